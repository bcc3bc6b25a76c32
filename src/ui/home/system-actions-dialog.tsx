/*
 * Shows a modal with Edit and Delete for one station, opened and closed by its caller. The dialog
 * holds no open state: it is open exactly while a record is passed, and a wish to close goes out
 * through onOpenChange. The buttons act on the record passed now, while the title and address may
 * come from the last one.
 */
import { PencilIcon, Trash2Icon } from "lucide-react";
import { useRef } from "react";
import type { SystemRecord } from "../../stations";
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../controls";

export interface SystemActionsDialogProps {
  /**
   * Undefined means closed, so the caller closes the dialog by clearing this.
   */
  system: SystemRecord | undefined;
  onOpenChange: (open: boolean) => void;
  onEdit: (system: SystemRecord) => void;
  onDelete: (system: SystemRecord) => void;
  onCloseAutoFocus?: (event: Event) => void;
}

/** A row's actions, for keyboards and for pointers that do not swipe. */
export function SystemActionsDialog({
  system: current,
  onOpenChange,
  onEdit,
  onDelete,
  onCloseAutoFocus,
}: SystemActionsDialogProps) {
  const open = current !== undefined;
  // While the panel slides away its station is already cleared; keep showing the one it was opened for.
  const lastShown = useRef(current);
  // Written during render, so the fallback below is already up to date when the record is cleared.
  if (open) lastShown.current = current;
  // Undefined only before the first opening.
  const system = current ?? lastShown.current;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent onCloseAutoFocus={onCloseAutoFocus}>
        <DialogHeader>
          <DialogTitle className="truncate">{system?.name}</DialogTitle>
          <DialogDescription className="font-mono">
            {system?.ipAddress}:{system?.port}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" size="lg" disabled={!current} onClick={() => current && onEdit(current)}>
            <PencilIcon aria-hidden />
            Edit
          </Button>
          <Button variant="destructive" size="lg" disabled={!current} onClick={() => current && onDelete(current)}>
            <Trash2Icon aria-hidden />
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
