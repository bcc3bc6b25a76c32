import { useRef } from "react";
import type { SystemRecord } from "../../stations";
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../controls";

export interface RemoveSystemDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  system: SystemRecord | undefined;
  onConfirm: (id: string) => void;
  /** Where focus goes once the dialog has closed (the dialog's default when not handled). */
  onCloseAutoFocus?: (event: Event) => void;
}

export function RemoveSystemDialog({
  open,
  onOpenChange,
  system: current,
  onConfirm,
  onCloseAutoFocus,
}: RemoveSystemDialogProps) {
  // While the panel slides away its station is already cleared; keep showing the one it was opened for.
  const lastShown = useRef(current);
  if (open) lastShown.current = current;
  const system = open ? current : lastShown.current;
  const cancelRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        onCloseAutoFocus={onCloseAutoFocus}
        // The safe choice takes the focus, so that Enter never removes a station.
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          cancelRef.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>Remove system?</DialogTitle>
          <DialogDescription>
            {system ? (
              <>
                <strong className="font-semibold text-foreground">{system.name}</strong> will be removed from this
                device. The station at {system.ipAddress}:{system.port} is not affected.
              </>
            ) : (
              "This saved system will be removed from this device."
            )}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button
            variant="destructive"
            size="lg"
            disabled={!open || !current}
            onClick={() => {
              if (!current) return;
              onConfirm(current.id);
              onOpenChange(false);
            }}
          >
            Remove system
          </Button>
          <Button ref={cancelRef} variant="outline" size="lg" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
