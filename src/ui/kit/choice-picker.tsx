/*
 * Lets the user pick one of several named choices, with a control whose shape depends on how many
 * there are. It keeps no state: the caller owns `value`, a pick goes out through `onChange` as the
 * choice's name, and the drop-down shows it once the caller passes it back.
 */
import type { LucideIcon } from "lucide-react";
import { cn, Label } from "../controls";

/**
 * `name` identifies the choice as option value and React key, so it must be unique within a list;
 * `display` may be empty.
 */
export interface Choice {
  name: string;
  display: string;
}

export interface ChoicePickerProps {
  label: string;
  icon: LucideIcon;
  selectId: string;
  choices: readonly Choice[];
  value: string | null;
  onChange: (name: string) => void;
  disabled: boolean;
  loading: boolean;
  /** Shown while there is nothing to name yet. */
  placeholder: string;
}

/**
 * `||` rather than `??`, so that an empty display also gives way: `RECIPES` with display "" reads
 * "RECIPES".
 */
const choiceText = (choice: Choice) => choice.display || choice.name;

const fieldClass =
  "flex h-12 w-full items-center gap-2.5 rounded-xl border border-input bg-card px-3 text-base text-foreground shadow-xs";

/** A static field for one choice, a drop-down for two or more, nothing for none once loaded. */
export function ChoicePicker({
  label,
  icon: Icon,
  selectId,
  choices,
  value,
  onChange,
  disabled,
  loading,
  placeholder,
}: ChoicePickerProps) {
  // An empty list that is still loading passes on to the static field, which then holds the
  // placeholder.
  if (choices.length === 0 && !loading) return null;
  // A null or unknown value falls back to the first choice; with an empty list `shown` is
  // undefined.
  const shown = choices.find((choice) => choice.name === value) ?? choices[0];
  // The placeholder also stands in for a choice whose display and name are both empty.
  const text = shown ? choiceText(shown) || placeholder : placeholder;

  if (choices.length <= 1) {
    return (
      <div className="flex flex-col gap-1.5">
        <span className="text-sm font-medium text-muted-foreground">{label}</span>
        <div
          data-testid={`${selectId}-static`}
          aria-busy={loading || undefined}
          className={cn(fieldClass, loading && "animate-pulse")}
        >
          <Icon aria-hidden className="size-5 shrink-0 text-muted-foreground" />
          <span className="min-w-0 flex-1 truncate font-medium">{text}</span>
        </div>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={selectId} className="text-muted-foreground">
        {label}
      </Label>
      <div className="relative">
        <Icon
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 size-5 -translate-y-1/2 text-muted-foreground"
        />
        <select
          id={selectId}
          value={value ?? shown?.name ?? ""}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          className={cn(
            fieldClass,
            "appearance-none pr-10 pl-10 font-medium outline-none transition-[border-color,box-shadow] focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/40 disabled:bg-muted disabled:text-muted-foreground",
          )}
        >
          {choices.map((choice) => (
            <option key={choice.name} value={choice.name}>
              {choiceText(choice)}
            </option>
          ))}
        </select>
        <span
          aria-hidden
          className="pointer-events-none absolute top-1/2 right-3.5 -translate-y-1/2 text-lg text-muted-foreground"
        >
          ▾
        </span>
      </div>
    </div>
  );
}
