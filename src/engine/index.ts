export { type AccessForms, viaEngineAccess } from "./access";
export { onEngineAnswered, reportEngineAnswered } from "./answered";
export {
  decodeBase64Field,
  decodeBase64Pure,
  encodeBase64Pure,
  normaliseBase64Field,
  pureBase64Codec,
} from "./base64";
export { describePayload, extractByteArray, hasNrbfHeader } from "./byte-array";
export { decodeObjectText, type EngineResponse, engineStatusMessage, parseEngineResponse } from "./envelope";
export {
  EngineError,
  type EngineErrorKind,
  EngineRefusal,
  engineRefusalOf,
  isEngineError,
  messageOf,
} from "./errors";
export {
  capMessage,
  DATA_PROFILE,
  DEFAULT_DATA_CAP,
  dataProfile,
  type ExchangeProfile,
  exchangeWithEngine,
  FILE_PROFILE,
  hasResponseEnd,
  RESTART_PROFILE,
  RESTART_REQUEST,
  type ReadBudgets,
  readBudgetMs,
  STATUS_PROFILE,
  STATUS_REQUEST,
  setReadBudgets,
  stripTrailingBlankLine,
} from "./exchange";
export { KeyedListeners } from "./keyed-listeners";
export { decodeLz4Block, Lz4OutputOverflowError } from "./lz4";
export { decodeLz4Net, MAX_DECODED_BYTES } from "./lz4net";
export {
  decodePayload,
  isBase64Like,
  isGzip,
  isImage,
  MAX_DATA_PAYLOAD_BYTES,
  MAX_PAYLOAD_BYTES,
  responsePayloadBytes,
} from "./payload";
export * from "./proxy";
export {
  runProxyStatusEvents,
  STATUS_EVENTS_OPEN_MS,
  STATUS_EVENTS_QUIET_MS,
  statusEventTarget,
} from "./proxy-status-events";
export { exchangeRestart, type RestartResult } from "./restart";
export * from "./server-reachability";
export {
  exchangeStatus,
  offlineResult,
  parseStatusDetails,
  readStatusField,
  readStatusNumber,
  STATUS_FAILURES,
  type StatusDetails,
  type StatusFailure,
  type StatusQueryResult,
} from "./status";
