import { CircleAlertIcon } from "lucide-react";
import { PageFrame } from "../controls";

/** Shown in place of the app when the page may not use its storage, so that it is never blank. */
export function StorageUnavailable({ reason }: { reason: string }) {
  return (
    <PageFrame className="items-center justify-center p-6">
      <div className="flex flex-col items-center justify-center">
        <div role="alert" className="mx-auto flex max-w-md flex-col items-center gap-3 text-center">
          <CircleAlertIcon aria-hidden className="size-8 text-destructive-text" />
          <h1 className="text-lg font-semibold text-foreground">The app cannot keep its station list here</h1>
          <p className="text-sm text-muted-foreground">
            This page may not use the browser's storage, which holds the saved stations. Open the app in its own tab or
            window, or allow this site to store data, then reload.
          </p>
          <p className="text-xs text-muted-foreground [overflow-wrap:anywhere]">{reason}</p>
        </div>
      </div>
    </PageFrame>
  );
}
