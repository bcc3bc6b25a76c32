import type { ComponentProps } from "react";
import { cn } from "./cn";

/**
 * Root of every screen and its one `main` landmark: at least the visible height, clear of the
 * system bars; `className` overrides the layout.
 */
export function PageFrame({ className, ...props }: ComponentProps<"main">) {
  return (
    <main
      className={cn("flex min-h-dvh w-full flex-col bg-background pt-safe pb-safe px-safe *:flex-1", className)}
      {...props}
    />
  );
}
PageFrame.displayName = "PageFrame";
