import { readToken, writeToken } from "./tokenStorage";

const SECURE = "capacitor-storage_token";
const PLAIN = "CapacitorStorage.token";

describe("the stored token", () => {
  it("is nothing on a new device", async () => {
    await expect(readToken()).resolves.toBeNull();
  });

  it("is written to protected storage only", async () => {
    await writeToken("abc");
    expect(localStorage.getItem(SECURE)).toBe("abc");
    expect(localStorage.getItem(PLAIN)).toBeNull();
    await expect(readToken()).resolves.toBe("abc");
  });

  it("moves once from the plain preferences to protected storage", async () => {
    localStorage.setItem(PLAIN, "old-token");
    await expect(readToken()).resolves.toBe("old-token");
    expect(localStorage.getItem(SECURE)).toBe("old-token");
    expect(localStorage.getItem(PLAIN)).toBeNull();
    await expect(readToken()).resolves.toBe("old-token");
  });

  it("prefers the protected value and leaves a stale preference alone", async () => {
    localStorage.setItem(SECURE, "new");
    localStorage.setItem(PLAIN, "old");
    await expect(readToken()).resolves.toBe("new");
    expect(localStorage.getItem(PLAIN)).toBe("old");
  });
});
