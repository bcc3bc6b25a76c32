// The thread that unpacks screen payloads for nodePayloadDecoder: each message is one payload,
// answered in order with its bytes or its failure, both memories handed back; or memory given
// back, kept to unpack later payloads into.
import { parentPort } from "node:worker_threads";
import { decodePayload, EngineError } from "../engine";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import type { DecodeReply, DecodeRequest } from "./payload-decoder";

installPlatform(nodePlatform());
const port = parentPort!;

/** Memories given back: a few frames' worth, the newest kept. */
const KEPT = 4;
const kept: ArrayBuffer[] = [];

/** Memory for `length` bytes: a kept one that fits without wasting half of it, else a new one. */
function allocate(length: number): Uint8Array {
  const at = kept.findIndex((memory) => memory.byteLength >= length && memory.byteLength <= length * 2);
  if (at < 0) return new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
  const [memory] = kept.splice(at, 1);
  return new Uint8Array(memory, 0, length);
}

port.on("message", (request: DecodeRequest) => {
  if ("recycle" in request) {
    kept.push(request.recycle.buffer as ArrayBuffer);
    if (kept.length > KEPT) kept.shift();
    return;
  }
  const { id, payload } = request;
  let reply: DecodeReply;
  try {
    reply = { id, payload, bytes: decodePayload(payload, undefined, allocate) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    reply = { id, payload, error: { message, kind: err instanceof EngineError ? err.kind : undefined } };
  }
  const transfer = [payload.buffer as ArrayBuffer];
  if (reply.bytes && reply.bytes.buffer !== payload.buffer) transfer.push(reply.bytes.buffer as ArrayBuffer);
  port.postMessage(reply, transfer);
});
