import { CloudOffIcon } from "lucide-react";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { serverReachability } from "../../engine";
import { Button, PageFrame, Spinner } from "../controls";
import { useDocumentTitle } from "../hooks";

/** While the server is unreachable, the screen asks again this often by itself. */
export const RETRY_EVERY_MS = 5_000;

/**
 * In a browser, the app's engine calls go through the server that served it. When that server
 * cannot be reached, every screen would only show failures, so one screen says so instead.
 */
export function ServerGate({ children }: { children: ReactNode }) {
  const reachability = useSyncExternalStore(
    serverReachability.subscribe,
    serverReachability.getSnapshot,
    serverReachability.getSnapshot,
  );
  return reachability === "unreachable" ? <ServerUnreachable /> : children;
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
    <PageFrame>
      <div className="mx-auto flex w-full max-w-md flex-col items-center justify-center gap-5 text-center">
        <span className="grid size-14 place-items-center rounded-2xl bg-offline-soft text-offline-text">
          <CloudOffIcon aria-hidden className="size-7" />
        </span>
        <div className="flex flex-col gap-2" role="alert">
          <h1 className="text-xl font-semibold text-balance">Cannot reach the server at {window.location.origin}</h1>
          <p className="text-sm text-muted-foreground text-balance">
            Check that it is running and that this device is on its network. The app tries again by itself.
          </p>
        </div>
        <Button size="lg" className="w-full" disabled={probing} onClick={() => void serverReachability.probe()}>
          {probing && <Spinner />}
          Retry
        </Button>
      </div>
    </PageFrame>
  );
}
