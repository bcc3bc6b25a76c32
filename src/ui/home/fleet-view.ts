import type { FleetStatuses, StationStatus, SystemRecord } from "../../stations";

export type FleetFilter = "all" | "online" | "offline";
export type FleetSort = "newest" | "name" | "offline";

/** From this many saved stations on, the home screen offers search, filters and sorting. */
export const FLEET_TOOLS_FROM = 6;

export const FLEET_SORTS: readonly { value: FleetSort; label: string }[] = [
  { value: "newest", label: "Newest first" },
  { value: "name", label: "Name" },
  { value: "offline", label: "Offline first" },
];

export const FLEET_FILTERS: readonly { value: FleetFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "online", label: "Online" },
  { value: "offline", label: "Offline" },
];

export interface FleetQuery {
  search: string;
  filter: FleetFilter;
  sort: FleetSort;
}

export interface FleetView {
  /** The rows to show, in order. */
  systems: readonly SystemRecord[];
  /** Whether search, filters and sorting are offered (and so applied). */
  toolsShown: boolean;
  total: number;
  offline: number;
}

// Made on the first sort by name: a collator costs the start-up a few milliseconds on a phone.
let collator: Intl.Collator | undefined;
const byName = (a: SystemRecord, b: SystemRecord) => {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator.compare(String(a.name ?? ""), String(b.name ?? ""));
};

const text = (value: unknown) => (typeof value === "string" ? value.toLocaleLowerCase() : "");

/**
 * True when the search, as one phrase, occurs in the station's name, its address with the port,
 * or its description, regardless of case and of runs of spaces. A phrase, not loose words:
 * "press 1" must not find every station whose address has a 1 in it.
 */
export function matchesSearch(system: SystemRecord, search: string): boolean {
  const phrase = search.toLocaleLowerCase().replace(/\s+/g, " ").trim();
  if (phrase === "") return true;
  const fields = [text(system.name), `${text(system.ipAddress)}:${system.port}`, text(system.description)];
  return fields.some((field) => field.replace(/\s+/g, " ").includes(phrase));
}

function matchesFilter(status: StationStatus | undefined, filter: FleetFilter): boolean {
  return filter === "all" || status === filter;
}

/**
 * What the home list shows. Below `FLEET_TOOLS_FROM` stations it is the registry's order as it
 * stands (newest first), whatever was chosen before; the offline count is always of all stations.
 */
export function fleetView(systems: readonly SystemRecord[], statuses: FleetStatuses, query: FleetQuery): FleetView {
  const offline = systems.filter((system) => statuses.get(system?.id) === "offline").length;
  const toolsShown = systems.length >= FLEET_TOOLS_FROM;
  if (!toolsShown) return { systems, toolsShown, total: systems.length, offline };
  const shown = systems.filter(
    (system) => matchesFilter(statuses.get(system.id), query.filter) && matchesSearch(system, query.search),
  );
  // Array sort is stable: ties keep the registry's newest-first order.
  if (query.sort === "name") shown.sort(byName);
  if (query.sort === "offline") {
    const rank = (system: SystemRecord) => (statuses.get(system.id) === "offline" ? 0 : 1);
    shown.sort((a, b) => rank(a) - rank(b));
  }
  return { systems: shown, toolsShown, total: systems.length, offline };
}

export const stationCountText = (count: number) => `${count} station${count === 1 ? "" : "s"}`;

export const SORT_STORAGE_KEY = "quorvane.mobile.home.sort";

/** The stored sort choice; anything else reads as newest first. */
export function readFleetSort(stored: string | null): FleetSort {
  return FLEET_SORTS.some((sort) => sort.value === stored) ? (stored as FleetSort) : "newest";
}
