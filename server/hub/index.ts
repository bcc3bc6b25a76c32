export type { Coordination, FrameFeed, FrameSink, StatusFeed } from "./coordination";
export { createHub, type EngineRunner, type ExchangeKind, type Hub, type HubOptions } from "./hub";
export { PollSlots } from "./poll-slots";
export {
  MAX_VIEWERS_PER_STATION,
  SCREEN_LINGER_MS,
  ScreenFanout,
  type ScreenFanoutOptions,
  ScreenViewer,
} from "./screen-fanout";
export { type Flight, SingleFlight } from "./single-flight";
export { type EngineTarget, engineTarget } from "./station-key";
export {
  boundStatus,
  MAX_STATUS_TEXT,
  type PollOptions,
  pollingStatusFeed,
  pollPhase,
  SILENT_BACKOFF_MS,
  STATUS_POLL_MS,
  StatusHub,
  type StatusListener,
  WATCH_LINGER_MS,
} from "./status-hub";
