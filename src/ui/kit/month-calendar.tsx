import { ChevronLeftIcon, ChevronRightIcon } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import { dayKey } from "../../data";
import { cn } from "../controls";
import { calendarCells, dayAfterKey, monthTitle, startOfMonth, weekdayNames } from "./calendar-grid";

export interface MonthCalendarProps {
  selectedDate: Date;
  onSelectDate: (date: Date) => void;
  /** Days after this one are shown but cannot be chosen. */
  latest?: Date;
}

const fullDate = new Intl.DateTimeFormat(undefined, { dateStyle: "full" });

const navButton =
  "grid size-11 place-items-center rounded-full border border-input bg-card text-foreground shadow-xs outline-none transition-colors hover:bg-accent active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring";

/**
 * Six weeks of one month as a date grid: the chosen day takes the focus, arrows, Home, End,
 * PageUp and PageDown move it (into the next or previous month too), Enter chooses. Every cell,
 * even outside the month, chooses its day; past `latest`, none does, though the focus still
 * moves through it, as a date grid's does.
 */
export function MonthCalendar({ selectedDate, onSelectDate, latest }: MonthCalendarProps) {
  const [focused, setFocused] = useState(selectedDate);
  const month = startOfMonth(focused);
  const monthKey = dayKey(month);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cells change only with the month
  const cells = useMemo(() => calendarCells(month), [monthKey]);
  const weekdays = useMemo(() => weekdayNames(), []);
  const selectedKey = dayKey(selectedDate);
  const focusedKey = dayKey(focused);
  const todayKey = dayKey(new Date());
  const latestKey = latest && dayKey(latest);
  const gridRef = useRef<HTMLTableElement>(null);
  const titleId = useId();

  // On opening and after every move, the focus stands on the focused day.
  useEffect(() => {
    gridRef.current?.querySelector<HTMLButtonElement>(`[data-date="${focusedKey}"]`)?.focus();
  }, [focusedKey]);

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    const next = dayAfterKey(focused, event.key, event.shiftKey);
    if (!next) return;
    event.preventDefault();
    setFocused(next);
  };
  const moveMonth = (delta: number) => setFocused((day) => dayAfterKey(day, delta < 0 ? "PageUp" : "PageDown") ?? day);
  const weeks = Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-2">
        <button type="button" aria-label="Previous month" className={navButton} onClick={() => moveMonth(-1)}>
          <ChevronLeftIcon aria-hidden className="size-5" />
        </button>
        <p id={titleId} className="text-lg font-semibold" aria-live="polite">
          {monthTitle(month)}
        </p>
        <button type="button" aria-label="Next month" className={navButton} onClick={() => moveMonth(1)}>
          <ChevronRightIcon aria-hidden className="size-5" />
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a date grid, moved through with the arrow keys */}
      <table ref={gridRef} role="grid" aria-labelledby={titleId} onKeyDown={onKeyDown} className="w-full table-fixed">
        <thead>
          <tr>
            {weekdays.map((name) => (
              <th key={name} scope="col" className="pb-1 text-xs font-medium uppercase text-muted-foreground">
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={dayKey(week[0].date)}>
              {week.map(({ date, inMonth }) => {
                const key = dayKey(date);
                const selected = key === selectedKey;
                const today = key === todayKey;
                // Day keys are YYYY-MM-DD, so they sort as the days do.
                const closed = latestKey !== undefined && key > latestKey;
                return (
                  <td key={key} className="p-0.5 text-center">
                    <button
                      type="button"
                      data-date={key}
                      tabIndex={key === focusedKey ? 0 : -1}
                      aria-label={fullDate.format(date)}
                      aria-pressed={selected}
                      aria-current={today ? "date" : undefined}
                      aria-disabled={closed || undefined}
                      onClick={() => {
                        if (!closed) onSelectDate(date);
                      }}
                      className={cn(
                        "mx-auto grid aspect-square w-full max-w-12 place-items-center rounded-full text-base tabular-nums outline-none transition-colors focus-visible:ring-[3px] focus-visible:ring-ring",
                        selected
                          ? "bg-primary font-semibold text-primary-foreground"
                          : "text-foreground hover:bg-accent active:bg-accent",
                        !selected && today && "ring-1 ring-primary-text ring-inset font-semibold text-primary-text",
                        !inMonth && !selected && "text-muted-foreground",
                        closed &&
                          "cursor-not-allowed text-muted-foreground/60 hover:bg-transparent active:bg-transparent",
                      )}
                    >
                      {date.getDate()}
                    </button>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
