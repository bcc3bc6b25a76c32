// The page's payload thread: a Web Worker running browser-payload-worker.ts, started on the first
// payload. Where there is no Worker, or it fails, frames are unpacked on the page's thread.
import { decodePayload } from "../engine";
import { gzipReady, type PayloadDecoder } from "../platform";
import { type DecodeReply, ThreadPayloadDecoder } from "./payload-decoder";

/** How long the thread may hold payloads without answering before it is taken for dead. */
export const THREAD_ANSWER_MS = 10_000;

const startWorker = () => new Worker(new URL("./browser-payload-worker.ts", import.meta.url), { type: "module" });

// Here the gzip decoder loads with the first payload: the worker has its own.
const onThisThread = (payload: Uint8Array) => gzipReady().then(() => ({ payload, bytes: decodePayload(payload) }));

/**
 * Screen payloads unpacked on a worker. Once it fails to start, dies, or holds payloads longer
 * than `THREAD_ANSWER_MS`, the frames it held fail and every later one is unpacked here.
 * Undefined where the page has no workers.
 */
export function browserPayloadDecoder(start?: () => Worker): PayloadDecoder | undefined {
  if (!start && typeof Worker !== "function") {
    console.warn("No Worker in this browser: screen frames are unpacked on the page's thread");
    return undefined;
  }
  let worker: Worker | undefined;
  let broken = false;
  let busy = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const replies: ((reply: DecodeReply) => void)[] = [];
  const failures: ((err: Error) => void)[] = [];
  const watch = () => {
    clearTimeout(silence);
    silence = busy ? setTimeout(() => fail(`no answer in ${THREAD_ANSWER_MS / 1000} s`), THREAD_ANSWER_MS) : undefined;
  };
  const fail = (reason: string) => {
    if (broken) return;
    broken = true;
    clearTimeout(silence);
    worker?.terminate();
    worker = undefined;
    console.error(`Screen frame decoder thread failed (${reason}): unpacking frames on the page's thread from now on`);
    for (const listener of failures) listener(new Error(reason));
  };
  const started = (): Worker => {
    if (worker) return worker;
    const thread = (start ?? startWorker)();
    thread.onmessage = (event: MessageEvent<DecodeReply>) => {
      watch();
      for (const listener of replies) listener(event.data);
    };
    thread.onerror = (event) => {
      event.preventDefault();
      fail(event.message || "it could not start");
    };
    thread.onmessageerror = () => fail("a reply could not be read");
    worker = thread;
    return thread;
  };
  const onWorker = new ThreadPayloadDecoder({
    post: (request, transfer) => started().postMessage(request, transfer),
    onReply: (listener) => replies.push(listener),
    onFailure: (listener) => failures.push(listener),
    hold: (holds) => {
      busy = holds;
      watch();
    },
  });
  return {
    decode(payload) {
      if (!broken && !worker) {
        try {
          started();
        } catch (err) {
          fail(err instanceof Error ? err.message : String(err));
        }
      }
      return broken ? onThisThread(payload) : onWorker.decode(payload);
    },
    recycle(bytes) {
      if (!broken) onWorker.recycle(bytes);
    },
  };
}
