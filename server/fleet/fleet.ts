// The plant list in use: read at start-up, read again when the file changes, and each station
// held watched by the hub, so that it is polled whether or not anyone looks.
import type { Stats } from "node:fs";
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

/** What tells a new version of the file: taken before each read, so a change during one is seen next time. */
const versionOf = (info: Stats) => `${info.ino} ${info.size} ${info.mtimeMs}`;

async function readFleet(options: FleetOptions, info: Stats): Promise<FleetEntry[]> {
  const { file } = options;
  let source: string;
  try {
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
  private version = "";
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(private readonly options: FleetOptions) {}

  /** Reads and checks the file, watches its stations, and follows the file; throws a FleetFileError. */
  static async open(options: FleetOptions): Promise<Fleet> {
    const fleet = new Fleet(options);
    let info: Stats;
    try {
      info = await stat(options.file);
    } catch (err) {
      throw new FleetFileError(`${options.file}: cannot be read: ${(err as Error).message}`);
    }
    fleet.version = versionOf(info);
    fleet.apply(await readFleet(options, info));
    fleet.timer = setInterval(() => {
      fleet.reading = fleet.reading.then(() => fleet.reload());
    }, options.checkEveryMs ?? 1_000);
    fleet.timer.unref();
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
    clearInterval(this.timer);
    for (const stop of this.holds.values()) stop();
    this.holds.clear();
  }

  private async reload(): Promise<void> {
    if (this.closed) return;
    let info: Stats;
    try {
      info = await stat(this.options.file);
    } catch {
      // Gone for a moment while an editor replaces it; looked at again at the next tick.
      return;
    }
    const version = versionOf(info);
    if (version === this.version) return;
    this.version = version;
    try {
      const entries = await readFleet(this.options, info);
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
