/*
 * Asks before restarting a station's engine, runs the restart and reports how it ended. The parent
 * holds whether the question is open; the dialog itself keeps the running flag and the last error.
 * A confirmed restart tells the parent that it has begun, awaits restartEngine and turns the
 * result into text through restartOutcome. Success closes the dialog before the message goes out,
 * while failure leaves it open with the error in view, ready for another try while the station is
 * online.
 */
import { useRef, useState } from "react";
import { restartEngine } from "../../stations";
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Spinner,
} from "../controls";
import { useSystemStatus } from "../hooks";
import { restartOutcome } from "./restart-outcome";

export interface RestartDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Picks the status that is watched; the restart request itself goes to ipAddress and port.
   */
  systemId: string;
  systemName: string;
  ipAddress: string;
  port: number;
  onSuccess: (message: string) => void;
  onError: (message: string) => void;
  onRestartStart: () => void;
}

export function RestartDialog({
  open,
  onOpenChange,
  systemId,
  systemName,
  ipAddress,
  port,
  onSuccess,
  onError,
  onRestartStart,
}: RestartDialogProps) {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const status = useSystemStatus(systemId, true);
  // A station that went away while the question was open cannot take the restart. Once closed
  // (its fade-out after an accepted restart) the dialog says nothing of the station going down.
  const unavailable = open && !pending && !status.isOnline;

  // Nothing opens or closes the dialog while the restart runs.
  const requestOpenChange = (next: boolean) => {
    if (pending) return;
    // The error state outlives a closed dialog for as long as the parent keeps this component
    // mounted, so it is cleared here and the next opening starts without it.
    if (!next) setError(undefined);
    onOpenChange(next);
  };

  const restart = async () => {
    setPending(true);
    setError(undefined);
    // Called before the request goes out, so the parent hears of the start ahead of either
    // outcome; another try after a failure calls it again.
    onRestartStart();
    const outcome = restartOutcome(await restartEngine(ipAddress, port));
    setPending(false);
    if (outcome.success) {
      onOpenChange(false);
      onSuccess(outcome.message);
    } else {
      // restartOutcome puts a default in place of an empty error, so a failure has text to show
      // here.
      setError(outcome.error);
      onError(outcome.error);
    }
  };

  const cancelRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog open={open} onOpenChange={requestOpenChange}>
      <DialogContent
        className="sm:max-w-md"
        // The safe choice takes the focus, so that Enter never restarts the engine.
        onOpenAutoFocus={(event) => {
          // Without this the dialog would go on to place the focus by its own rule.
          event.preventDefault();
          cancelRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>Restart station?</DialogTitle>
          <DialogDescription>
            This will stop and restart the Quorvane engine on{" "}
            <strong className="font-semibold text-foreground">{systemName}</strong>. Active cycles will be interrupted
            and the station will be briefly offline.
          </DialogDescription>
        </DialogHeader>
        {unavailable && (
          <p data-testid="restart-unavailable" className="break-words text-sm text-muted-foreground">
            Station must be online to restart
            {status.isOffline && status.error ? `: ${status.error}` : ""}
          </p>
        )}
        {error && (
          <p role="alert" className="break-words text-sm text-destructive-text">
            {error}
          </p>
        )}
        <DialogFooter>
          <Button variant="destructive" size="lg" disabled={pending || unavailable} onClick={restart}>
            {pending && <Spinner />}
            Restart station
          </Button>
          <Button
            ref={cancelRef}
            variant="outline"
            size="lg"
            disabled={pending}
            onClick={() => requestOpenChange(false)}
          >
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
