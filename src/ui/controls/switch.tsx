/*
 * An on/off row that keeps no state of its own: the caller passes `checked`, a press reports the
 * opposite value, and the look changes only when the caller passes the new value back.
 */
import { useId } from "react";
import { cn } from "./cn";

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  label: string;
  /**
   * An empty string counts as none: neither the line nor its ARIA reference is rendered.
   */
  description?: string;
  className?: string;
}

/** An on/off choice with its label and an optional line below; the whole row toggles it. */
export function Switch({ checked, onCheckedChange, label, description, className }: SwitchProps) {
  // Unique to each instance, so two switches on one screen don't share label ids. The `-label` and
  // `-description` suffixes must stay the same on the button and on the spans it refers to.
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-label`}
      aria-describedby={description ? `${id}-description` : undefined}
      onClick={() => onCheckedChange(!checked)}
      className={cn(
        "flex min-h-11 w-full items-center gap-4 rounded-xl px-1 py-2 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring",
        className,
      )}
    >
      <span className="flex min-w-0 flex-1 flex-col">
        <span id={`${id}-label`} className="font-medium">
          {label}
        </span>
        {description && (
          <span id={`${id}-description`} className="text-sm text-muted-foreground">
            {description}
          </span>
        )}
      </span>
      <span
        aria-hidden
        className={cn(
          "relative h-7 w-12 shrink-0 rounded-full border transition-colors",
          checked ? "border-primary bg-primary" : "border-input bg-muted",
        )}
      >
        <span
          className={cn(
            "absolute top-0.5 size-5.5 rounded-full shadow-sm transition-[left]",
            checked ? "left-[1.375rem] bg-primary-foreground" : "left-0.5 bg-muted-foreground",
          )}
        />
      </span>
    </button>
  );
}
