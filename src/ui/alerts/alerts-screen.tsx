/*
 * Draws the alerts page: a main switch, one switch for each line of the saved stations, and
 * today's alerts with their acknowledge buttons. Settings and alerts live in alertWatch; the
 * screen reads them through useAlertWatch and changes them by calling alertWatch, so the only
 * state it holds itself is the notification permission. Switching alerts on has a fixed order:
 * sound is unlocked, alerts are enabled, and only then is the permission asked for.
 */
import { BellIcon, BellOffIcon } from "lucide-react";
import { useState } from "react";
import { alertNotifier, type NoticePermission, runsNatively } from "../../platform";
import { alertWatch, type DeviceAlert, lineOf } from "../../stations";
import { Button, Card, CardContent, cn, PageFrame, Switch } from "../controls";
import { useAlertWatch, useDocumentTitle, useSystems } from "../hooks";
import { EmptyStateMessage, ScreenHeader } from "../kit";
import { unlockAlertSound } from "./alert-sound";

/**
 * Typed by the alert's kind, so a new kind does not compile until it has a label here.
 */
const KIND_LABELS: Record<DeviceAlert["kind"], string> = {
  offline: "Offline",
  online: "Back online",
  stopped: "Stopped",
  restart: "Restart",
};

/**
 * The empty locale list means the device's own locale, and the time is shown in the device's time
 * zone.
 */
const timeText = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

/**
 * Expects whole seconds, since the remainder is printed as it is. 59 gives "59 s", 120 gives "2
 * min", 125 gives "2 min 5 s" and 3725 gives "1 h 2 min".
 */
function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  // From ten minutes on the odd seconds are dropped, not rounded: 754 gives "12 min".
  if (minutes < 60) return seconds % 60 === 0 || minutes >= 10 ? `${minutes} min` : `${minutes} min ${seconds % 60} s`;
  // Hours are the largest unit, so 90000 seconds read "25 h 0 min".
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * Only the two states in which no notification can appear get a note; a permission that is granted
 * or not yet asked for gives undefined.
 */
function permissionNote(permission: NoticePermission): string | undefined {
  if (permission === "denied")
    return "Notifications are blocked for this app in the browser's settings: alerts still sound and appear here.";
  if (permission === "unsupported")
    return "This browser cannot show notifications: alerts still sound and appear here while the app is open.";
  return undefined;
}

/**
 * An alert that carries downForSeconds shows the length of the outage in place of its message. The
 * test is against undefined, so an outage of zero seconds still reads "Down for 0 s".
 */
function AlertRow({ alert }: { alert: DeviceAlert }) {
  // Offline and stopped share the alarming colour; a restart is neither bad nor "online", so its
  // dot falls through to the neutral one.
  const bad = alert.kind === "offline" || alert.kind === "stopped";
  const { name, line } = alert.station;
  return (
    <li className="flex items-start gap-3 rounded-xl border border-border bg-card p-3">
      <span
        aria-hidden
        className={cn(
          "mt-1.5 size-2.5 shrink-0 rounded-full",
          bad ? "bg-offline" : alert.kind === "online" ? "bg-online" : "bg-unknown",
        )}
      />
      <div className="min-w-0 flex-1">
        <p className="font-medium">
          <span className={bad ? "text-offline-text" : undefined}>{KIND_LABELS[alert.kind]}</span>
          {" · "}
          {name}
          {line ? <span className="text-muted-foreground"> ({line})</span> : null}
        </p>
        <p className="break-words text-sm text-muted-foreground">
          {alert.downForSeconds !== undefined ? `Down for ${durationText(alert.downForSeconds)}` : alert.message}
        </p>
        <p className="text-sm text-muted-foreground">
          <time dateTime={alert.at}>{timeText(alert.at)}</time>
        </p>
      </div>
      {!alert.acknowledged && (
        <Button variant="outline" size="sm" onClick={() => alertWatch.acknowledge(alert.id)}>
          Acknowledge
        </Button>
      )}
    </li>
  );
}

export function AlertsScreen() {
  useDocumentTitle("Alerts");
  const { settings, alerts, unacknowledged } = useAlertWatch();
  const { systems } = useSystems();
  const notifier = alertNotifier();
  // Read once, when the screen mounts; after that only switchOn updates it. A platform without a
  // notifier counts as unsupported.
  const [permission, setPermission] = useState<NoticePermission>(() => notifier?.permission() ?? "unsupported");
  // Stations without a line are left out and repeats collapse: "Hall B", none, "Hall A", "Hall B"
  // become "Hall A", "Hall B".
  const lines = [...new Set(systems.map(lineOf).filter((l): l is string => l !== undefined))].sort();

  const switchOn = async (on: boolean) => {
    // Has to run before any await, while the browser still counts this as part of the user's tap.
    unlockAlertSound();
    // Comes before the permission question, so alerts are already on while the prompt is open and
    // stay on if the user refuses.
    alertWatch.setEnabled(on);
    // The browser is asked only now, when the user has asked for alerts.
    if (on && notifier && notifier.permission() === "default") setPermission(await notifier.requestPermission());
  };

  // With alerts switched off, a blocked notification is of no interest, so the note is held back.
  const note = settings.enabled ? permissionNote(permission) : undefined;
  // The line switches show the opposite of what is stored: checked means the line is not in
  // mutedLines, hence the negation when one is flipped. "Acknowledge all" appears from two open
  // alerts up, as a single one has its own button.
  return (
    <PageFrame>
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 py-2">
        <ScreenHeader
          backTo="/home"
          backLabel="Back to your systems"
          icon={BellIcon}
          title="Alerts"
          subtitle={unacknowledged > 0 ? `Today · ${unacknowledged} to acknowledge` : "Today"}
        />
        <Card>
          <CardContent className="flex flex-col gap-1 py-3">
            <Switch
              checked={settings.enabled}
              onCheckedChange={(on) => void switchOn(on)}
              label="Alert me"
              description={`A ${runsNatively() ? "notification" : "notice"}, a sound and a vibration on this device when a saved station stops answering, while the app is open.`}
            />
            {note && (
              <p className="px-1 text-sm text-muted-foreground" role="status">
                {note}
              </p>
            )}
            {settings.enabled &&
              lines.map((line) => (
                <Switch
                  key={line}
                  className="pl-4"
                  checked={!settings.mutedLines.includes(line)}
                  onCheckedChange={(on) => alertWatch.setLineMuted(line, !on)}
                  label={line}
                  description="Stations of this line"
                />
              ))}
          </CardContent>
        </Card>
        <section aria-labelledby="alerts-today" className="flex flex-col gap-3">
          <div className="flex items-center justify-between gap-3 px-1">
            <h2 id="alerts-today" className="text-lg font-semibold">
              Today's alerts
            </h2>
            {unacknowledged > 1 && (
              <Button variant="ghost" className="text-primary-text" onClick={() => alertWatch.acknowledgeAll()}>
                Acknowledge all
              </Button>
            )}
          </div>
          {alerts.length === 0 ? (
            <EmptyStateMessage
              icon={BellOffIcon}
              title="No alerts today"
              description={
                settings.enabled
                  ? "A station that stops answering shows up here."
                  : "Switch on “Alert me” to hear when a station stops answering."
              }
            />
          ) : (
            <ul className="flex flex-col gap-2" aria-label="Today's alerts, newest first">
              {alerts.map((alert) => (
                <AlertRow key={alert.id} alert={alert} />
              ))}
            </ul>
          )}
        </section>
      </div>
    </PageFrame>
  );
}
