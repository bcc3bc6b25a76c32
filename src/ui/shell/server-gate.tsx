import { CloudOffIcon } from "lucide-react";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { serverReachability } from "../../engine";
import { Button, Spinner } from "../controls";
import { useDocumentTitle } from "../hooks";

/** While the server is unreachable, the app asks again this often by itself. */
export const RETRY_EVERY_MS = 5_000;

/**
 * In a browser, the app's engine calls go through the server that served it. When that server
 * cannot be reached, the screens keep what they hold (the station list is the device's own) and a
 * banner says what is wrong and that what is shown is from before.
 */
export function ServerGate({ children }: { children: ReactNode }) {
  const reachability = useSyncExternalStore(
    serverReachability.subscribe,
    serverReachability.getSnapshot,
    serverReachability.getSnapshot,
  );
  return (
    <>
      {children}
      {reachability === "unreachable" && <ServerUnreachable />}
    </>
  );
}

function ServerUnreachable() {
  useSyncExternalStore(serverReachability.subscribe, () => serverReachability.probing);
  const probing = serverReachability.probing;
  useDocumentTitle("Offline");
  useEffect(() => {
    const timer = setInterval(() => void serverReachability.probe(), RETRY_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <section
      aria-label="Server unreachable"
      data-testid="server-unreachable"
      className="fixed inset-x-0 bottom-0 z-50 flex justify-center px-3"
      style={{ paddingBottom: "max(0.75rem, env(safe-area-inset-bottom))" }}
    >
      <div
        role="alert"
        className="flex w-full max-w-xl items-start gap-3 rounded-2xl border border-offline/40 bg-card p-3.5 text-card-foreground shadow-lg"
      >
        <span className="grid size-10 shrink-0 place-items-center rounded-xl bg-offline-soft text-offline-text">
          <CloudOffIcon aria-hidden className="size-5" />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2 className="text-base font-semibold [overflow-wrap:anywhere]">
            Cannot reach the server at {window.location.origin}
          </h2>
          <p className="text-sm text-muted-foreground">
            What is on screen is from before: statuses and data cannot be asked until it is back. Check that it is
            running and that this device is on its network; the app tries again by itself.
          </p>
        </div>
        <Button
          variant="outline"
          size="sm"
          className="min-h-11 shrink-0"
          disabled={probing}
          onClick={() => void serverReachability.probe()}
        >
          {probing && <Spinner />}
          Retry
        </Button>
      </div>
    </section>
  );
}
