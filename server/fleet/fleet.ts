// The plant list in use: read at start-up, read again when the file changes, and each station
// held watched by the hub, so that it is polled whether or not anyone looks.

import { unwatchFile, watchFile } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { type EngineTarget, engineTarget, type StatusHub } from "../hub";
import type { TargetPolicy } from "../target-policy";
import { FleetFileError, type FleetStation, MAX_FLEET_FILE_BYTES, parseFleet, resolveFleet } from "./fleet-file";

export interface FleetEntry extends FleetStation {
  target: EngineTarget;
}

export interface FleetOptions {
  file: string;
  targets: TargetPolicy;
  statuses: Pick<StatusHub, "keep">;
  /** Told the station keys of every list that comes into use. */
  onChange?: (entries: readonly FleetEntry[]) => void;
  log?: (message: string) => void;
  /** How often the file's size and time are looked at; 1 s by default. */
  checkEveryMs?: number;
}

async function readFleet(options: FleetOptions): Promise<FleetEntry[]> {
  const { file } = options;
  let source: string;
  try {
    const info = await stat(file);
    if (info.size > MAX_FLEET_FILE_BYTES)
      throw new FleetFileError(`${file}: larger than ${MAX_FLEET_FILE_BYTES / 1024} KiB; is it the plant list?`);
    source = await readFile(file, "utf8");
  } catch (err) {
    if (err instanceof FleetFileError) throw err;
    throw new FleetFileError(`${file}: cannot be read: ${(err as Error).message}`);
  }
  const stations = parseFleet(source, file);
  const addresses = await resolveFleet(stations, options.targets, file);
  const seen = new Map<string, string>();
  return stations.map((station, i) => {
    const target = engineTarget(addresses[i], station.port);
    const earlier = seen.get(target.key);
    if (earlier)
      throw new FleetFileError(
        `${file}: station ${i + 1} ("${station.name}"): the same station as "${earlier}" (${target.key})`,
      );
    seen.set(target.key, station.name);
    return { ...station, target };
  });
}

export class Fleet {
  private entries: readonly FleetEntry[] = [];
  private readonly holds = new Map<string, () => void>();
  private reading: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(private readonly options: FleetOptions) {}

  /** Reads and checks the file, watches its stations, and follows the file; throws a FleetFileError. */
  static async open(options: FleetOptions): Promise<Fleet> {
    const fleet = new Fleet(options);
    fleet.apply(await readFleet(options));
    watchFile(options.file, { interval: options.checkEveryMs ?? 1_000, persistent: false }, (now, before) => {
      if (now.mtimeMs === before.mtimeMs && now.size === before.size && now.ino === before.ino) return;
      fleet.reading = fleet.reading.then(() => fleet.reload());
    });
    return fleet;
  }

  list(): readonly FleetEntry[] {
    return this.entries;
  }

  /** Waits for a reload in progress, for tests. */
  settled(): Promise<void> {
    return this.reading;
  }

  close(): void {
    this.closed = true;
    unwatchFile(this.options.file);
    for (const stop of this.holds.values()) stop();
    this.holds.clear();
  }

  private async reload(): Promise<void> {
    if (this.closed) return;
    try {
      const entries = await readFleet(this.options);
      if (this.closed) return;
      this.apply(entries);
      this.options.log?.(`Plant list ${this.options.file} read again: ${entries.length} stations`);
    } catch (err) {
      // A half-saved or mistyped file leaves the list in use as it was.
      this.options.log?.(`${(err as Error).message}; the plant list in use stays as it was`);
    }
  }

  private apply(entries: readonly FleetEntry[]): void {
    const keys = new Set(entries.map((e) => e.target.key));
    for (const [key, stop] of this.holds) {
      if (keys.has(key)) continue;
      stop();
      this.holds.delete(key);
    }
    this.entries = entries;
    this.options.onChange?.(entries);
    for (const entry of entries) {
      if (!this.holds.has(entry.target.key)) this.holds.set(entry.target.key, this.options.statuses.keep(entry.target));
    }
  }
}
