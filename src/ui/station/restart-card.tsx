/*
 * Draws the button that opens the restart dialog and reports how the restart went. Two sources
 * feed its message: local feedback, set when the dialog reports an error, and text derived on each
 * render from the restart phase. The dialog's callbacks mark the request as running, then either
 * hand over to the restart watch or show the error. The button stays disabled from the start of
 * the request through the restarting phase.
 */
import { RotateCcwIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { offlineReason, restartWatch } from "../../stations";
import { cn, Spinner } from "../controls";
import { useRerenderAt, useRestartPhase, useSystemStatus } from "../hooks";
import { RestartDialog } from "./restart-dialog";
import { backOnlineText, notBackText, RESTART_FEEDBACK_MS, RESTARTING_TEXT } from "./restart-outcome";

export interface RestartCardProps {
  systemId: string;
  systemName: string;
  ipAddress: string;
  port: number;
}

/**
 * The type picks the text colour. Only errors are ever stored in state; success and pending
 * messages are derived from the phase.
 */
interface Feedback {
  type: "success" | "error" | "pending";
  message: string;
}

export function RestartCard({ systemId, systemName, ipAddress, port }: RestartCardProps) {
  const view = useSystemStatus(systemId, true);
  const { isOnline, status } = view;
  const phase = useRestartPhase(systemId);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Covers only the request itself, from the dialog's start callback to its success or error;
  // after that the phase takes over.
  const [restarting, setRestarting] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | undefined>(undefined);

  // Each new feedback object restarts the clock; leaving the screen cancels it.
  useEffect(() => {
    if (!feedback) return;
    const timer = setTimeout(() => setFeedback(undefined), RESTART_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);

  // After an accepted restart the watch speaks for the card: restarting, back at a time, or not back.
  const backShownUntil = phase?.phase === "back" ? phase.at + RESTART_FEEDBACK_MS : null;
  // The deadline is compared with Date.now() only while rendering, so without a render at that
  // moment the "back" message would linger until something else redrew the card.
  useRerenderAt(backShownUntil);
  // A late restart can coincide with an online station, hence the separate "Online" wording.
  // Pending and late messages have no timer here and last as long as their phase.
  const watched: Feedback | undefined =
    phase?.phase === "restarting"
      ? { type: "pending", message: RESTARTING_TEXT }
      : phase?.phase === "late"
        ? {
            type: "error",
            message: notBackText(isOnline ? "Online" : offlineReason(view.error, view.reason).line),
          }
        : phase?.phase === "back" && backShownUntil !== null && Date.now() < backShownUntil
          ? { type: "success", message: backOnlineText(phase.at) }
          : undefined;
  // A request error hides the watch's message until its timer clears it; then whatever the phase
  // says shows again.
  const shown = feedback ?? watched;
  const waiting = restarting || phase?.phase === "restarting";
  // An unknown status disables the button just as an offline one does; the text below tells the
  // two apart.
  const disabled = !isOnline || waiting;

  return (
    <>
      {/* Named by its own text, which begins "Restart station": a label of its own would hide what it shows. */}
      <button
        type="button"
        data-testid="restart-card"
        disabled={disabled}
        onClick={() => setDialogOpen(true)}
        className={cn(
          "flex w-full items-center gap-3.5 rounded-2xl border bg-card p-3.5 text-left text-card-foreground shadow-sm outline-none transition-[background-color,opacity] hover:bg-accent/60 active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring",
          "disabled:pointer-events-none disabled:bg-muted",
        )}
      >
        <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-destructive/10 text-destructive-text">
          {waiting ? <Spinner className="size-5" /> : <RotateCcwIcon aria-hidden className="size-5" />}
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="font-semibold leading-tight">
            Restart<span className="sr-only"> station</span>
          </span>
          <span className="text-sm text-muted-foreground">
            {isOnline || waiting
              ? "Restart Quorvane HMI and Engine"
              : status === "offline"
                ? "Station must be online to restart"
                : // Not yet known: saying "must be online" would claim it is not.
                  "Checking whether the station is online…"}
          </span>
          {shown && (
            <span
              role="status"
              data-feedback={shown.type}
              className={cn(
                "mt-0.5 break-words text-sm font-medium",
                shown.type === "success" && "text-online-text",
                shown.type === "error" && "text-destructive-text",
                shown.type === "pending" && "text-foreground",
              )}
            >
              {shown.message}
            </span>
          )}
        </span>
      </button>
      <RestartDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        systemId={systemId}
        systemName={systemName}
        ipAddress={ipAddress}
        port={port}
        onRestartStart={() => setRestarting(true)}
        onSuccess={() => {
          setRestarting(false);
          setFeedback(undefined);
          // Local feedback is cleared along with this call because an earlier error would
          // otherwise mask the watch's messages.
          restartWatch.begin(systemId);
        }}
        onError={(message) => {
          // Without this reset the card would keep its spinner and stay disabled after a failed
          // request, leaving no way to try again.
          setRestarting(false);
          setFeedback({ type: "error", message });
        }}
      />
    </>
  );
}
