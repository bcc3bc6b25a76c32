import { cva } from "class-variance-authority";
import { cn } from "../controls";
import { useSystemStatus } from "../hooks";
import { badgeTone, engineErrorLabel, STATUS_LABELS } from "./status-tone";

const dotVariants = cva("relative inline-block size-2.5 shrink-0 rounded-full", {
  variants: {
    tone: {
      online: "bg-online shadow-[0_0_0_3px] shadow-online/20",
      offline: "bg-offline shadow-[0_0_0_3px] shadow-offline/20",
      checking: "animate-pulse bg-checking",
      unknown: "bg-unknown",
      // Online, but its engine reports a fault: amber, and the label says so.
      "engine-error": "bg-checking shadow-[0_0_0_3px] shadow-checking/25",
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
  const engineError = tone === "online" ? view.engineError : null;
  const label = engineError !== null ? engineErrorLabel(engineError) : STATUS_LABELS[tone];
  return (
    <span
      data-status={tone}
      data-engine-error={engineError !== null || undefined}
      className={cn("inline-flex min-w-0 items-center gap-1.5", engineError !== null && "items-start", className)}
    >
      <span
        aria-hidden
        className={cn(
          dotVariants({ tone: engineError !== null ? "engine-error" : tone }),
          engineError !== null && "mt-1",
        )}
      />
      <span
        title={engineError !== null ? label : undefined}
        // The engine's own words are the point: they wrap rather than being cut off.
        className={
          showLabel
            ? cn(
                labelVariants({ tone }),
                engineError !== null ? "line-clamp-3 break-words" : "truncate",
                labelClassName,
              )
            : "sr-only"
        }
      >
        {label}
      </span>
    </span>
  );
}
