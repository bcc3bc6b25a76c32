/*
 * Provides a bordered card and its padded body, passing all other `div` props through.
 */
import type { ComponentProps } from "react";
import { cn } from "./cn";

export function Card({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("rounded-2xl border bg-card text-card-foreground shadow-sm", className)} {...props} />;
}
Card.displayName = "Card";

/**
 * Sets no top padding, so content that comes first needs its own.
 */
export function CardContent({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("px-4 pb-4", className)} {...props} />;
}
CardContent.displayName = "CardContent";
