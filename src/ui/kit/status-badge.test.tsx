/*
 * Checks the tone, label text and label visibility of the badge by rendering it to static markup
 * and picking them out of the HTML. Each case first commits a status to the shared monitor and
 * then renders, because static rendering runs no effects that could bring the status in later.
 * Statuses outside the known set, including an empty one and one in other letter case, must all
 * come out as unknown.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type StationStatus, statusMonitor } from "../../stations";
import { StatusBadge } from "./status-badge";

/**
 * Gives every call its own station id, so a status committed by an earlier case cannot reach a
 * later one.
 */
let next = 0;
/** The badge of a station the monitor holds at `status`, as the page renders it. */
function badge(status: string, props: { enabled?: boolean; showLabel?: boolean } = {}) {
  const systemId = `badge-${next++}`;
  statusMonitor.commit(systemId, { status: status as StationStatus, error: null, lastChecked: 1, details: null });
  const html = renderToStaticMarkup(<StatusBadge systemId={systemId} {...props} />);
  const [, tone] = /data-status="([^"]*)"/.exec(html) ?? [];
  // Relies on the label being the last inner span with `class` as its only attribute; a `title` on
  // it would stop the match.
  const [, labelClass, label] = /<span class="([^"]*)">([^<]*)<\/span><\/span>$/.exec(html) ?? [];
  return { tone, label, readOnly: labelClass === "sr-only" };
}

describe("status badge", () => {
  it.each([
    ["online", "online", "Online"],
    ["offline", "offline", "Offline"],
    ["checking", "checking", "Checking…"],
    ["unknown", "unknown", "Unknown"],
    ["", "unknown", "Unknown"],
    ["ONLINE", "unknown", "Unknown"],
    ["restarting", "unknown", "Unknown"],
  ])("status %j shows the %s dot labelled %j", (status, tone, label) => {
    expect(badge(status, { showLabel: true })).toEqual({ tone, label, readOnly: false });
  });

  it("gives the label to screen readers only unless asked to show it", () => {
    expect(badge("offline")).toEqual({ tone: "offline", label: "Offline", readOnly: true });
  });

  it("reads as unknown while disabled, whatever the station's status", () => {
    expect(badge("online", { enabled: false, showLabel: true })).toEqual({
      tone: "unknown",
      label: "Unknown",
      readOnly: false,
    });
  });
});
