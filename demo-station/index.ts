import { type Fault, parseFault } from "./faults";
import type { StationContext } from "./handlers";
import { isScreenMode, type ScreenMode } from "./screen-frames";
import { ScreenPainter } from "./screen-image";
import { DemoServer } from "./server";
import { StationState } from "./station";
import { StationArchive } from "./station-data";

export { FAULTS, type Fault } from "./faults";
export { SCREEN_FORMS, type ScreenForm, type ScreenMode } from "./screen-frames";

export const DEFAULT_DEMO_PORT = 19336;
export const DEFAULT_DEMO_HOST = "127.0.0.1";
export const DEFAULT_DEMO_SEED = 3;

export interface DemoStationOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  seed?: number;
  screen?: ScreenMode;
  fault?: Fault | string;
  /** Units tested per day; about 60 unless given. */
  unitsPerDay?: number;
  /** One line per request on stderr; on unless false. */
  log?: boolean;
  /** Called with each request line as it arrives. */
  onRequest?: (line: string) => void;
  /** How long the engine stays away after a restart; RESTART_OFFLINE_MS unless given (tests shorten it). */
  restartOfflineMs?: number;
}

export interface DemoStation {
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startDemoStation(options: DemoStationOptions = {}): Promise<DemoStation> {
  const screen = options.screen ?? "mixed";
  if (!isScreenMode(screen)) throw new Error(`Unknown screen form "${screen}"`);
  const fault = parseFault(options.fault);
  const seed = options.seed ?? DEFAULT_DEMO_SEED;
  const station = new StationState(seed, Date.now, options.restartOfflineMs);
  let server: DemoServer | undefined;
  const ctx: StationContext = {
    station,
    archive: new StationArchive(seed, station.name, options.unitsPerDay),
    painter: new ScreenPainter(station.name),
    screenMode: screen,
    onRestart: () => {
      station.beginRestart();
      server?.dropStreams();
    },
  };
  const log = options.log === false ? undefined : (line: string) => process.stderr.write(`${line}\n`);
  server = new DemoServer(ctx, fault, log, options.onRequest);
  const address = await server.listen(options.port ?? DEFAULT_DEMO_PORT, options.host ?? DEFAULT_DEMO_HOST);
  return { ...address, close: () => server.close() };
}
