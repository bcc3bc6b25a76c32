import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { browserPayloadDecoder, THREAD_ANSWER_MS } from "./browser-payload-thread";
import type { DecodeReply, DecodeRequest } from "./payload-decoder";

installPlatform(nodePlatform());

/** An image payload: unpacked, it is itself. */
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A stand-in for the page's Worker, whose answers the test gives. */
class FakeWorker {
  onmessage: ((event: { data: DecodeReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: DecodeRequest[] = [];
  terminated = false;
  postMessage(request: DecodeRequest) {
    this.received.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  answer() {
    const request = this.received.shift() as { id: number; payload: Uint8Array };
    this.onmessage?.({ data: { id: request.id, payload: request.payload, bytes: request.payload.slice() } });
  }
}

describe("the page's payload thread", () => {
  let worker: FakeWorker;
  let errors: ReturnType<typeof vi.spyOn>;
  const decoder = () => browserPayloadDecoder(() => worker as unknown as Worker)!;
  beforeEach(() => {
    vi.useFakeTimers();
    worker = new FakeWorker();
    errors = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    errors.mockRestore();
  });

  it("is not taken for dead while it answers, however long the stream runs", async () => {
    const thread = decoder();
    for (let i = 0; i < 4; i++) {
      const decoded = thread.decode(png());
      vi.advanceTimersByTime(THREAD_ANSWER_MS * 0.8);
      worker.answer();
      expect((await decoded).bytes).toEqual(png());
    }
    expect(worker.terminated).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ["dies", () => worker.onerror?.({ message: "Uncaught Error: gone", preventDefault() {} }), /gone/],
    ["holds a payload without answering", () => vi.advanceTimersByTime(THREAD_ANSWER_MS), /no answer in 10 s/],
  ])("that %s fails the frames it held, and later ones are unpacked on the page", async (_, breakIt, reason) => {
    const thread = decoder();
    const held = thread.decode(png());
    const failed = expect(held).rejects.toThrow(/Screen frame decoder failed/);
    breakIt();
    await failed;
    expect(worker.terminated).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(reason));
    expect((await thread.decode(png())).bytes).toEqual(png());
    expect(worker.received).toHaveLength(1);
  });

  it("that cannot be started leaves every frame to the page, that one too", async () => {
    const thread = browserPayloadDecoder(() => {
      throw new Error("blocked by the page's policy");
    })!;
    expect((await thread.decode(png())).bytes).toEqual(png());
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/blocked by the page's policy/));
  });
});
