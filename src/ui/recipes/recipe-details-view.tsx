/*
 * Shows one recipe key with its revisions and the values of the chosen one, as a dialog on narrow
 * layouts and as an aside on wide ones. The view keeps no state of its own: `details` decides
 * whether anything is open, and closing or picking another revision goes out through the two
 * callbacks. The parent answers with new `details`, which moves the pressed button and replaces
 * the value list together. Both layouts use the same revision and value parts, so only the frame,
 * the heading and the way to close differ.
 */
import { XIcon } from "lucide-react";
import type { RecipeDetails } from "../../data";
import { cn, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, useNarrowLayout } from "../controls";

export interface RecipeDetailsViewProps {
  /**
   * Null means closed. There is no separate open flag, so the parent has to pass null in answer to
   * `onClose`, or the view stays open.
   */
  details: RecipeDetails | null;
  /** The recipe type's name, for the description line. */
  typeName: string;
  onClose: () => void;
  /** Shows another revision of the key, by its place newest first. */
  onShowRevision: (index: number) => void;
}

const revisionCount = (n: number) => (n === 1 ? "1 revision" : `${n} revisions`);

/** Every revision of the key, newest first; pressing one shows its values. */
function RevisionList({ details, onShow }: { details: RecipeDetails; onShow: (index: number) => void }) {
  // One revision leaves nothing to switch to, so the buttons appear from two on. They report
  // `revision.index` rather than their position in the array, and the one equal to `details.shown`
  // is pressed: with `shown` at 1, that is the button whose index is 1.
  if (details.revisionList.length < 2) return null;
  return (
    <section aria-label="Revisions" className="flex flex-col gap-1.5">
      <h3 className="text-xs font-medium text-muted-foreground">Revisions, newest first</h3>
      <ul className="flex flex-wrap gap-2" data-testid="recipe-revisions">
        {details.revisionList.map((revision) => (
          <li key={revision.index}>
            <button
              type="button"
              aria-pressed={revision.index === details.shown}
              onClick={() => onShow(revision.index)}
              className={cn(
                "inline-flex min-h-11 items-center rounded-full border px-3.5 text-sm font-medium outline-none transition-colors hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring",
                revision.index === details.shown &&
                  "border-primary bg-primary text-primary-foreground hover:bg-primary-hover",
              )}
            >
              {revision.label}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Rows are keyed by `column`, so labels may repeat but columns may not. The smaller second text is
 * left out only when `raw` is null; an empty string would still render its span.
 */
function DetailList({ details }: { details: RecipeDetails }) {
  return (
    <dl data-testid="recipe-details" className="divide-y rounded-2xl border">
      {details.lines.map((line) => (
        <div key={line.column} className="flex items-start justify-between gap-4 px-3.5 py-2.5">
          <dt className="shrink-0 basis-2/5 text-sm text-muted-foreground">{line.label}</dt>
          <dd className="min-w-0 flex-1 text-right text-sm font-medium [overflow-wrap:break-word]">
            <span className="block">{line.text}</span>
            {line.raw !== null && <span className="block text-xs font-normal text-muted-foreground">{line.raw}</span>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** Every column of one revision of a recipe, the newest first: a dialog on phones, a side panel on wide screens. */
export function RecipeDetailsView({ details, typeName, onClose, onShowRevision }: RecipeDetailsViewProps) {
  const narrow = useNarrowLayout();
  // Worked out before any null check because the dialog is rendered even while closed. A type
  // named "Mix" with 3 revisions reads "Mix · 3 revisions in the table".
  const description = details ? `${typeName} · ${revisionCount(details.revisions)} in the table` : "";
  if (narrow) {
    // The dialog stays in the tree with `open` false when there are no details, and only a change
    // to closed is passed on to `onClose`.
    return (
      <Dialog open={details !== null} onOpenChange={(open) => !open && onClose()}>
        <DialogContent style={{ maxHeight: "85dvh" }}>
          <DialogHeader>
            <DialogTitle className="font-mono break-all">{details?.key}</DialogTitle>
            <DialogDescription>{description}</DialogDescription>
          </DialogHeader>
          {details && <RevisionList details={details} onShow={onShowRevision} />}
          {details && <DetailList details={details} />}
        </DialogContent>
      </Dialog>
    );
  }
  // The side panel has no closed form, so it renders nothing; below this line `details` is known
  // to be present.
  if (!details) return null;
  return (
    <aside
      aria-labelledby="recipe-details-title"
      className="sticky top-4 flex max-h-[calc(100dvh-2rem)] flex-col gap-3 overflow-y-auto rounded-2xl border bg-card p-4 shadow-sm"
    >
      <div className="flex items-start gap-2">
        <div className="flex min-w-0 flex-1 flex-col">
          <h2 id="recipe-details-title" className="break-all font-mono text-lg font-semibold">
            {details.key}
          </h2>
          <p className="text-sm text-muted-foreground">{description}</p>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="grid size-11 shrink-0 place-items-center rounded-full outline-none hover:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring"
        >
          <XIcon aria-hidden className="size-5" />
        </button>
      </div>
      <RevisionList details={details} onShow={onShowRevision} />
      <DetailList details={details} />
    </aside>
  );
}
