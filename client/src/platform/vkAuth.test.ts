import { VKAuthWeb } from "./vkAuth";

function setUp(devLogin: boolean, answer: string | null = null) {
  const plugin = new VKAuthWeb(devLogin, () => answer);
  const events: unknown[] = [];
  void plugin.addListener("vkAuthFinished", (e) => events.push(e));
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  return { plugin, events, log };
}

afterEach(() => vi.restoreAllMocks());

describe("the VK sign-in stand-in for the web", () => {
  it("echoes both calls, logs ECHO and never reports a sign-in", async () => {
    const { plugin, events, log } = setUp(false, "ignored");
    await expect(plugin.initWithId({ id: "123" })).resolves.toEqual({ value: "123" });
    await expect(plugin.auth({ scope: ["offline"] })).resolves.toEqual({
      value: { scope: ["offline"] },
    });
    expect(log).toHaveBeenCalledWith("ECHO", { id: "123" });
    expect(log).toHaveBeenCalledWith("ECHO", { scope: ["offline"] });
    expect(events).toEqual([]);
  });

  it.each([
    ["a handle", "  eve  ", [{ token: "dev:eve" }]],
    ["a cancel", null, []],
    ["blanks", "   ", []],
  ])("with dev sign-in on, answers %s", async (_name, answer, expected) => {
    const { plugin, events } = setUp(true, answer);
    await plugin.auth({ scope: ["offline"] });
    expect(events).toEqual(expected);
  });
});
