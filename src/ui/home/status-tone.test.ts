/*
 * Checks the tone and label lookups without rendering. Matching is exact, so an empty, upper-case
 * or unfamiliar status comes out as unknown.
 */
import { expect, it } from "vitest";
import { badgeTone, STATUS_LABELS } from "./status-tone";

it.each([
  ["online", "online", "Online"],
  ["offline", "offline", "Offline"],
  ["checking", "checking", "Checking…"],
  ["unknown", "unknown", "Unknown"],
  ["", "unknown", "Unknown"],
  ["ONLINE", "unknown", "Unknown"],
  ["restarting", "unknown", "Unknown"],
])("status %j shows the %s dot labelled %j", (status, tone, label) => {
  expect(badgeTone(status)).toBe(tone);
  expect(STATUS_LABELS[badgeTone(status)]).toBe(label);
});
