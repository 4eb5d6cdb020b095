import { vi } from "vitest";
import { createFakeSocket } from "../../test/fakeSocket";
import { onServerEvent } from "./onServerEvent";

const PAIRING = {
  peer_id: "p1",
  call_id: "c1",
  ice_servers: [{ urls: "stun:stun.test:3478" }],
  ice_transport_policy: "all",
};

describe("onServerEvent", () => {
  it("hands on a payload with the fields the contract does not name", () => {
    const socket = createFakeSocket();
    const heard: unknown[] = [];
    onServerEvent(socket, "join-call", (p) => heard.push(p));
    socket.push("join-call", JSON.stringify({ ...PAIRING, name: "Вера", mood: "весело" }));
    expect(heard).toEqual([{ ...PAIRING, name: "Вера", mood: "весело" }]);
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a value that is not text", { ...PAIRING }],
    ["JSON null", "null"],
    ["a missing field", JSON.stringify({ ...PAIRING, call_id: undefined })],
    ["a field of another type", JSON.stringify({ ...PAIRING, ice_servers: "stun:x" })],
  ])("drops %s and says so", (_name, payload) => {
    const socket = createFakeSocket();
    const heard: unknown[] = [];
    const dropped = vi.fn();
    onServerEvent(socket, "join-call", (p) => heard.push(p), dropped);
    socket.push("join-call", payload);
    expect(heard).toEqual([]);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it("stops listening when told", () => {
    const socket = createFakeSocket();
    const heard: unknown[] = [];
    const stop = onServerEvent(socket, "leave", (p) => heard.push(p));
    stop();
    socket.push("leave", JSON.stringify({ call_id: "c1" }));
    expect(heard).toEqual([]);
    expect(socket.listenerCount("leave")).toBe(0);
  });

  it("keeps the order of events that arrive before the checks have loaded", async () => {
    vi.resetModules();
    const fresh = await import("./onServerEvent");
    const contract = await import("./contract");
    expect(contract.loadedContract()).toBeUndefined();
    const socket = createFakeSocket();
    const heard: string[] = [];
    fresh.onServerEvent(socket, "newCallMessage", (line) => heard.push(line.text));
    const stop = fresh.onServerEvent(socket, "leave", (p) => heard.push(`leave ${p.call_id}`));
    socket.push("newCallMessage", JSON.stringify({ text: "раз" }));
    socket.push("leave", JSON.stringify({ call_id: "c1" }));
    socket.push("newCallMessage", JSON.stringify({ text: "два" }));
    stop();
    socket.push("newCallMessage", JSON.stringify({ text: "три" }));
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    // A handler stopped before the checks arrived hears nothing of what came meanwhile.
    expect(heard).toEqual(["раз", "два", "три"]);
  });
});
