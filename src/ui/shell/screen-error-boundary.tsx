/*
 * Catches an error thrown while the screens below it render, a rejected lazy import included, and
 * shows its message with two ways out. The error goes from React into state, and the next render
 * picks the fallback over the children. Nothing here clears it again, so recovery takes a new
 * mount or a page load.
 */
import { TriangleAlertIcon } from "lucide-react";
import { Component, type ReactNode } from "react";
import { Button, PageFrame } from "../controls";

interface State {
  error: Error | undefined;
}

/** A screen that fails to load or render offers a way out instead of a blank page. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override render() {
    if (!this.state.error) return this.props.children;
    // Both buttons load the page anew, because `lazy` keeps a rejected import and would throw it
    // again on a mere re-render.
    return (
      <PageFrame>
        <div className="mx-auto flex w-full max-w-md flex-col items-center justify-center gap-4 text-center">
          <span className="grid size-12 place-items-center rounded-2xl bg-offline-soft text-offline-text">
            <TriangleAlertIcon aria-hidden className="size-6" />
          </span>
          <div className="flex flex-col gap-1.5">
            <h1 className="text-xl font-semibold">This screen could not be shown</h1>
            <p role="alert" className="break-words text-sm text-muted-foreground">
              {this.state.error.message}
            </p>
          </div>
          <div className="flex w-full flex-col gap-2.5">
            <Button size="lg" onClick={() => window.location.reload()}>
              Try again
            </Button>
            <Button size="lg" variant="outline" onClick={() => window.location.assign("/home")}>
              Back to systems
            </Button>
          </div>
        </div>
      </PageFrame>
    );
  }
}
