import { ChevronLeftIcon, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Link } from "react-router";
import { cn } from "../controls";

export interface ScreenHeaderProps {
  backTo: string;
  /** What the back link leads to, for screen readers. */
  backLabel?: string;
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /** Shown at the right end of the row. */
  trailing?: ReactNode;
}

/** Back link, icon, title over subtitle, and an optional control at the end of the row. */
export function ScreenHeader({
  backTo,
  backLabel = "Back to system",
  icon: Icon,
  title,
  subtitle,
  trailing,
}: ScreenHeaderProps) {
  return (
    <header className="flex flex-wrap items-center gap-2">
      <Link
        to={backTo}
        aria-label={backLabel}
        className="-ml-2 grid size-11 shrink-0 place-items-center rounded-full text-foreground outline-none transition-colors hover:bg-muted active:bg-muted focus-visible:ring-[3px] focus-visible:ring-ring"
      >
        <ChevronLeftIcon aria-hidden className="size-6" />
      </Link>
      {/* With controls at the end, phones give the icon's room to the title. */}
      <span
        className={cn(
          "grid size-10 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary-text",
          trailing && "max-[399px]:hidden",
        )}
      >
        <Icon aria-hidden className="size-5" />
      </span>
      {/* The title keeps room for a word; on the narrowest phones the controls move to a line of their own. */}
      <div className="flex min-w-20 flex-1 basis-0 flex-col">
        <h1 className="truncate text-xl font-semibold leading-tight tracking-tight">{title}</h1>
        <p className="truncate text-sm text-muted-foreground">{subtitle}</p>
      </div>
      {trailing && <div className="ml-auto flex shrink-0 items-center gap-2">{trailing}</div>}
    </header>
  );
}
