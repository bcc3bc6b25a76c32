export { createHub, type EngineRunner, type ExchangeKind, type Hub, type HubOptions } from "./hub";
export { type Flight, SingleFlight } from "./single-flight";
export { type EngineTarget, engineTarget } from "./station-key";
