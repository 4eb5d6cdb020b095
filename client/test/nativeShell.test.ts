// The native projects ask for what video calls need; a missing line fails here, not on a phone.

import fs from "node:fs";
import path from "node:path";

const CLIENT = path.resolve(__dirname, "..");
const read = (rel: string) => fs.readFileSync(path.join(CLIENT, rel), "utf8");

describe("the native shell", () => {
  const manifest = read("android/app/src/main/AndroidManifest.xml");
  it.each(["CAMERA", "RECORD_AUDIO", "MODIFY_AUDIO_SETTINGS", "INTERNET"])(
    "Android asks for %s",
    (permission) => {
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    },
  );

  const plist = read("ios/App/App/Info.plist");
  it.each([
    ["NSCameraUsageDescription", "Камера нужна для видеозвонков"],
    ["NSMicrophoneUsageDescription", "Микрофон нужен для видеозвонков"],
  ])("iOS explains %s", (key, text) => {
    expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>${text}</string>`));
  });

  it("lets the web view zoom and serves the built app", () => {
    const config = JSON.parse(read("capacitor.config.json")) as Record<string, unknown>;
    expect(config).toMatchObject({ zoomEnabled: true, webDir: "dist" });
  });
});
