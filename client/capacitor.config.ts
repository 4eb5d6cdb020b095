import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.zorvel",
  appName: "Zorvel",
  webDir: "dist",
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
