import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

// Our safe-area paddings must replace, and be replaced by, the ordinary padding classes.
const twMerge = extendTailwindMerge({
  extend: { classGroups: { pt: ["pt-safe"], pb: ["pb-safe", "pb-safe-lg"], px: ["px-safe"] } },
});

/** Joins class names; a later Tailwind class wins over an earlier one of the same kind. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
