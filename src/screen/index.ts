export { type DecodedFrame, pipelinedFrames } from "./frame-pipeline";
export {
  DEFAULT_SCREEN_FRAME_RATE,
  pollIntervalForRate,
  SCREEN_FRAME_RATES,
  type ScreenFrameRate,
  screenFrameRate,
} from "./frame-rate";
export {
  type ChunkSource,
  MAX_SCREEN_FRAME_BYTES,
  MAX_SCREEN_PAYLOAD_BYTES,
  ScreenFrameReader,
} from "./frame-reader";
export { type MirrorInput, type MirrorView, mirrorView, STALE_AFTER_INTERVALS } from "./mirror-view";
export {
  findEmbeddedImage,
  type ProcessedScreen,
  processDecodedFrame,
  processScreenFrame,
  type ScreenFormat,
  sniffImageType,
} from "./process-frame";
export { runProxyScreenStream } from "./proxy-screen-stream";
export {
  DEFAULT_AUTO_POLL_MS,
  type FrameHandler,
  laterFrameTimeoutSeconds,
  readScreenRequest,
  runScreenStream,
  runTcpScreenStream,
} from "./screen-stream";
export { ScreenStreamHandle, type ScreenStreamHandleOptions } from "./stream-handle";
export {
  IDLE_SCREEN_SNAPSHOT,
  SCREEN_RETRY_DELAY_MS,
  type ScreenSnapshot,
  ScreenStreamManager,
  type ScreenTarget,
  screenStreamManager,
} from "./stream-manager";
