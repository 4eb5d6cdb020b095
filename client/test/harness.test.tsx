import { http, HttpResponse } from "msw";
import { screen } from "@testing-library/react";
import { Button } from "@vkontakte/vkui";
import { useAtomValue } from "jotai";
import { apiRequest } from "@/app/apiRequest";
import { userStorage } from "@/app/stores";
import { API, server, answerHttpInTests } from "./msw";
import { renderWithProviders } from "./renderWithProviders";
import { readAppConfig } from "@/config";

answerHttpInTests();

function Name() {
  return <Button>{useAtomValue(userStorage).name}</Button>;
}

describe("client harness", () => {
  it("renders a UI kit control inside the providers with the default store", () => {
    renderWithProviders(<Name />);
    expect(screen.getByRole("button", { name: "Загрузка..." })).toBeInTheDocument();
  });

  it("answers HTTP at the network boundary", async () => {
    server.use(http.get(`${API}health`, () => HttpResponse.json({ response: true, data: 1 })));
    await expect(apiRequest("health", "GET")).resolves.toEqual({ response: true, data: 1 });
  });
});

describe("app settings", () => {
  it("defaults the backend and signalling to the page's own server", () => {
    const c = readAppConfig({}, "https://zorvel.example");
    expect(c.apiUrl).toBe("https://zorvel.example/");
    expect(c.signalling).toEqual({
      host: "zorvel.example",
      port: 443,
      path: "/peerjs",
      secure: true,
    });
  });

  it("names the settings that are wrong", () => {
    expect(() =>
      readAppConfig(
        { VITE_API_URL: "capacitor://localhost", VITE_ICE_SERVERS: "stun:x" },
        "http://a",
      ),
    ).toThrow(/VITE_API_URL[\s\S]*VITE_ICE_SERVERS/);
  });
});
