/*
 * Builds one row of the station list in layers: a link around the card, an optional actions button
 * beside it, and an optional swipe row around both. The callbacks passed in decide which layers
 * exist. The row keeps no state: the parent says whether it is swiped open and hears of changes
 * through callbacks that carry the station's record.
 */
import { EllipsisIcon, PencilIcon, Trash2Icon } from "lucide-react";
import { memo, type ReactNode } from "react";
import { Link } from "react-router";
import type { SystemRecord } from "../../stations";
import { cn } from "../controls";
import { SwipeRow } from "./swipe-row";
import { SystemCard } from "./system-card";

export interface SystemListRowProps {
  system: SystemRecord;
  swipeOpen?: boolean;
  /**
   * Swiping needs this as well as onDelete; with either absent the row is drawn without its swipe
   * actions.
   */
  onSwipeOpenChange?: (system: SystemRecord, open: boolean) => void;
  onDelete?: (system: SystemRecord) => void;
  onEdit?: (system: SystemRecord) => void;
  /** Opens the row's actions (Edit, Delete) for keyboards and pointers that do not swipe. */
  onShowActions?: (system: SystemRecord) => void;
}

/** The id of a row's "⋯" button, where focus goes back to after its actions. */
export const rowActionsId = (systemId: string) => `row-actions-${systemId}`;

/**
 * Buttons share the uncovered strip equally: on a 400 px row, Edit and Delete get 80 px each of
 * 160, while Delete alone gets 100.
 */
function SwipeAction({
  label,
  className,
  onPress,
  children,
}: {
  label: string;
  className: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={cn(
        "flex flex-1 flex-col items-center justify-center gap-1 text-sm font-medium outline-none transition-colors focus-visible:ring-[3px] focus-visible:ring-inset focus-visible:ring-white/70",
        className,
      )}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * The memo compares props shallowly, so callbacks must keep their identity between renders. Then
 * opening one row rerenders just the rows whose swipeOpen flips.
 */
export const SystemListRow = memo(function SystemListRow({
  system,
  swipeOpen = false,
  onSwipeOpenChange,
  onDelete,
  onEdit,
  onShowActions,
}: SystemListRowProps) {
  // Encoding keeps an id within one path segment, so "a/b" becomes "a%2Fb". Native link dragging
  // is off because it would interrupt a mouse swipe.
  const link = (
    <Link
      to={`/system/${encodeURIComponent(system.id)}`}
      draggable={false}
      className="block rounded-2xl outline-none focus-visible:ring-[3px] focus-visible:ring-ring [-webkit-touch-callout:none]"
    >
      <SystemCard system={system} className={onShowActions ? "pr-12" : undefined} />
    </Link>
  );
  // The button is the link's sibling, so pressing it does not navigate.
  const content = onShowActions ? (
    <div className="relative">
      {link}
      <button
        type="button"
        id={rowActionsId(system.id)}
        aria-label={`Actions for ${system.name}`}
        aria-haspopup="dialog"
        className="absolute top-1/2 right-1.5 grid size-11 -translate-y-1/2 place-items-center rounded-full text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring"
        onClick={() => onShowActions(system)}
      >
        <EllipsisIcon aria-hidden className="size-5" />
      </button>
    </div>
  ) : (
    link
  );
  if (!onDelete || !onSwipeOpenChange) return content;
  return (
    <SwipeRow
      open={swipeOpen}
      onOpenChange={(open) => onSwipeOpenChange(system, open)}
      actionWidthRatio={onEdit ? 0.4 : undefined}
      action={
        <div className="flex h-full w-full">
          {onEdit && (
            <SwipeAction
              label={`Edit ${system.name}`}
              className="bg-primary text-primary-foreground active:bg-primary-hover"
              onPress={() => {
                // Closes the row before editing starts, since nothing else here resets swipeOpen.
                onSwipeOpenChange(system, false);
                onEdit(system);
              }}
            >
              <PencilIcon aria-hidden className="size-5" />
              Edit
            </SwipeAction>
          )}
          <SwipeAction
            label={`Delete ${system.name}`}
            className="bg-destructive text-destructive-foreground active:bg-destructive-hover"
            onPress={() => {
              // Closed first, so a station that stays in the list is not left swiped open.
              onSwipeOpenChange(system, false);
              onDelete(system);
            }}
          >
            <Trash2Icon aria-hidden className="size-5" />
            Delete
          </SwipeAction>
        </div>
      }
    >
      {content}
    </SwipeRow>
  );
});
