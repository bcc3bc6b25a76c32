import { keyValueStorage } from "../platform";
import { endpointKey, statusMonitor } from "./status-monitor";

export const SYSTEMS_STORAGE_KEY = "quorvane.mobile.systems";
/** Where an unreadable stored list is kept before the next save writes over it. */
export const UNREADABLE_SYSTEMS_BACKUP_KEY = "quorvane.mobile.systems.unreadable";

export interface SystemRecord {
  id: string;
  name: string;
  description: string;
  ipAddress: string;
  port: number;
  status: string;
  createdAt: string;
  updatedAt: string;
  /** The mirror's frames a second chosen on this device; absent until the user picks one. */
  screenFrameRate?: number;
  /** The plant list's line (hall, cell) of a station added from it. */
  line?: string;
}

type Listener = () => void;

const listeners = new Set<Listener>();

interface StoredList {
  systems: SystemRecord[];
  /** The stored text when it is there but cannot be read as a list. */
  unreadable?: string;
}

function loadStored(): StoredList {
  const raw = keyValueStorage().getItem(SYSTEMS_STORAGE_KEY);
  if (!raw) return { systems: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { systems: [], unreadable: raw };
  }
  if (!Array.isArray(parsed)) return { systems: [], unreadable: raw };
  // Elements are kept exactly as stored, unknown members included.
  return { systems: parsed as SystemRecord[] };
}

export function listSystems(): SystemRecord[] {
  return loadStored().systems;
}

export function findSystem(id: string): SystemRecord | undefined {
  return listSystems().find((system) => system?.id === id);
}

/** Writes the list, then re-synchronises the monitor, then tells the listeners. */
export function saveSystems(systems: SystemRecord[]): void {
  const storage = keyValueStorage();
  const { unreadable } = loadStored();
  // Never silently lose what the user had: an unreadable value is set aside first.
  if (unreadable !== undefined) storage.setItem(UNREADABLE_SYSTEMS_BACKUP_KEY, unreadable);
  storage.setItem(SYSTEMS_STORAGE_KEY, JSON.stringify(systems));
  statusMonitor.syncSystems(systems);
  for (const listener of [...listeners]) listener();
}

export function addSystem(name: string, ipAddress: string, port: number, description?: string): SystemRecord {
  const now = new Date().toISOString();
  const address = ipAddress.trim();
  const givenDescription = description?.trim() ?? "";
  const record: SystemRecord = {
    id: randomUuid(),
    name: name.trim(),
    description: givenDescription || defaultDescription(address, port),
    ipAddress: address,
    port,
    status: "unknown",
    createdAt: now,
    updatedAt: now,
  };
  saveSystems([record, ...listSystems()]);
  return record;
}

/** The stations of the gateway's plant list not saved yet (matched by address and port), saved in one write. */
export function addPlantStations(
  stations: readonly { name: string; ip: string; port: number; line: string | null }[],
): SystemRecord[] {
  const saved = listSystems();
  const now = new Date().toISOString();
  const added = unsavedPlantStations(stations, saved).map((station): SystemRecord => {
    const address = station.ip.trim();
    return {
      id: randomUuid(),
      name: station.name.trim(),
      description: defaultDescription(address, station.port),
      ipAddress: address,
      port: station.port,
      status: "unknown",
      createdAt: now,
      updatedAt: now,
      ...(station.line ? { line: station.line } : {}),
    };
  });
  if (added.length > 0) saveSystems([...added, ...saved]);
  return added;
}

/**
 * The plant list's stations not saved on this device (in `saved`, the stored list by default),
 * each endpoint once: the first entry of a station listed twice stands for it.
 */
export function unsavedPlantStations<T extends { ip: string; port: number }>(
  stations: readonly T[],
  saved: readonly SystemRecord[] = listSystems(),
): T[] {
  const known = new Set(saved.map((s) => endpointKey(s.ipAddress, s.port)));
  return stations.filter((s) => {
    const key = endpointKey(s.ip, s.port);
    if (known.has(key)) return false;
    known.add(key);
    return true;
  });
}

export interface SystemChanges {
  name: string;
  ipAddress: string;
  port: number;
}

const defaultDescription = (ipAddress: string, port: number) => `Station at ${ipAddress}:${port}`;

/**
 * Changes a station's name, address and port in place. The id, the place in the list, the
 * creation time and members the app does not know stay, so that the station's caches keyed by
 * id stay valid. A description that was the default one follows the new address. Gives the
 * changed record, or nothing when no station has the id (then nothing is written).
 */
export function updateSystem(id: string, changes: SystemChanges): SystemRecord | undefined {
  const systems = listSystems();
  const index = systems.findIndex((system) => system?.id === id);
  if (index < 0) return undefined;
  const old = systems[index];
  const ipAddress = changes.ipAddress.trim();
  const keepsDescription =
    typeof old.description === "string" &&
    old.description.trim() !== "" &&
    old.description !== defaultDescription(old.ipAddress, old.port);
  const record: SystemRecord = {
    ...old,
    name: changes.name.trim(),
    description: keepsDescription ? old.description : defaultDescription(ipAddress, changes.port),
    ipAddress,
    port: changes.port,
    updatedAt: new Date().toISOString(),
  };
  saveSystems(systems.map((system, i) => (i === index ? record : system)));
  return record;
}

/**
 * The first saved station, other than `exceptId`, at the same address and port (the address
 * compared trimmed and without regard to case, as the status monitor groups endpoints).
 */
export function findSystemAt(ipAddress: string, port: number, exceptId?: string): SystemRecord | undefined {
  const wanted = endpointKey(ipAddress, port);
  return listSystems().find(
    (system) =>
      system?.id !== exceptId &&
      typeof system?.ipAddress === "string" &&
      endpointKey(system.ipAddress, system.port) === wanted,
  );
}

export function deleteSystem(id: string): boolean {
  const systems = listSystems();
  const kept = systems.filter((system) => system?.id !== id);
  if (kept.length === systems.length) return false;
  saveSystems(kept);
  return true;
}

/** Keeps the mirror's frame rate with the station on this device; false, writing nothing, for an unknown id. */
export function saveScreenFrameRate(id: string, rate: number): boolean {
  const systems = listSystems();
  const index = systems.findIndex((system) => system?.id === id);
  if (index < 0) return false;
  // A viewing choice, not an edit of the station: its update time stays.
  if (systems[index].screenFrameRate !== rate) {
    saveSystems(systems.map((system, i) => (i === index ? { ...system, screenFrameRate: rate } : system)));
  }
  return true;
}

export function subscribeSystems(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hands the list to the monitor now and after every save; gives the operation that stops it. */
export function syncMonitorWithRegistry(): () => void {
  const sync = () => statusMonitor.syncSystems(listSystems());
  sync();
  return subscribeSystems(sync);
}

/**
 * Version-4 UUID from `getRandomValues`, which (unlike `randomUUID`) also exists
 * on pages served over plain HTTP, as the app is when it runs through the proxy.
 */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
