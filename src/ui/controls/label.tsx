import type { ComponentProps, MouseEvent } from "react";
import { cn } from "./cn";

/** Controls inside a label get their own presses; elsewhere a double press must not select the label's text. */
export function preventsTextSelection(target: EventTarget | null, detail: number): boolean {
  const element = target as Element | null;
  if (element?.closest?.("button, input, select, textarea")) return false;
  return detail > 1;
}

export function Label({ className, onMouseDown, ...props }: ComponentProps<"label">) {
  const handleMouseDown = (event: MouseEvent<HTMLLabelElement>) => {
    onMouseDown?.(event);
    if (!event.defaultPrevented && preventsTextSelection(event.target, event.detail)) event.preventDefault();
  };
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: callers bind it with htmlFor
    <label
      className={cn("flex select-none items-center gap-2 text-sm font-medium leading-none", className)}
      onMouseDown={handleMouseDown}
      {...props}
    />
  );
}
Label.displayName = "Label";
