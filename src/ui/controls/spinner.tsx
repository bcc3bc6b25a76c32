/*
 * Shows an endlessly turning icon that is hidden from screen readers, so whoever renders it must
 * supply the loading text.
 */
import { LoaderCircleIcon } from "lucide-react";
import { cn } from "./cn";

export function Spinner({ className }: { className?: string }) {
  return <LoaderCircleIcon aria-hidden className={cn("animate-spin", className)} />;
}
