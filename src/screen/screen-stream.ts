import { EngineError, viaEngineAccess } from "../engine";
import { base64Codec, SocketEncoding, type TcpSocket, tcpSocket } from "../platform";
import { type ChunkSource, ScreenFrameReader } from "./frame-reader";
import { runProxyScreenStream } from "./proxy-screen-stream";

export const DEFAULT_AUTO_POLL_MS = 1000;
export const SCREEN_ASSEMBLY_VERSION = "3.0.8";
export const SCREEN_READ_BYTES = 65536;
export const FIRST_FRAME_TIMEOUT_S = 60;

/**
 * Takes one frame's payload. Once nothing reads the payload any more, it may be handed to
 * `reuse`, and later frames of the stream are read into its memory.
 */
export type FrameHandler = (payload: Uint8Array, reuse?: (payload: Uint8Array) => void) => void | Promise<void>;

export function readScreenRequest(autoPollMs: number = DEFAULT_AUTO_POLL_MS): string {
  return `GET /READSCREEN?AutoPoll=${autoPollMs}&AssemblyVersion=${SCREEN_ASSEMBLY_VERSION}\r\n\r\n`;
}

/** Read time-out once a frame has arrived: twice the poll interval in whole seconds, at least 3 s. */
export function laterFrameTimeoutSeconds(autoPollMs: number): number {
  return Math.max(3, Math.ceil((2 * autoPollMs) / 1000));
}

/** Runs one stream, natively over TCP or through the proxy, until cancelled or failed. */
export function runScreenStream(
  ipAddress: string,
  port: number,
  onFrame: FrameHandler,
  cancel: AbortSignal,
  autoPollMs: number = DEFAULT_AUTO_POLL_MS,
): Promise<void> {
  const run = viaEngineAccess({ tcp: runTcpScreenStream, proxy: runProxyScreenStream });
  return run(ipAddress, port, onFrame, cancel, autoPollMs);
}

export async function runTcpScreenStream(
  ipAddress: string,
  port: number,
  onFrame: FrameHandler,
  cancel: AbortSignal,
  autoPollMs: number = DEFAULT_AUTO_POLL_MS,
  tcp: TcpSocket = tcpSocket(),
): Promise<void> {
  const { client } = await tcp.connect({ ipAddress, port });
  try {
    await tcp.send({ client, data: readScreenRequest(autoPollMs), encoding: SocketEncoding.UTF8 });
    let gotFrame = false;
    const source = tcpChunkSource(tcp, client, () =>
      gotFrame ? laterFrameTimeoutSeconds(autoPollMs) : FIRST_FRAME_TIMEOUT_S,
    );
    const reader = new ScreenFrameReader(source);
    const reuse = (payload: Uint8Array) => reader.reuse(payload);
    while (!cancel.aborted) {
      const payload = await reader.readFrame();
      if (cancel.aborted) return;
      if (payload === null) {
        if (!gotFrame) throw new EngineError("timeout", "Timed out waiting for first screen frame");
        continue;
      }
      gotFrame = true;
      await onFrame(payload, reuse);
    }
  } finally {
    await tcp.disconnect({ client }).catch(() => {});
  }
}

/**
 * Chunks from a TCP connection, read as bytes where the binding can, else in base64. An empty read is a time-out, unless it
 * came back well before its time-out: some socket bindings report a connection that the
 * station closed as instant empty reads, and taking those for time-outs would spin forever
 * instead of reconnecting. Such a read is passed on as the empty chunk of a closed source.
 */
function tcpChunkSource(tcp: TcpSocket, client: number, timeoutSeconds: () => number): ChunkSource {
  const base64 = base64Codec();
  return {
    async next() {
      const timeout = timeoutSeconds();
      const started = Date.now();
      let bytes: Uint8Array;
      if (tcp.readBytes) {
        bytes = await tcp.readBytes({ client, expectLen: SCREEN_READ_BYTES, timeout });
      } else {
        const { result } = await tcp.read({
          client,
          expectLen: SCREEN_READ_BYTES,
          timeout,
          encoding: SocketEncoding.BASE64,
        });
        bytes = result ? base64.decode(result) : new Uint8Array(0);
      }
      if (bytes.length > 0) return bytes;
      const waited = Date.now() - started;
      return waited < (timeout * 1000) / 2 ? new Uint8Array(0) : null;
    },
  };
}
