import { CircleAlertIcon } from "lucide-react";
import { Button } from "../controls";

/** A failed load's message with the way to run it again. */
export function ErrorBox({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-2xl border border-destructive/40 bg-destructive/10 p-3.5 text-destructive-text"
    >
      <CircleAlertIcon aria-hidden className="mt-0.5 size-5 shrink-0" />
      <p className="min-w-0 flex-1 text-sm font-medium leading-snug [overflow-wrap:anywhere]">{message}</p>
      <Button variant="outline" size="sm" onClick={onRetry} className="shrink-0">
        Retry
      </Button>
    </div>
  );
}
