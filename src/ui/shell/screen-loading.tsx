import { PageFrame, Spinner } from "../controls";

/**
 * A screen whose code is still on its way. index.html carries the same markup as the page's
 * first frame, so the page shows it before any script has run and the app takes over in place.
 */
export function ScreenLoading() {
  return (
    <PageFrame aria-busy="true">
      <h1 className="sr-only">Loading</h1>
      <div className="grid place-items-center text-muted-foreground" role="status" aria-label="Loading">
        <Spinner className="size-6" />
      </div>
    </PageFrame>
  );
}
