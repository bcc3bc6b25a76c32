/*
 * Checks that later padding and height classes replace earlier ones, including the custom
 * safe-area paddings in both directions.
 */
import { expect, it } from "vitest";
import { cn } from "./cn";

it.each([
  ["pt-safe pb-safe px-safe", "px-0 pt-0 pb-0", "px-0 pt-0 pb-0"],
  ["px-4 pb-4", "pb-safe-lg", "px-4 pb-safe-lg"],
  ["h-10 px-4", "h-12", "px-4 h-12"],
])("an override replaces the frame's spacing: %s + %s", (base, override, merged) => {
  expect(cn(base, override)).toBe(merged);
});
