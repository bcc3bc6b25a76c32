/*
 * Links to a system's history and recipes screens, drawn as full-width cards. The exported cards
 * fix only the address, icon and words; the shared card lays them out and leaves the press to the
 * router's `Link`, so no state is kept here.
 */
import { ChevronRightIcon, HistoryIcon, type LucideIcon, NotebookTabsIcon } from "lucide-react";
import { Link } from "react-router";
import { cn } from "./cn";

interface NavCardProps {
  to: string;
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Merged after the card's own classes, so a padding passed here replaces the built-in one.
   */
  className?: string;
}

function NavCard({ to, icon: Icon, title, subtitle, className }: NavCardProps) {
  return (
    <Link
      to={to}
      draggable={false}
      className={cn(
        "flex w-full items-center gap-3.5 rounded-2xl border bg-card p-3.5 text-card-foreground shadow-sm outline-none transition-colors hover:bg-accent/60 active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring",
        className,
      )}
    >
      <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary-text">
        <Icon aria-hidden className="size-5" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="font-semibold leading-tight">{title}</span>
        <span className="truncate text-sm text-muted-foreground">{subtitle}</span>
      </span>
      <ChevronRightIcon aria-hidden className="size-5 shrink-0 text-muted-foreground" />
    </Link>
  );
}

/**
 * The id is encoded because it must stay one path segment: `a/b` becomes `/system/a%2Fb/history`,
 * where a bare slash would add a segment.
 */
export function HistoryNavCard({ systemId }: { systemId: string }) {
  return (
    <NavCard
      to={`/system/${encodeURIComponent(systemId)}/history`}
      icon={HistoryIcon}
      title="History"
      subtitle="Previously Run Unit Records"
    />
  );
}

export function RecipesNavCard({ systemId }: { systemId: string }) {
  return (
    <NavCard
      to={`/system/${encodeURIComponent(systemId)}/recipes`}
      icon={NotebookTabsIcon}
      title="Recipes"
      subtitle="Look up recipes and their settings"
    />
  );
}
