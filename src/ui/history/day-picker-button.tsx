/*
 * Shows the chosen day on a button and opens a dialog with a month calendar to pick another. The
 * chosen day belongs to the parent: it comes in as `selectedDate` and changes only through
 * `onSelectDate`. The one thing kept here is whether the dialog is open.
 */
import { CalendarDaysIcon } from "lucide-react";
import { useState } from "react";
import { dayLabel } from "../../data";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../controls";
import { MonthCalendar } from "./month-calendar";

export interface DayPickerButtonProps {
  selectedDate: Date;
  onSelectDate: (date: Date) => void;
  /**
   * Blocks the button only; a dialog that is already open stays usable.
   */
  disabled: boolean;
}

export function DayPickerButton({ selectedDate, onSelectDate, disabled }: DayPickerButtonProps) {
  // Set by the button, by the dialog itself through `onOpenChange`, and by a pick in the calendar.
  // Closing the dialog without a pick leaves the day as it was.
  const [open, setOpen] = useState(false);
  // Used for both the visible text and the button's accessible name, so the two cannot drift
  // apart.
  const label = dayLabel(selectedDate);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <button
        type="button"
        aria-label={`Selected day: ${label}`}
        disabled={disabled}
        onClick={() => setOpen(true)}
        className="inline-flex h-11 shrink-0 items-center gap-1.5 rounded-full border border-input bg-card px-3.5 text-sm font-semibold text-foreground shadow-xs outline-none transition-[background-color,opacity] hover:bg-accent active:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring disabled:pointer-events-none disabled:bg-muted disabled:text-muted-foreground"
      >
        <CalendarDaysIcon aria-hidden className="size-4 text-primary-text" />
        <span className="whitespace-nowrap">{label}</span>
      </button>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Select day</DialogTitle>
          <DialogDescription>View history records for a specific day.</DialogDescription>
        </DialogHeader>
        {/* Mounted anew on every opening, so it starts at the chosen day's month. */}
        <MonthCalendar
          selectedDate={selectedDate}
          onSelectDate={(date) => {
            // A pick closes the dialog at once, with no separate confirm step, even when the
            // picked day is the one already chosen.
            setOpen(false);
            onSelectDate(date);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}
