/*
 * Renders a label and its value as one row; a value too long for it is cut off, and the `title`
 * tooltip still gives the full text.
 */
import type { LucideIcon } from "lucide-react";

export interface DetailLineProps {
  icon?: LucideIcon;
  label: string;
  value: string;
}

/** Small upper-case label over a one-line value, beside its icon or the icon's space. */
export function DetailLine({ icon: Icon, label, value }: DetailLineProps) {
  // The empty span has the icon's size and does not shrink either, so stacked rows with and
  // without icons keep their text aligned.
  return (
    <div className="flex items-center gap-3 px-3 py-2.5">
      {Icon ? (
        <Icon aria-hidden className="size-4 shrink-0 text-muted-foreground" />
      ) : (
        <span aria-hidden className="size-4 shrink-0" />
      )}
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="text-[0.6875rem] font-semibold uppercase tracking-wide text-muted-foreground">{label}</span>
        <span className="truncate text-sm font-medium" title={value}>
          {value}
        </span>
      </div>
    </div>
  );
}
