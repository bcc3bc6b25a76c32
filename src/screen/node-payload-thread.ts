// Node's payload thread: a worker running node-payload-worker.ts, started on the first payload.
import { Worker } from "node:worker_threads";
import { type DecodeReply, ThreadPayloadDecoder } from "./payload-decoder";

/**
 * Screen payloads unpacked on a worker thread, which keeps the process alive only while a
 * payload is with it.
 */
export function nodePayloadDecoder(): ThreadPayloadDecoder {
  let worker: Worker | undefined;
  const replies: ((reply: DecodeReply) => void)[] = [];
  const failures: ((err: Error) => void)[] = [];
  const fail = (err: Error) => {
    worker = undefined;
    for (const listener of failures) listener(err);
  };
  const started = (): Worker => {
    if (worker) return worker;
    const thread = new Worker(new URL("./node-payload-worker.mjs", import.meta.url));
    thread.on("message", (reply: DecodeReply) => {
      for (const listener of replies) listener(reply);
    });
    thread.on("error", (err) => {
      if (worker === thread) fail(err);
    });
    thread.on("exit", (code) => {
      if (worker === thread) fail(new Error(`worker exited with code ${code}`));
    });
    thread.unref();
    worker = thread;
    return thread;
  };
  return new ThreadPayloadDecoder({
    post: (request, transfer) => started().postMessage(request, transfer),
    onReply: (listener) => replies.push(listener),
    onFailure: (listener) => failures.push(listener),
    hold: (busy) => {
      if (busy) started().ref();
      else worker?.unref();
    },
  });
}
