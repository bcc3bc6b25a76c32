import { registerSW } from "virtual:pwa-register";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { serverReachability } from "./engine";
import { installPlatform, type PlatformBindings } from "./platform";
import { browserPlatform } from "./platform/browser";
import { browserPayloadDecoder } from "./screen/browser-payload-thread";
import { SYSTEMS_STORAGE_KEY } from "./stations";
import { App, StorageUnavailable } from "./ui/app";
import { appUpdate } from "./ui/shell";

// The native shell injects its bridge before any script runs; only there do we load its plugins.
const inNativeShell = () =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

// Asked once, before any plugin loads: the app runs in one place for its whole life.
const native = inNativeShell();

async function bindings(): Promise<PlatformBindings> {
  if (!native) return browserPlatform();
  const { capacitorPlatform } = await import("./platform/capacitor");
  return capacitorPlatform();
}

/** Runs work that the first screen does not need once the page has loaded and the main thread is free. */
function afterStartUp(run: () => void): void {
  const whenIdle = () =>
    "requestIdleCallback" in window ? requestIdleCallback(run, { timeout: 2_000 }) : setTimeout(run, 200);
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}

/** Renders the app into the page, and starts what it needs once it is up. */
export function startApp(): void {
  const root = createRoot(document.getElementById("root")!);
  bindings()
    .then((platform) => {
      // Where the page may not use storage (a frame that denies it, blocked site data), reaching
      // localStorage or reading from it throws; say so instead of leaving the page blank.
      platform.storage.getItem(SYSTEMS_STORAGE_KEY);
      installPlatform({ ...platform, payloadDecoder: browserPayloadDecoder() });
      root.render(
        <StrictMode>
          <App />
        </StrictMode>,
      );
    })
    .catch((err: unknown) => {
      root.render(<StorageUnavailable reason={err instanceof Error && err.message ? err.message : String(err)} />);
    });

  // Only a browser needs the server and may install the app; the native shell carries its own files.
  if (!native) {
    afterStartUp(() => {
      void serverReachability.probe();
      if ("serviceWorker" in navigator) {
        const update = registerSW({ onNeedRefresh: () => appUpdate.ready(() => update(true)) });
      }
    });
  }
}
