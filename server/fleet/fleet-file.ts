// The plant list: a YAML file (JSON is YAML too) of the stations this gateway watches. Every
// entry is checked before any is used, and an error names the entry and its field.
import { parse as parseYaml } from "yaml";
import { canonicalAddress, type TargetPolicy } from "../target-policy";

export interface FleetStation {
  name: string;
  ip: string;
  port: number;
  /** The production line or hall the station belongs to; null when the file gives none. */
  line: string | null;
}

/** Stations in one list: a plant, not the address space. */
export const MAX_FLEET_STATIONS = 5_000;
/** A file larger than this is not a station list. */
export const MAX_FLEET_FILE_BYTES = 1024 * 1024;
const MAX_TEXT = 200;
const FIELDS = new Set(["name", "ip", "port", "line"]);

export class FleetFileError extends Error {
  override name = "FleetFileError";
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function text(value: unknown, field: string, required: boolean): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw new Error(`${field} is missing`);
    return undefined;
  }
  if (typeof value !== "string") throw new Error(`${field} must be text`);
  const trimmed = value.trim();
  if (required && trimmed === "") throw new Error(`${field} is empty`);
  if (trimmed.length > MAX_TEXT) throw new Error(`${field} is longer than ${MAX_TEXT} characters`);
  if (CONTROL.test(trimmed)) throw new Error(`${field} must not contain control characters`);
  return trimmed;
}

function entryName(entry: unknown, index: number): string {
  const name = typeof entry === "object" && entry !== null ? (entry as { name?: unknown }).name : undefined;
  return typeof name === "string" && name.trim() !== ""
    ? `station ${index + 1} (${JSON.stringify(name.trim())})`
    : `station ${index + 1}`;
}

function checkEntry(entry: unknown): FleetStation {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry))
    throw new Error("must be a mapping of name, ip, port and line");
  const record = entry as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!FIELDS.has(key))
      throw new Error(`unknown field ${JSON.stringify(key)} (the fields are name, ip, port and line)`);
  }
  const name = text(record.name, "name", true)!;
  const ip = text(record.ip, "ip", true)!;
  const port = record.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error("port must be a whole number from 1 to 65535");
  }
  return { name, ip, port, line: text(record.line, "line", false) ?? null };
}

/** The stations of the file's text; throws a FleetFileError naming `file`, the entry and the field. */
export function parseFleet(source: string, file: string): FleetStation[] {
  if (Buffer.byteLength(source) > MAX_FLEET_FILE_BYTES) {
    throw new FleetFileError(`${file}: larger than ${MAX_FLEET_FILE_BYTES / 1024} KiB; is it the plant list?`);
  }
  let document: unknown;
  try {
    // Aliases could multiply a small file into a huge one; a plant list has no use for them.
    document = parseYaml(source, { maxAliasCount: 0, prettyErrors: false });
  } catch (err) {
    throw new FleetFileError(`${file}: not valid YAML or JSON: ${(err as Error).message}`);
  }
  const stations = (document as { stations?: unknown } | null)?.stations;
  if (typeof document !== "object" || document === null || !Array.isArray(stations)) {
    throw new FleetFileError(
      `${file}: must hold a list "stations", e.g. { "stations": [ { "name": "Leak test 1", "ip": "10.1.0.21", "port": 19336 } ] }`,
    );
  }
  if (stations.length > MAX_FLEET_STATIONS) {
    throw new FleetFileError(
      `${file}: ${stations.length} stations, more than the ${MAX_FLEET_STATIONS} a list may hold`,
    );
  }
  const seen = new Map<string, number>();
  return stations.map((entry, index) => {
    let station: FleetStation;
    try {
      station = checkEntry(entry);
    } catch (err) {
      throw new FleetFileError(`${file}: ${entryName(entry, index)}: ${(err as Error).message}`);
    }
    const key = `${canonicalAddress(station.ip) ?? station.ip.toLowerCase()} ${station.port}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      throw new FleetFileError(
        `${file}: ${entryName(entry, index)}: ip and port are those of ${entryName(stations[earlier], earlier)}`,
      );
    }
    seen.set(key, index);
    return station;
  });
}

/** The canonical address of each station, through the target policy; throws naming the entry. */
export async function resolveFleet(
  stations: readonly FleetStation[],
  targets: TargetPolicy,
  file: string,
): Promise<string[]> {
  return Promise.all(
    stations.map(async (station, index) => {
      try {
        return await targets.resolve(station.ip);
      } catch (err) {
        const why =
          (err as Error).message === "Target not allowed"
            ? "is outside the allowed targets (--allow-targets)"
            : (err as Error).message;
        throw new FleetFileError(`${file}: ${entryName(station, index)}: ip ${station.ip} ${why}`);
      }
    }),
  );
}
