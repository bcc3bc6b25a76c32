import { CalendarDaysIcon } from "lucide-react";
import { useState } from "react";
import { dayLabel } from "../../data";
import { cn, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../controls";
import { MonthCalendar } from "./month-calendar";

export interface DayPickerButtonProps {
  selectedDate: Date;
  onSelectDate: (date: Date) => void;
  disabled?: boolean;
  /** What the chosen day shows, under the dialog's title. */
  description: string;
  /** The last day that can be chosen; every day when absent. */
  latest?: Date;
  /** Only the calendar icon, where the day is named beside it already. */
  iconOnly?: boolean;
}

/** A day, chosen from a month calendar in a dialog: the one way every screen picks a day. */
export function DayPickerButton({
  selectedDate,
  onSelectDate,
  disabled = false,
  description,
  latest,
  iconOnly = false,
}: DayPickerButtonProps) {
  const [open, setOpen] = useState(false);
  const label = dayLabel(selectedDate);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <button
        type="button"
        aria-label={`Selected day: ${label}`}
        disabled={disabled}
        onClick={() => setOpen(true)}
        className={cn(
          "inline-flex h-11 shrink-0 items-center justify-center gap-1.5 rounded-full border border-input bg-card text-sm font-semibold text-foreground shadow-xs outline-none transition-[background-color,opacity] hover:bg-accent active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring disabled:pointer-events-none disabled:bg-muted disabled:text-muted-foreground",
          iconOnly ? "w-11" : "px-3.5",
        )}
      >
        <CalendarDaysIcon aria-hidden className={cn("text-primary-text", iconOnly ? "size-5" : "size-4")} />
        {!iconOnly && <span className="whitespace-nowrap">{label}</span>}
      </button>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Select day</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        {/* Mounted anew on every opening, so it starts at the chosen day's month. */}
        <MonthCalendar
          selectedDate={selectedDate}
          latest={latest}
          onSelectDate={(date) => {
            setOpen(false);
            onSelectDate(date);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}
