import { PlusIcon } from "lucide-react";
import { type CSSProperties, useCallback, useLayoutEffect, useMemo, useState } from "react";
import { keyValueStorage } from "../../platform";
import type { SystemRecord } from "../../stations";
import { Button, cn, useMediaQuery } from "../controls";
import { useFleetStatuses } from "../hooks";
import { savedCountText } from "./add-system-form";
import { AlertsLink } from "./alerts-link";
import { FleetSummary, FleetTools } from "./fleet-tools";
import { type FleetQuery, fleetView, readFleetSort, SORT_STORAGE_KEY } from "./fleet-view";
import { StatusAnnouncer } from "./status-announcer";
import { SystemListRow } from "./system-list-row";
import { rowKeyProps, useWindowedRows } from "./use-windowed-rows";

export interface SystemListProps {
  systems: readonly SystemRecord[];
  onAddSystem: () => void;
  onDeleteSystem: (system: SystemRecord) => void;
  /**
   * Without it the rows offer no Edit on swipe.
   */
  onEditSystem?: (system: SystemRecord) => void;
  onShowActions?: (system: SystemRecord) => void;
}

/**
 * Exported so that other code can find the button, for example to focus it.
 */
export const ADD_BUTTON_ID = "add-system-button";

/** From this many rows on, only those near the window are kept in the page. */
export const WINDOWED_FROM = 50;
/** The list's gap between rows, in pixels (Tailwind's gap-3). */
const ROW_GAP_PX = 12;
/** Widths that stand the cards in two and three columns, as the grid's classes below do. */
const TWO_COLUMNS_QUERY = "(min-width: 900px)";
const THREE_COLUMNS_QUERY = "(min-width: 1200px)";

/** A windowed row's place across its line of `columns`, the gaps between them kept. */
function columnPlace(index: number, columns: number): CSSProperties | undefined {
  if (columns === 1) return undefined;
  const gaps = `${((columns - 1) * ROW_GAP_PX) / columns}px`;
  return {
    left: `calc(${(index % columns) / columns} * (100% + ${ROW_GAP_PX}px))`,
    width: `calc(${100 / columns}% - ${gaps})`,
  };
}

// Where the list was scrolled to when the user last left it, for the way back from a station.
let lastScrollY = 0;

/**
 * The position lives as long as the loaded page: it survives unmounting but not a reload.
 */
function useScrollKeptAcrossVisits(): void {
  useLayoutEffect(() => {
    // Done in a layout effect, before the browser paints, so the list does not flash at its top
    // first. Zero needs no restoring.
    if (lastScrollY > 0) window.scrollTo(0, lastScrollY);
    const save = () => {
      lastScrollY = window.scrollY;
    };
    window.addEventListener("scroll", save, { passive: true });
    // Stops saving on unmount, so scrolling on another view does not overwrite the list's
    // position.
    return () => window.removeEventListener("scroll", save);
  }, []);
}

export function SystemList({ systems, onAddSystem, onDeleteSystem, onEditSystem, onShowActions }: SystemListProps) {
  // At most one row is swiped open at a time.
  const [openRow, setOpenRow] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState<FleetQuery>(() => ({
    search: "",
    filter: "all",
    sort: readFleetSort(keyValueStorage().getItem(SORT_STORAGE_KEY)),
  }));
  const ids = useMemo(() => systems.map((system) => system?.id), [systems]);
  const statuses = useFleetStatuses(ids);
  const view = useMemo(() => fleetView(systems, statuses, query), [systems, statuses, query]);
  useScrollKeptAcrossVisits();
  const rowKeys = useMemo(() => view.systems.map((system) => system.id), [view.systems]);
  // An offline row has one line more (its reason): the two kinds differ in height.
  const kindOf = useCallback(
    (index: number) => (statuses.get(rowKeys[index]) === "offline" ? "offline" : "other"),
    [statuses, rowKeys],
  );
  const two = useMediaQuery(TWO_COLUMNS_QUERY);
  const three = useMediaQuery(THREE_COLUMNS_QUERY);
  const columns = three ? 3 : two ? 2 : 1;
  const listWindow = useWindowedRows(rowKeys, kindOf, ROW_GAP_PX, WINDOWED_FROM, columns);

  const changeQuery = (next: FleetQuery) => {
    // The sort order is the user's standing choice on this device; search and filter are not.
    if (next.sort !== query.sort) keyValueStorage().setItem(SORT_STORAGE_KEY, next.sort);
    setQuery(next);
  };
  const onSwipeOpenChange = useCallback(
    (system: SystemRecord, open: boolean) =>
      setOpenRow((current) => (open ? system.id : current === system.id ? undefined : current)),
    [],
  );
  const onDelete = useCallback(
    (system: SystemRecord) => {
      setOpenRow(undefined);
      onDeleteSystem(system);
    },
    [onDeleteSystem],
  );

  return (
    // From 900 px the stations stand in a grid of cards, drawn whole or windowed by lines.
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 py-2 min-[900px]:max-w-6xl">
      <header className="flex items-end justify-between gap-4 px-1">
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold tracking-tight">Your systems</h1>
          {view.toolsShown ? (
            <FleetSummary
              total={view.total}
              offline={view.offline}
              onShowOffline={() => changeQuery({ ...query, filter: "offline" })}
            />
          ) : (
            <p className="text-sm text-muted-foreground">{savedCountText(systems.length)}</p>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <AlertsLink />
          <Button id={ADD_BUTTON_ID} variant="outline" className="rounded-full px-4" onClick={onAddSystem}>
            <PlusIcon aria-hidden />
            Add
          </Button>
        </div>
      </header>
      {view.toolsShown && <FleetTools query={query} onQueryChange={changeQuery} />}
      <StatusAnnouncer systems={systems} statuses={statuses} />
      {view.systems.length === 0 ? (
        <p className="px-1 text-muted-foreground" role="status">
          No station matches.{" "}
          <Button
            variant="ghost"
            className="text-primary-text"
            onClick={() => changeQuery({ ...query, search: "", filter: "all" })}
          >
            Show all
          </Button>
        </p>
      ) : (
        <ul
          ref={listWindow.listRef}
          // Focus scrolls a row into view with room for its ring, not flush with the window's edge.
          className={cn(
            "[&_a]:scroll-my-3 [&_button]:scroll-my-3",
            // Columns of minmax(0, 1fr): a long reason must not widen a card past the window.
            listWindow.windowed
              ? "relative min-w-0"
              : "grid min-w-0 grid-cols-1 gap-3 min-[900px]:grid-cols-2 min-[1200px]:grid-cols-3",
          )}
          style={listWindow.windowed ? { height: listWindow.layout.total } : undefined}
          aria-label="Saved stations"
          onFocus={listWindow.onFocus}
          onBlur={listWindow.onBlur}
        >
          {listWindow.rows.map((index) => {
            const system = view.systems[index];
            return (
              <li
                key={system.id}
                ref={listWindow.rowRef}
                {...rowKeyProps(system.id)}
                // Only some rows are in the page: each says where it stands in the whole list.
                aria-setsize={listWindow.windowed ? view.systems.length : undefined}
                aria-posinset={listWindow.windowed ? index + 1 : undefined}
                className={listWindow.windowed ? (columns === 1 ? "absolute inset-x-0" : "absolute") : undefined}
                style={
                  listWindow.windowed
                    ? { top: listWindow.layout.offsets[index], ...columnPlace(index, columns) }
                    : undefined
                }
              >
                <SystemListRow
                  system={system}
                  swipeOpen={openRow === system.id}
                  onSwipeOpenChange={onSwipeOpenChange}
                  onDelete={onDelete}
                  onEdit={onEditSystem}
                  onShowActions={onShowActions}
                />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
