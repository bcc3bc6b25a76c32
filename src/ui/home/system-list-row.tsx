import { Trash2Icon } from "lucide-react";
import { Link } from "react-router";
import type { SystemRecord } from "../../stations";
import { SwipeRow } from "./swipe-row";
import { SystemCard } from "./system-card";

export interface SystemListRowProps {
  system: SystemRecord;
  swipeOpen?: boolean;
  onSwipeOpenChange?: (open: boolean) => void;
  onDelete?: (system: SystemRecord) => void;
}

export function SystemListRow({ system, swipeOpen = false, onSwipeOpenChange, onDelete }: SystemListRowProps) {
  const link = (
    <Link
      to={`/system/${encodeURIComponent(system.id)}`}
      draggable={false}
      className="block rounded-2xl outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 [-webkit-touch-callout:none]"
    >
      <SystemCard system={system} />
    </Link>
  );
  if (!onDelete || !onSwipeOpenChange) return link;
  return (
    <SwipeRow
      open={swipeOpen}
      onOpenChange={onSwipeOpenChange}
      action={
        <button
          type="button"
          aria-label={`Delete ${system.name}`}
          className="flex w-full flex-col items-center justify-center gap-1 bg-destructive text-sm font-medium text-destructive-foreground outline-none transition-colors active:bg-destructive/85 focus-visible:ring-[3px] focus-visible:ring-inset focus-visible:ring-white/60"
          onClick={() => {
            onSwipeOpenChange(false);
            onDelete(system);
          }}
        >
          <Trash2Icon aria-hidden className="size-5" />
          Delete
        </button>
      }
    >
      {link}
    </SwipeRow>
  );
}
