import { Spinner } from "../controls";

/**
 * A screen whose code is still on its way. index.html carries the same markup as the page's
 * first frame, so the page shows it before any script has run and the app takes over in place.
 */
export function ScreenLoading() {
  return (
    <div className="grid min-h-dvh place-items-center text-muted-foreground" role="status" aria-label="Loading">
      <Spinner className="size-6" />
    </div>
  );
}
