import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.quorvane.mobile",
  appName: "quorvane.mobile",
  webDir: "dist",
  plugins: {
    // The content area shrinks above the on-screen keyboard; dialogs are placed within it.
    Keyboard: { resize: "body" },
  },
};

export default config;
