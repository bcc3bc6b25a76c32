/*
 * Draws the controls over a station list and the one-line count of its stations. Neither part
 * keeps state: FleetTools takes the whole query from its parent and hands back a full replacement
 * for each change, while FleetSummary only reports a press on the offline count. The filter and
 * sort choices come from the lists in fleet-view, so an entry added there appears here as well.
 */
import { SearchIcon } from "lucide-react";
import { Button, cn, Input } from "../controls";
import {
  FLEET_FILTERS,
  FLEET_SORTS,
  type FleetFilter,
  type FleetQuery,
  type FleetSort,
  stationCountText,
} from "./fleet-view";

export interface FleetToolsProps {
  query: FleetQuery;
  onQueryChange: (query: FleetQuery) => void;
}

/** Search, status filter and sort order over a long list of stations. */
export function FleetTools({ query, onQueryChange }: FleetToolsProps) {
  // Merges one change into the query of the current render. From search "oven", filter "offline"
  // and sort "name", a change of filter to "all" keeps the search and the sort.
  const set = (change: Partial<FleetQuery>) => onQueryChange({ ...query, ...change });
  return (
    <div className="flex flex-col gap-3 px-1">
      <search className="relative">
        <SearchIcon
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
        />
        <Input
          type="search"
          aria-label="Search stations"
          placeholder="Search name, IP or description"
          className="pl-9"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={query.search}
          onChange={(event) => set({ search: event.target.value })}
        />
      </search>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <fieldset className="flex gap-1.5">
          <legend className="sr-only">Show</legend>
          {FLEET_FILTERS.map((filter) => (
            <FilterChip
              key={filter.value}
              value={filter.value}
              label={filter.label}
              pressed={query.filter === filter.value}
              onPress={(value) => set({ filter: value })}
            />
          ))}
        </fieldset>
        <label className="flex items-center gap-2 text-sm text-muted-foreground">
          Sort
          <select
            className="h-11 rounded-xl border border-input bg-card px-2.5 text-sm text-foreground outline-none focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/40"
            value={query.sort}
            onChange={(event) => set({ sort: event.target.value as FleetSort })}
          >
            {FLEET_SORTS.map((sort) => (
              <option key={sort.value} value={sort.value}>
                {sort.label}
              </option>
            ))}
          </select>
        </label>
      </div>
    </div>
  );
}

/**
 * One choice among several, drawn as a toggle button. Pressing the chip that is already on sends
 * its value again rather than switching it off, so one filter stays chosen.
 */
function FilterChip({
  value,
  label,
  pressed,
  onPress,
}: {
  value: FleetFilter;
  label: string;
  pressed: boolean;
  onPress: (value: FleetFilter) => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      className={cn(
        "h-11 rounded-full border px-4 text-sm font-medium outline-none transition-colors focus-visible:ring-[3px] focus-visible:ring-ring",
        pressed
          ? "border-primary bg-primary text-primary-foreground"
          : "border-input bg-card text-foreground hover:bg-accent hover:text-accent-foreground",
      )}
      onClick={() => onPress(value)}
    >
      {label}
    </button>
  );
}

/** "{n} stations · {k} offline", the offline part a button that shows only those. */
export function FleetSummary({
  total,
  offline,
  onShowOffline,
}: {
  total: number;
  offline: number;
  /**
   * Applying the filter is left to the parent, since the summary has no access to the query.
   */
  onShowOffline: () => void;
}) {
  // With none offline there is nothing to narrow down to, so plain text replaces the button. It
  // keeps the same height, so the line does not jump when the count moves between 0 and 1.
  return (
    <p className="flex items-center gap-1 text-sm text-muted-foreground" data-testid="fleet-summary">
      <span>{stationCountText(total)}</span>
      <span aria-hidden>·</span>
      {offline > 0 ? (
        <Button
          variant="ghost"
          className="h-11 px-2 -mx-1 font-semibold text-offline-text hover:text-offline-text"
          aria-label={`${offline} offline: show only these`}
          onClick={onShowOffline}
        >
          {offline} offline
        </Button>
      ) : (
        <span className="inline-flex h-11 items-center">0 offline</span>
      )}
    </p>
  );
}
