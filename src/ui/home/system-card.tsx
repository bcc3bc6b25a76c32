/*
 * Draws one saved station as a card: its name, address and optional line, with a status line
 * below. The card itself needs nothing but the record, while StatusLine looks up the live status
 * by the station's id. Both status hooks are called there, so a change they report rerenders that
 * line and not the whole card.
 */
import { MonitorIcon } from "lucide-react";
import { offlineReason, type SystemRecord } from "../../stations";
import { Card, CardContent, cn } from "../controls";
import { useOfflineSince, useSystemStatus } from "../hooks";
import { StatusBadge } from "../kit";
import { onlineDetailText, sinceText } from "./status-text";

/** What a row shows: the station, and its status in words beside the dot. */
export function SystemCard({ system, className }: { system: SystemRecord; className?: string }) {
  return (
    <Card className={cn("rounded-2xl", className)}>
      <CardContent className="flex items-center gap-3.5 p-3.5">
        <span className="grid size-12 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary-text">
          <MonitorIcon aria-hidden className="size-6" />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span data-testid="station-name" className="truncate font-semibold leading-tight">
            {system.name}
          </span>
          <span className="truncate text-sm text-muted-foreground">
            <span className="font-mono">
              {system.ipAddress}:{system.port}
            </span>
            {system.line && <span data-testid="station-line"> · {system.line}</span>}
          </span>
          <StatusLine system={system} />
        </span>
      </CardContent>
    </Card>
  );
}

function StatusLine({ system }: { system: SystemRecord }) {
  const systemId = system.id;
  const view = useSystemStatus(systemId);
  // The hook must run on every render, so a station that is not offline passes null instead of
  // skipping the call.
  const down = useOfflineSince(system.ipAddress, system.port, view.status === "offline" ? view.since : null);
  // Online wins over any offline moment: 1 cycle gives "1 cycle", and no count gives no text.
  // Otherwise a moment from the log reads "since 14:05", and one first seen by this device "(seen
  // 14:05)".
  const extra =
    view.status === "online"
      ? onlineDetailText(view.details)
      : down !== null
        ? sinceText(down.at, Date.now(), undefined, !down.fromLog)
        : undefined;
  // The reason takes a line of its own while offline, so these cards are taller; SystemList's
  // kindOf relies on that when row heights are guessed.
  return (
    <span className="flex min-w-0 flex-col">
      <span className="flex min-w-0 items-center gap-1.5 text-sm">
        <StatusBadge systemId={systemId} showLabel labelClassName="text-sm" />
        {extra && (
          <span data-testid="status-extra" data-offline-since={down?.at} className="truncate text-muted-foreground">
            {down !== null && !down.fromLog ? extra : `· ${extra}`}
          </span>
        )}
      </span>
      {view.status === "offline" && (
        <span
          data-testid="offline-reason"
          className="truncate text-sm text-offline-text"
          title={view.error ?? undefined}
        >
          {offlineReason(view.error, view.reason).line}
        </span>
      )}
    </span>
  );
}
