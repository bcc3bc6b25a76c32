/*
 * Takes TCP connections, reads one request from each, and answers with a single envelope or hands
 * the socket to a screen streamer. Bytes gather in `accept` until the request is complete;
 * `dispatch` then picks a fault's answer or the handler's result, and `reply` or `stream` finishes
 * the connection. The configured fault is consulted at several of these steps, so a change to one
 * path can alter how a fault behaves. The sets of open sockets and streams let shutdown and
 * restart reach connections already under way.
 */
import net from "node:net";
import { textEnvelope } from "./envelope";
import { type Fault, faultyEnvelopeText, STATUS_ERROR_TEXT } from "./faults";
import type { StationContext } from "./handlers";
import { handleRequest } from "./handlers";
import { type EngineRequest, MAX_REQUEST_BYTES, parseRequestLine, requestEnd } from "./request";
import { ScreenStreamer } from "./screen-stream";

/** A client that has not finished its request by then is dropped. */
const REQUEST_TIMEOUT_MS = 10_000;
/** Connections held open on purpose (silent, no-end-marker) are closed after this. */
const HOLD_OPEN_MS = 120_000;
/** The slow fault sends a reply in this many pieces (of at least a few bytes), with this pause between them. */
const TRICKLE_PIECES = 60;
/**
 * Keeps short replies from splitting too finely: 240 bytes go out as 10 pieces of 24, not 60
 * pieces of 4.
 */
const TRICKLE_MIN_BYTES = 24;
const TRICKLE_PAUSE_MS = 40;

export type LogLine = (line: string) => void;

/** The TCP side of the demo station: one request per connection, READSCREEN streams. */
export class DemoServer {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly streams = new Set<ScreenStreamer>();

  constructor(
    private readonly ctx: StationContext,
    private readonly fault: Fault | undefined,
    private readonly log: LogLine | undefined,
    /** Told each request line as it arrives, before any answer: lets tests count engine requests. */
    private readonly onRequest?: LogLine,
  ) {
    this.server = net.createServer((socket) => this.accept(socket));
  }

  /**
   * Resolves with the address really bound, so port 0 yields the port the system picked. A failed
   * bind rejects; the error listener comes off on success, so that a later server error is not
   * swallowed by a settled promise.
   */
  listen(port: number, host: string): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        const address = this.server.address() as net.AddressInfo;
        resolve({ host: address.address, port: address.port });
      });
    });
  }

  /**
   * `net.Server.close` calls back only when no connection is left, so streams are stopped and
   * sockets destroyed first; an idle client would otherwise hold up the shutdown.
   */
  close(): Promise<void> {
    for (const stream of this.streams) stream.stop();
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    const started = Date.now();
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    // A socket error without a listener would be thrown and could end the process.
    socket.on("error", () => socket.destroy());
    // Sends small writes at once instead of letting the system merge them, which the pieces of the
    // slow fault depend on.
    socket.setNoDelay(true);
    if (this.ctx.station.isRestarting()) {
      this.record(started, "(connection)", "dropped: engine restarting");
      socket.destroy();
      return;
    }
    let buffered = Buffer.alloc(0);
    let handled = false;
    const timer = setTimeout(() => {
      this.record(started, "(incomplete request)", "dropped: request timed out");
      socket.destroy();
    }, REQUEST_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      // The request's end may be split between chunks, so the search runs over everything received
      // so far.
      buffered = Buffer.concat([buffered, chunk]);
      const end = requestEnd(buffered);
      // An unfinished request waits for more input while within the limit; beyond it, the code
      // goes on to the refusal below, which bounds the buffer.
      if (end < 0 && buffered.length <= MAX_REQUEST_BYTES) return;
      clearTimeout(timer);
      handled = true;
      socket.off("data", onData);
      // The second test catches a request whose end does arrive, but past the limit, as when one
      // large chunk carries both.
      if (end < 0 || end > MAX_REQUEST_BYTES) {
        this.reply(
          socket,
          started,
          "(request too long)",
          textEnvelope(0, "Request too long"),
          "status 0: request too long",
        );
        return;
      }
      this.dispatch(socket, started, buffered.subarray(0, end).toString("utf8"));
    };
    socket.on("data", onData);
    // A client that hangs up before its blank line gets nothing; there is no request to answer.
    socket.once("end", () => {
      // After a request has been taken, the client closing its side does not count as hanging up,
      // and the answer goes on.
      if (handled) return;
      clearTimeout(timer);
      this.record(started, "(incomplete request)", "dropped: client hung up");
      socket.destroy();
    });
  }

  /**
   * The order of checks matters: the request is reported first, then the silent fault applies even
   * to malformed input, and the faults for single paths answer before the handler can run.
   */
  private dispatch(socket: net.Socket, started: number, text: string): void {
    const request = parseRequestLine(text);
    // Text that does not parse still gets a line, so that the log and `onRequest` can show it.
    const line = request?.line ?? text.trim();
    this.onRequest?.(line);
    if (this.fault === "silent") {
      this.record(started, line, "fault silent: no answer");
      holdOpen(socket);
      return;
    }
    if (!request) {
      this.reply(socket, started, line, textEnvelope(0, "Bad request"), "status 0: bad request");
      return;
    }
    if (this.fault === "status-error" && request.path.toLowerCase() === "/status") {
      this.reply(socket, started, request.line, textEnvelope(0, STATUS_ERROR_TEXT), `status 0: ${STATUS_ERROR_TEXT}`);
      return;
    }
    if (this.fault === "restart-refused" && request.path.toLowerCase() === "/restart") {
      const refusal = "Restart refused: a cycle is running";
      this.reply(socket, started, request.line, textEnvelope(0, refusal), `status 0: ${refusal}`);
      return;
    }
    const result = handleRequest(request, this.ctx);
    if (result.kind === "stream") {
      this.stream(socket, started, request, result.autoPollMs);
      return;
    }
    const text2 = faultyEnvelopeText(result.envelope, this.fault, result.statusLike);
    // An engine that answers status 0 has not done what it was asked.
    const after = this.fault === "status0" ? undefined : result.after;
    this.reply(socket, started, request.line, text2, result.outcome, after);
  }

  /**
   * Logging, closing and `after` wait for `done`, so an action that follows a request cannot
   * overtake its own reply. The logged size is in UTF-8 bytes, not characters.
   */
  private reply(
    socket: net.Socket,
    started: number,
    line: string,
    text: string,
    outcome: string,
    after?: () => void,
  ): void {
    const bytes = Buffer.from(text, "utf8");
    const done = () => {
      this.record(started, line, `${outcome} (${bytes.length} bytes)`);
      if (this.fault === "no-end-marker") holdOpen(socket);
      else socket.end();
      after?.();
    };
    if (this.fault === "slow") trickle(socket, bytes, done);
    else socket.write(bytes, done);
  }

  private stream(socket: net.Socket, started: number, request: EngineRequest, autoPollMs: number): void {
    const streamer = new ScreenStreamer(socket, this.ctx, autoPollMs, this.fault, (frames, reason) => {
      this.streams.delete(streamer);
      this.record(started, request.line, `stream ended after ${frames} frames: ${reason}`);
    });
    // Registered before it starts, so that a stream ending during `start` is found and deleted;
    // the other order would leave a finished one in the set.
    this.streams.add(streamer);
    streamer.start();
  }

  /** Ends every screen stream, as a restarting engine does. */
  dropStreams(): void {
    // A `Set` may lose entries while it is being walked, so the end callback can delete streamers
    // during this loop.
    for (const stream of this.streams) stream.stop("engine restarting");
  }

  /**
   * The time logged runs from the accepted connection, so it includes waiting for the request.
   * Long lines are cut to 157 characters plus three dots, 160 in all.
   */
  private record(started: number, line: string, outcome: string): void {
    if (!this.log) return;
    const shown = line.length > 160 ? `${line.slice(0, 157)}...` : line;
    this.log(`${new Date().toISOString()} "${shown}" ${outcome} ${Date.now() - started} ms`);
  }
}

/**
 * The timeout counts idle time. `resume` discards further input, without which the socket would
 * not notice the client closing its side.
 */
function holdOpen(socket: net.Socket): void {
  socket.setTimeout(HOLD_OPEN_MS, () => socket.destroy());
  socket.resume();
}

/**
 * Calls `done` right after handing over the last piece. If the socket is destroyed midway, the
 * steps stop and `done` is not called.
 */
export function trickle(socket: net.Socket, bytes: Buffer, done: () => void): void {
  // For example, 6000 bytes make 60 pieces of 100, with 59 pauses of 40 ms: about 2.4 seconds in
  // all.
  const pieceBytes = Math.max(TRICKLE_MIN_BYTES, Math.ceil(bytes.length / TRICKLE_PIECES));
  let at = 0;
  const step = () => {
    if (socket.destroyed) return;
    const piece = bytes.subarray(at, at + pieceBytes);
    at += piece.length;
    socket.write(piece);
    if (at >= bytes.length) done();
    else setTimeout(step, TRICKLE_PAUSE_MS);
  };
  step();
}
