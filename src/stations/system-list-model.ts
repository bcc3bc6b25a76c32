import { keyValueStorage } from "../platform";
import {
  addSystem,
  deleteSystem,
  findSystemAt,
  listSystems,
  SYSTEMS_STORAGE_KEY,
  type SystemChanges,
  type SystemRecord,
  subscribeSystems,
  updateSystem,
} from "./registry";

export interface SystemListSnapshot {
  readonly systems: readonly SystemRecord[];
  readonly isEmpty: boolean;
}

/** The home screen's view of the registry, as an external store. */
export class SystemListModel {
  private lastRaw: string | null | undefined;
  private snapshot: SystemListSnapshot = { systems: [], isEmpty: true };

  /** Told after every save of the registry. */
  subscribe = (listener: () => void): (() => void) => subscribeSystems(listener);

  /** The same object until the stored list really changes. */
  getSnapshot = (): SystemListSnapshot => {
    // The registry keeps no copy in memory, so the stored text decides when the snapshot is stale.
    const raw = keyValueStorage().getItem(SYSTEMS_STORAGE_KEY);
    if (raw !== this.lastRaw) {
      const systems = Object.freeze(listSystems());
      this.snapshot = Object.freeze({ systems, isEmpty: systems.length === 0 });
      this.lastRaw = raw;
    }
    return this.snapshot;
  };

  get systems(): readonly SystemRecord[] {
    return this.getSnapshot().systems;
  }

  get isEmpty(): boolean {
    return this.getSnapshot().isEmpty;
  }

  addSystem = (name: string, ipAddress: string, port: number): SystemRecord => addSystem(name, ipAddress, port);

  deleteSystem = (id: string): boolean => deleteSystem(id);

  updateSystem = (id: string, changes: SystemChanges): SystemRecord | undefined => updateSystem(id, changes);

  /** Another saved station at the same address and port, if any. */
  findSystemAt = (ipAddress: string, port: number, exceptId?: string): SystemRecord | undefined =>
    findSystemAt(ipAddress, port, exceptId);
}

export const systemListModel = new SystemListModel();
