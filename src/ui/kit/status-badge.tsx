import { cva } from "class-variance-authority";
import { cn } from "../controls";
import { useSystemStatus } from "../hooks";
import { badgeTone, STATUS_LABELS } from "./status-tone";

const dotVariants = cva("relative inline-block size-2.5 shrink-0 rounded-full", {
  variants: {
    tone: {
      online: "bg-online shadow-[0_0_0_3px] shadow-online/20",
      offline: "bg-offline shadow-[0_0_0_3px] shadow-offline/20",
      checking: "animate-pulse bg-checking",
      unknown: "bg-unknown",
    },
  },
});

const labelVariants = cva("text-xs font-medium", {
  variants: {
    tone: {
      online: "text-online-text",
      offline: "text-offline-text",
      checking: "text-muted-foreground",
      unknown: "text-muted-foreground",
    },
  },
});

export interface StatusBadgeProps {
  systemId: string;
  enabled?: boolean;
  showLabel?: boolean;
  className?: string;
  /** Classes for the visible label, over its small default size. */
  labelClassName?: string;
}

/** A station's status dot; its label is always there, visible or for screen readers only. */
export function StatusBadge({
  systemId,
  enabled = true,
  showLabel = false,
  className,
  labelClassName,
}: StatusBadgeProps) {
  const view = useSystemStatus(systemId, enabled);
  const tone = badgeTone(view.status);
  const label = STATUS_LABELS[tone];
  return (
    <span data-status={tone} className={cn("inline-flex items-center gap-1.5", className)}>
      <span aria-hidden className={dotVariants({ tone })} />
      <span className={showLabel ? cn(labelVariants({ tone }), labelClassName) : "sr-only"}>{label}</span>
    </span>
  );
}
