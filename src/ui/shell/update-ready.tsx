/*
 * Offers a reload while the appUpdate store's snapshot is truthy. It keeps no state of its own:
 * the store wakes it, and the button calls the store's reload.
 */
import { useSyncExternalStore } from "react";
import { Button } from "../controls";
import { appUpdate } from "./app-update";

/** "Update ready · Reload": shown while a new build waits, above every screen. */
export function UpdateReady() {
  const ready = useSyncExternalStore(appUpdate.subscribe, appUpdate.getSnapshot, appUpdate.getSnapshot);
  // The status region stays mounted while its content comes and goes, so screen readers notice the
  // change. The full-width strip lets taps through to the screen beneath, and the pill takes them
  // back.
  return (
    <div
      role="status"
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 bottom-0 z-40 flex justify-center px-safe pb-safe"
    >
      {ready && (
        <div className="pointer-events-auto flex items-center gap-1 rounded-full border bg-card py-1 pr-1 pl-4 text-sm text-card-foreground shadow-lg">
          <span>Update ready</span>
          <span aria-hidden>·</span>
          <Button
            variant="ghost"
            className="rounded-full px-3 font-semibold text-primary-text"
            onClick={() => void appUpdate.reload()}
          >
            Reload
          </Button>
        </div>
      )}
    </div>
  );
}
