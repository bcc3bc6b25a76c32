import type { CapacitorConfig } from "@capacitor/cli";
import { KeyboardResize } from "@capacitor/keyboard";

const config: CapacitorConfig = {
  appId: "com.quorvane.mobile",
  appName: "quorvane.mobile",
  webDir: "dist",
  plugins: {
    // The content area shrinks above the on-screen keyboard; dialogs are placed within it.
    Keyboard: { resize: KeyboardResize.Body },
  },
};

export default config;
