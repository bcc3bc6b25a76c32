/*
 * Provides the app's single-line field, with the caller's classes merged over the defaults.
 */
import type { ComponentProps } from "react";
import { cn } from "./cn";

/**
 * `text-base` is 16 px at the default root size; iOS Safari zooms the page when a field with
 * smaller text gets focus.
 */
export function Input({ className, type = "text", ...props }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      className={cn(
        "h-11 w-full min-w-0 rounded-xl border border-input bg-card px-3 text-base text-foreground shadow-xs outline-none transition-[border-color,box-shadow] placeholder:text-muted-foreground focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/40 disabled:pointer-events-none disabled:cursor-not-allowed disabled:bg-muted disabled:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}
Input.displayName = "Input";
