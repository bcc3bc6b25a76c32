import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform, type PlatformBindings } from "./platform";
import { browserPlatform } from "./platform/browser";
import { App } from "./ui/app";
import "./ui/styles.css";

// The native shell injects its bridge before any script runs; only there do we load its plugins.
const inNativeShell = () =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

async function bindings(): Promise<PlatformBindings> {
  if (!inNativeShell()) return browserPlatform();
  const { capacitorPlatform } = await import("./platform/capacitor");
  return capacitorPlatform();
}

installPlatform(await bindings());

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
