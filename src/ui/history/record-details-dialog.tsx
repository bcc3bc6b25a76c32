/*
 * Shows one record as a list of labels and values inside a modal dialog. The caller owns the open
 * flag, the row and the table; nothing is kept here between renders, so the content follows the
 * props. `detailFields` turns the row into fields, and its `isCode` flag decides whether a value
 * becomes a lookup badge or plain text with an optional raw line below.
 */
import type { LookupList, TableDefinition, TableRow } from "../../data";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../controls";
import { LookupBadge } from "./lookup-badge";
import { detailFields } from "./record-view";

export interface RecordDetailsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * While this or `table` is null the dialog stays closed, even with `open` true.
   */
  row: TableRow | null;
  table: TableDefinition | null;
  /**
   * Read twice: by `detailFields` to find coded columns, then by each badge to show the code.
   */
  lookups: readonly LookupList[];
  /** Where focus goes once the dialog has closed (the dialog's default when not handled). */
  onCloseAutoFocus?: (event: Event) => void;
}

/** Every field of one record; codes as lookup badges. */
export function RecordDetailsDialog({
  open,
  onOpenChange,
  row,
  table,
  lookups,
  onCloseAutoFocus,
}: RecordDetailsDialogProps) {
  // The null checks on `open` don't protect the body: its JSX expressions are evaluated even while
  // the dialog is closed, so the description and the list test `row` and `table` again.
  return (
    <Dialog open={open && row !== null && table !== null} onOpenChange={onOpenChange}>
      <DialogContent style={{ maxHeight: "85dvh" }} onCloseAutoFocus={onCloseAutoFocus}>
        <DialogHeader>
          <DialogTitle>Record details</DialogTitle>
          <DialogDescription>{table ? table.display || table.name : ""}</DialogDescription>
        </DialogHeader>
        {row && table && (
          <dl className="divide-y rounded-2xl border">
            {detailFields(row, table, lookups).map((field) => (
              <div key={field.name} className="flex items-start justify-between gap-4 px-3.5 py-2.5">
                <dt className="shrink-0 basis-2/5 text-sm text-muted-foreground">{field.label}</dt>
                <dd className="min-w-0 flex-1 text-right text-sm font-medium [overflow-wrap:break-word] [word-break:normal]">
                  {field.isCode ? (
                    <LookupBadge
                      tableName={table.name}
                      fieldName={field.name}
                      value={row[field.name]}
                      lookups={lookups}
                    />
                  ) : (
                    <>
                      <span className="block whitespace-pre-line">{field.text}</span>
                      {field.raw !== null && (
                        <span className="block text-xs font-normal text-muted-foreground">{field.raw}</span>
                      )}
                    </>
                  )}
                </dd>
              </div>
            ))}
          </dl>
        )}
      </DialogContent>
    </Dialog>
  );
}
