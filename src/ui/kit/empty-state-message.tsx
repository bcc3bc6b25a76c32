/*
 * Centres an icon, a title and a short description in a column; the icon is hidden from screen
 * readers, so the two texts must carry the whole meaning.
 */
import type { LucideIcon } from "lucide-react";

export interface EmptyStateMessageProps {
  icon: LucideIcon;
  title: string;
  description: string;
}

export function EmptyStateMessage({ icon: Icon, title, description }: EmptyStateMessageProps) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 px-6 py-12 text-center">
      <span className="grid size-16 place-items-center rounded-full bg-muted text-muted-foreground">
        <Icon aria-hidden className="size-7" />
      </span>
      <p className="text-lg font-semibold">{title}</p>
      <p className="max-w-xs text-sm text-muted-foreground">{description}</p>
    </div>
  );
}
