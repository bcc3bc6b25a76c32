// The plant board's tiles: the plant list grouped by line, each station's state in words.
import type { FleetEntry } from "../../stations";
import { durationText } from "../kit";

export type TileTone = "online" | "offline" | "unknown";

export interface BoardTile {
  key: string;
  name: string;
  tone: TileTone;
  word: string;
  /**
   * "Down for 12 min", "Up for 3 h"; "Up for at least 3 h" where the gateway's watch began after
   * the change; empty until the gateway has seen the station.
   */
  since: string;
}

export interface BoardGroup {
  line: string;
  tiles: BoardTile[];
}

export const NO_LINE = "Other stations";

/** A lower bound must not round up: whole minutes, or whole seconds under one. */
const atLeastText = (ms: number) =>
  `at least ${durationText(ms >= 60_000 ? Math.floor(ms / 60_000) * 60_000 : Math.floor(ms / 1000) * 1000)}`;

export function boardGroups(stations: readonly FleetEntry[], now: number): BoardGroup[] {
  const groups = new Map<string, BoardTile[]>();
  for (const station of stations) {
    const tone: TileTone = station.online === null ? "unknown" : station.online ? "online" : "offline";
    const since =
      station.since === null || station.online === null
        ? ""
        : `${station.online ? "Up" : "Down"} for ${(station.changeSeen ? durationText : atLeastText)(Math.max(0, now - station.since))}`;
    const tile: BoardTile = {
      key: `${station.ip}:${station.port}`,
      name: station.name,
      tone,
      word: tone === "online" ? "Online" : tone === "offline" ? "Offline" : "Not seen yet",
      since,
    };
    const line = station.line ?? NO_LINE;
    const tiles = groups.get(line) ?? [];
    tiles.push(tile);
    groups.set(line, tiles);
  }
  // Lines in the file's order; stations without one last.
  return [...groups]
    .sort(([a], [b]) => (a === NO_LINE ? 1 : 0) - (b === NO_LINE ? 1 : 0))
    .map(([line, tiles]) => ({ line, tiles }));
}
