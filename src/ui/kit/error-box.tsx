import { CircleAlertIcon } from "lucide-react";
import { offlineReason as offlineWords, type StatusFailure } from "../../stations";
import { Button } from "../controls";

export interface ErrorBoxProps {
  message: string;
  onRetry: () => void;
  /** Why the station does not answer, when its status says it is offline. */
  offlineReason?: string | null;
  /** The kind of that failure, where the status knows it. */
  offlineKind?: StatusFailure | null;
}

/**
 * A failed load's message with the way to run it again. An offline station's reason is worded
 * as the station screen and the home list word it.
 */
export function ErrorBox({ message, onRetry, offlineReason, offlineKind }: ErrorBoxProps) {
  const words = offlineReason != null ? offlineWords(offlineReason || null, offlineKind).full : "";
  // The status often fails for the same reason as the load: then the reason is said once.
  const reason = words && offlineReason !== message ? `: ${words}` : "";
  const shown = offlineReason && offlineReason === message ? words : message;
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-2xl border border-destructive/40 bg-destructive/10 p-3.5 text-destructive-text"
    >
      <CircleAlertIcon aria-hidden className="mt-0.5 size-5 shrink-0" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p className="text-sm font-medium leading-snug [overflow-wrap:anywhere]">{shown}</p>
        {offlineReason != null && (
          <p data-testid="offline-reason" className="text-sm leading-snug [overflow-wrap:anywhere]">
            Station offline{reason}. This reloads by itself once it answers again.
          </p>
        )}
      </div>
      <Button variant="outline" size="sm" onClick={onRetry} className="min-h-11 shrink-0">
        Retry
      </Button>
    </div>
  );
}
