/*
 * Draws a month grid with arrows to page through the months, and reports the day that is clicked.
 * The shown month is the component's own state, while the selected day belongs to the caller: a
 * click only calls onSelectDate, and the highlight moves once a new selectedDate comes back.
 */
import { ChevronLeftIcon, ChevronRightIcon } from "lucide-react";
import { useMemo, useState } from "react";
import { dayKey } from "../../data";
import { cn } from "../controls";
import { addMonths, calendarCells, monthTitle, startOfMonth, weekdayNames } from "./calendar-grid";

export interface MonthCalendarProps {
  selectedDate: Date;
  onSelectDate: (date: Date) => void;
}

/**
 * Built once, since making a formatter costs far more than using it. The cells show a bare day
 * number, so this full date in the user's locale is what a screen reader announces.
 */
const fullDate = new Intl.DateTimeFormat(undefined, { dateStyle: "full" });

const navButton =
  "grid size-11 place-items-center rounded-full border border-input bg-card text-foreground shadow-xs outline-none transition-colors hover:bg-accent active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring";

/** Six weeks of one month; every cell, even outside the month or in the future, chooses its day. */
export function MonthCalendar({ selectedDate, onSelectDate }: MonthCalendarProps) {
  // Taken from selectedDate at mount only; after that the arrows alone change it. Choosing a grey
  // day of a neighbouring month therefore leaves the shown month in place.
  const [month, setMonth] = useState(() => startOfMonth(selectedDate));
  const cells = useMemo(() => calendarCells(month), [month]);
  // The names double as React keys in the header row, so they must differ from one another;
  // one-letter names would clash.
  const weekdays = useMemo(() => weekdayNames(), []);
  // Two Date objects for one day are never equal by ===, so days are compared by key.
  const selectedKey = dayKey(selectedDate);
  // Worked out on each render, so the mark moves on with the first render after midnight.
  const todayKey = dayKey(new Date());

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-2">
        <button
          type="button"
          aria-label="Previous month"
          className={navButton}
          onClick={() => setMonth((m) => addMonths(m, -1))}
        >
          <ChevronLeftIcon aria-hidden className="size-5" />
        </button>
        <p className="text-lg font-semibold" aria-live="polite">
          {monthTitle(month)}
        </p>
        <button
          type="button"
          aria-label="Next month"
          className={navButton}
          onClick={() => setMonth((m) => addMonths(m, 1))}
        >
          <ChevronRightIcon aria-hidden className="size-5" />
        </button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center">
        {weekdays.map((name) => (
          <span key={name} className="pb-1 text-xs font-medium uppercase text-muted-foreground">
            {name}
          </span>
        ))}
        {cells.map(({ date, inMonth }) => {
          const key = dayKey(date);
          const selected = key === selectedKey;
          // A selected today keeps the filled look without the ring, but still carries
          // aria-current.
          const today = key === todayKey;
          return (
            <button
              key={key}
              type="button"
              data-date={key}
              aria-label={fullDate.format(date)}
              aria-pressed={selected}
              aria-current={today ? "date" : undefined}
              onClick={() => onSelectDate(date)}
              className={cn(
                "mx-auto grid aspect-square w-full max-w-12 place-items-center rounded-full text-base tabular-nums outline-none transition-colors focus-visible:ring-[3px] focus-visible:ring-ring",
                selected
                  ? "bg-primary font-semibold text-primary-foreground"
                  : "text-foreground hover:bg-accent active:bg-accent",
                !selected && today && "ring-1 ring-primary-text ring-inset font-semibold text-primary-text",
                !inMonth && !selected && "text-muted-foreground",
              )}
            >
              {date.getDate()}
            </button>
          );
        })}
      </div>
    </div>
  );
}
