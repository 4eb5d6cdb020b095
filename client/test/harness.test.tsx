import { http, HttpResponse } from "msw";
import { screen } from "@testing-library/react";
import { Button } from "@vkontakte/vkui";
import { useAtomValue } from "@/lib/atoms";
import { apiRequest } from "@/lib/apiRequest";
import { userStorage } from "@/lib/stores";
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
  it("defaults the backend to the page's own server and the call timings to 8 s and 15 s", () => {
    const c = readAppConfig({}, "https://zorvel.example");
    expect(c.apiUrl).toBe("https://zorvel.example/");
    expect(c.call).toEqual({ recoveryGraceMs: 8000, connectTimeoutMs: 15000 });
  });

  it("names the settings that are wrong", () => {
    expect(() =>
      readAppConfig(
        { VITE_API_URL: "capacitor://localhost", VITE_CALL_CONNECT_TIMEOUT_S: "soon" },
        "http://a",
      ),
    ).toThrow(/VITE_API_URL[\s\S]*VITE_CALL_CONNECT_TIMEOUT_S/);
  });
});
