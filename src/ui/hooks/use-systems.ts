/*
 * Connects React components to a station list model that lives outside React: its snapshot drives
 * rendering, and its functions are handed out beside the data.
 */
import { useMemo, useSyncExternalStore } from "react";
import { type SystemChanges, type SystemListModel, type SystemRecord, systemListModel } from "../../stations";

export interface UseSystems {
  systems: readonly SystemRecord[];
  isEmpty: boolean;
  addSystem: (name: string, ipAddress: string, port: number) => SystemRecord;
  deleteSystem: (id: string) => boolean;
  updateSystem: (id: string, changes: SystemChanges) => SystemRecord | undefined;
  findSystemAt: (ipAddress: string, port: number, exceptId?: string) => SystemRecord | undefined;
}

/** The saved stations, newest first, redrawn after every add or delete. */
export function useSystems(model: SystemListModel = systemListModel): UseSystems {
  // `getSnapshot` must return the same object until something changes, or React would render again
  // without end.
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // The result keeps its identity until the snapshot or the model changes, so callers can use it
  // as a hook dependency.
  return useMemo(
    () => ({
      systems: snapshot.systems,
      isEmpty: snapshot.isEmpty,
      addSystem: model.addSystem,
      deleteSystem: model.deleteSystem,
      updateSystem: model.updateSystem,
      findSystemAt: model.findSystemAt,
    }),
    [snapshot, model],
  );
}
