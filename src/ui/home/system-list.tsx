import { PlusIcon } from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import { keyValueStorage } from "../../platform";
import type { SystemRecord } from "../../stations";
import { Button } from "../controls";
import { useFleetStatuses } from "../hooks";
import { savedCountText } from "./add-system-form";
import { FleetSummary, FleetTools } from "./fleet-tools";
import { type FleetQuery, fleetView, readFleetSort, SORT_STORAGE_KEY } from "./fleet-view";
import { StatusAnnouncer } from "./status-announcer";
import { SystemListRow } from "./system-list-row";

export interface SystemListProps {
  systems: readonly SystemRecord[];
  onAddSystem: () => void;
  onDeleteSystem: (system: SystemRecord) => void;
  onEditSystem?: (system: SystemRecord) => void;
  onShowActions?: (system: SystemRecord) => void;
}

export const ADD_BUTTON_ID = "add-system-button";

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
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-5 py-2">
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
        <Button id={ADD_BUTTON_ID} variant="outline" className="rounded-full px-4" onClick={onAddSystem}>
          <PlusIcon aria-hidden />
          Add
        </Button>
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
        <ul className="flex flex-col gap-3" aria-label="Saved stations">
          {view.systems.map((system) => (
            // Rows out of view skip layout and paint, so a long list stays smooth.
            <li key={system.id} className="[contain-intrinsic-size:auto_7rem] [content-visibility:auto]">
              <SystemListRow
                system={system}
                swipeOpen={openRow === system.id}
                onSwipeOpenChange={onSwipeOpenChange}
                onDelete={onDelete}
                onEdit={onEditSystem}
                onShowActions={onShowActions}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
