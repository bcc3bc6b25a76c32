import { useEffect, useState } from "react";
import { useSearchParams } from "react-router";
import { dayKey, dayLabel, parseDayKey } from "../../data";
import { engineAccess } from "../../platform";
import { type AvailabilityWindow, fetchAvailability, NEEDS_GATEWAY, PlantHistoryError } from "../../stations";
import { cn, Spinner } from "../controls";
import { DayPickerButton, durationText, readQueryParam, withQueryParam } from "../kit";
import {
  dayBounds,
  downtimeReason,
  type StripSegment,
  segmentAt,
  spanText,
  stripSegments,
  uptimeText,
} from "./availability-view";

/** Today's strip is drawn again this often, so that it grows with the day. */
const REFRESH_MS = 60_000;

const SEGMENT_COLOUR: Record<StripSegment["state"], string> = {
  online: "bg-online",
  offline: "bg-offline",
  unknown: "bg-muted-foreground/25",
};

type Load =
  | { state: "loading" }
  | { state: "ready"; window: AvailabilityWindow }
  | { state: "failed"; message: string; kept: boolean };

function useAvailability(ipAddress: string, port: number, day: Date, native: boolean): Load {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const dayKey = day.getTime();
  useEffect(() => {
    if (native) return;
    const controller = new AbortController();
    const { start, end } = dayBounds(new Date(dayKey));
    const run = () =>
      fetchAvailability(ipAddress, port, start, end, controller.signal).then(
        (window) => setLoad({ state: "ready", window }),
        (err: unknown) => {
          if (controller.signal.aborted) return;
          // A gateway without an event log is not a failure, only a gateway set up without a plant list.
          const kept = !(err instanceof PlantHistoryError && err.status === 404);
          setLoad({ state: "failed", message: (err as Error).message, kept });
        },
      );
    setLoad({ state: "loading" });
    void run();
    const today = end.getTime() > Date.now();
    const timer = today ? setInterval(run, REFRESH_MS) : undefined;
    return () => {
      controller.abort();
      clearInterval(timer);
    };
  }, [ipAddress, port, dayKey, native]);
  return load;
}

/** The day in the URL (`date`, as the history's), so that a turn of the phone keeps it; today by default. */
function useChosenDay(): [Date, (day: Date) => void] {
  const [params, setParams] = useSearchParams();
  const today = dayBounds(new Date()).start;
  const key = readQueryParam(params, "date");
  const chosen = key === null ? null : parseDayKey(key);
  const day = chosen === null || chosen > today ? today : chosen;
  const choose = (next: Date) =>
    setParams(
      (current) => {
        // Today is left out, so that a screen left open goes on to the next day at midnight.
        if (dayKey(next) !== dayKey(new Date())) return withQueryParam(current, "date", dayKey(next));
        const query = new URLSearchParams(current);
        query.delete("date");
        return query;
      },
      { replace: true },
    );
  return [day, choose];
}

/** A gateway started with neither a plant list nor its demo station: what it lacks, and the way to it. */
const NO_LOG =
  "This gateway keeps no record of its stations' days. Whoever runs it can start it with a plant list (--fleet) to keep one.";

/** How far from a tap a short outage is still the one meant. */
const TAP_SLOP_PX = 12;

export function AvailabilityCard({ ipAddress, port }: { ipAddress: string; port: number }) {
  const native = engineAccess() !== "proxy";
  const [day, setDay] = useChosenDay();
  const [picked, setPicked] = useState<StripSegment | undefined>(undefined);
  const load = useAvailability(ipAddress, port, day, native);
  const { start, end } = dayBounds(day);
  const segments = load.state === "ready" ? stripSegments(load.window, start.getTime(), end.getTime()) : [];
  const title = dayLabel(day);
  // Without a log no day has anything to show: no day to pick either.
  const noLog = load.state === "failed" && !load.kept;

  return (
    <section
      aria-label={`Availability, ${title}`}
      className="rounded-2xl border bg-card p-3.5 text-card-foreground shadow-sm"
      data-testid="availability-card"
    >
      <div className="flex items-center gap-2">
        <h2 id="availability-title" className="min-w-0 flex-1 truncate font-semibold leading-tight">
          {title}
        </h2>
        {!native && (
          <>
            {load.state === "ready" && (
              <span className="text-sm font-semibold tabular-nums" data-testid="uptime">
                {uptimeText(load.window.uptime)}
                <span className="font-normal text-muted-foreground"> up</span>
              </span>
            )}
            {/* The same calendar as the history's; the day is named by the heading beside it. */}
            {!noLog && (
              <DayPickerButton
                iconOnly
                selectedDate={day}
                latest={new Date()}
                description="See the station's availability on a specific day."
                onSelectDate={(date) => {
                  setPicked(undefined);
                  setDay(date);
                }}
              />
            )}
          </>
        )}
      </div>
      {native ? (
        <p className="pt-1 text-sm text-muted-foreground">{NEEDS_GATEWAY}</p>
      ) : load.state === "loading" ? (
        <p className="flex items-center gap-2 pt-2 text-sm text-muted-foreground">
          <Spinner className="size-4" /> Loading availability…
        </p>
      ) : noLog ? (
        <p className="pt-1 text-sm text-muted-foreground">{NO_LOG}</p>
      ) : load.state === "failed" ? (
        <p role="alert" className="pt-1 text-sm text-destructive-text">
          {load.message}
        </p>
      ) : (
        <>
          {/* One control for the whole day: stretches are often narrower than a finger, so a tap picks
              the stretch under it (a short outage near it first), and each key press the next one. */}
          <button
            type="button"
            aria-label="Hours of the day: pick a stretch for its times"
            data-testid="availability-strip"
            onClick={(event) => {
              const box = event.currentTarget.getBoundingClientRect();
              const next =
                event.detail === 0
                  ? segments[(segments.findIndex((s) => s.from === picked?.from) + 1) % segments.length]
                  : segmentAt(
                      segments,
                      ((event.clientX - box.left) / box.width) * 100,
                      (TAP_SLOP_PX / box.width) * 100,
                    );
              setPicked(next);
            }}
            // A finger's height to tap, around a strip drawn thinner.
            className="mt-0.5 block h-11 w-full rounded-lg py-1.5 outline-none focus-visible:ring-[3px] focus-visible:ring-ring"
          >
            <span className="relative block h-full overflow-hidden rounded-lg bg-muted">
              {segments.map((segment) => (
                <span
                  key={segment.from}
                  aria-hidden
                  data-state={segment.state}
                  data-picked={picked?.from === segment.from || undefined}
                  // A short outage stays wide enough to see, above the hours around it.
                  className={cn(
                    "absolute inset-y-0 min-w-[2px]",
                    SEGMENT_COLOUR[segment.state],
                    segment.state === "offline" && "z-10 min-w-1",
                    picked?.from === segment.from && "z-20 ring-2 ring-foreground ring-inset",
                  )}
                  style={{ left: `${segment.left}%`, width: `${segment.width}%` }}
                />
              ))}
            </span>
          </button>
          <div aria-hidden className="flex justify-between pt-1 text-xs text-muted-foreground tabular-nums">
            <span>00:00</span>
            <span>06:00</span>
            <span>12:00</span>
            <span>18:00</span>
            <span>24:00</span>
          </div>
          <p aria-live="polite" className="min-h-5 pt-1 text-sm">
            {picked?.label}
          </p>
          {load.window.downtimes.length === 0 ? (
            <p className="text-sm text-muted-foreground">
              {load.window.uptime === null ? "Not watched by the gateway on this day." : "No downtime."}
            </p>
          ) : (
            <>
              <h3 className="pt-1 text-sm font-semibold">Downtimes</h3>
              <ul className="flex flex-col gap-1 pt-1 text-sm" data-testid="downtimes">
                {load.window.downtimes.map((d) => (
                  <li key={d.from} className="flex flex-wrap gap-x-2">
                    <span className="font-medium tabular-nums">{spanText(d.from, d.to)}</span>
                    <span className="text-muted-foreground">{durationText(d.to - d.from)}</span>
                    <span className="min-w-0 break-words">{downtimeReason(d.reason)}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </>
      )}
    </section>
  );
}
