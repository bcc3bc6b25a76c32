// The app's proxy client against hostile proxy replies: any HTTP status, bodies that are not
// JSON, JSON of the wrong shape, streamed bodies cut anywhere. Station operations never fail;
// data operations fail with their error kinds; the screen stream fails with a message.
import fc from "fast-check";
import { FileFetchError, fetchFile, fetchTableData, TableDataFetchError } from "../../src/data";
import { installPlatform, type PlatformBindings } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";
import { runScreenStream } from "../../src/screen";
import { queryStatus, restartEngine } from "../../src/stations";
import { assert, type FuzzTarget } from "./harness";
import { concat } from "./mutate";

/**
 * Selects which client call run makes with the generated reply. The reply is drawn independently
 * of it, so a status query can also be handed screen frames and a screen stream can be handed
 * JSON.
 */
type Operation = "status" | "restart" | "data" | "file" | "screen";

interface HostileReply {
  operation: Operation;
  /**
   * Stays within 200 to 599, the range the Response constructor accepts; outside it the
   * constructor would throw a RangeError before the client saw anything.
   */
  status: number;
  /** The body's chunks; `null` for no body at all. */
  chunks: Uint8Array[] | null;
}

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Mixes valid JSON of the wrong type or shape with bodies that do not parse at all: the HTML page,
 * the blank text and the empty text.
 */
const JSON_BODIES = [
  "null",
  "[]",
  '"text"',
  "42",
  "{}",
  '{"online":true}',
  '{"online":"yes","status":"x"}',
  '{"online":false,"error":""}',
  '{"error":123}',
  '{"success":true,"message":null}',
  '{"data":null}',
  '{"data":{"columns":"x","rows":{}}}',
  '{"data":{"columns":[],"rows":[],"tableName":"T"}}',
  '{"fileBytesBase64":"###","filePath":"p","objectClass":"c","debug":{}}',
  '{"fileBytesBase64":"AAEC","filePath":"p","objectClass":"c","debug":{"command":1}}',
  '{"error":"Station said no","debug":"x"}',
  "<html><body>Bad gateway</body></html>",
  "   ",
  "",
];

/**
 * Builds one screen frame: the payload's length as a signed 32-bit little-endian number, then the
 * payload.
 */
const frame = (payload: Uint8Array) => {
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setInt32(0, payload.length, true);
  return concat([prefix, payload]);
};

const body: fc.Arbitrary<Uint8Array[] | null> = fc.oneof(
  fc.constant(null),
  fc.constantFrom(...JSON_BODIES).map((s) => [text(s)]),
  fc.json({ maxDepth: 3 }).map((s) => [text(s)]),
  fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 5 }),
  // Frames, then a cut anywhere.
  fc
    .tuple(fc.array(fc.uint8Array({ minLength: 1, maxLength: 64 }), { maxLength: 3 }), fc.nat(), fc.nat({ max: 16 }))
    .map(([payloads, cutAt, size]) => {
      const all = concat(payloads.map(frame));
      // The modulus is one more than the length, so the cut can fall anywhere from nothing to the
      // whole stream. One 3-byte payload makes 7 bytes; cutAt 13 gives 13 % 8 = 5 and ends inside
      // the payload.
      const cut = all.subarray(0, cutAt % (all.length + 1));
      const chunks: Uint8Array[] = [];
      // Adding 1 keeps the step above zero, without which a size of 0 would loop forever. Five
      // bytes with size 1 leave as chunks of 2, 2 and 1.
      for (let at = 0; at < cut.length; at += size + 1) chunks.push(cut.subarray(at, at + size + 1));
      return chunks;
    }),
);

const hostileReply: fc.Arbitrary<HostileReply> = fc.record({
  operation: fc.constantFrom<Operation>("status", "restart", "data", "file", "screen"),
  status: fc.oneof(fc.constantFrom(200, 200, 204, 400, 403, 404, 500, 502, 503), fc.integer({ min: 200, max: 599 })),
  chunks: body,
});

/**
 * The reply for the run in progress. The fetch stub reads it when called, so two runs must not
 * overlap.
 */
let reply: HostileReply | undefined;

function response(r: HostileReply): Response {
  // These statuses carry no body by definition.
  const empty = r.status === 204 || r.status === 205 || r.status === 304;
  const chunks = r.chunks;
  // The Response constructor throws when one of these statuses comes with a body, so the chunks
  // are dropped then. An empty chunk list still makes a stream, one that closes at once, which is
  // a different case from no body.
  const stream =
    chunks === null || empty
      ? null
      : new ReadableStream<Uint8Array>({
          start(controller) {
            for (const c of chunks) controller.enqueue(c);
            controller.close();
          },
        });
  return new Response(stream, { status: r.status });
}

let bindings: PlatformBindings | undefined;
function clientPlatform(): PlatformBindings {
  // Built once and reused, because the stub looks up the current reply instead of capturing one.
  bindings ??= {
    ...nodePlatform({ runsNatively: false }),
    http: { fetch: async () => response(reply!) },
  };
  return bindings;
}

const nonEmptyMessage = (err: unknown) => err instanceof Error && typeof err.message === "string" && err.message !== "";

export const proxyClientReplies: FuzzTarget<HostileReply> = {
  name: "proxy-client-replies",
  arbitrary: hostileReply,
  async run(input) {
    reply = input;
    // Installed again on each run, since other targets install platforms of their own in the same
    // process.
    installPlatform(clientPlatform());
    switch (input.operation) {
      case "status": {
        const result = await queryStatus("127.0.0.1", 19336);
        // A successful reply's object is taken as it stands, so only its being an object is certain.
        assert(typeof result === "object" && result !== null, "status result is no object");
        return;
      }
      case "restart": {
        const result = await restartEngine("127.0.0.1", 19336);
        assert(typeof result === "object" && result !== null, "restart result is no object");
        return;
      }
      case "data":
        try {
          await fetchTableData("127.0.0.1", 19336, "TESTRESULTS");
        } catch (err) {
          // Resolving is accepted too, as some generated replies may be usable; only the kind and
          // message of a failure are checked.
          assert(err instanceof TableDataFetchError && nonEmptyMessage(err), `table query failed with ${String(err)}`);
        }
        return;
      case "file":
        try {
          await fetchFile("127.0.0.1", 19336, "TABLE.xml");
        } catch (err) {
          assert(err instanceof FileFetchError && nonEmptyMessage(err), `file fetch failed with ${String(err)}`);
        }
        return;
      case "screen": {
        const cancel = new AbortController();
        let frames = 0;
        try {
          await runScreenStream("127.0.0.1", 19336, () => void frames++, cancel.signal);
        } catch (err) {
          // A TypeError or RangeError would mean that malformed input tripped the code itself, so
          // neither passes as a reported stream failure even though both carry messages.
          assert(
            nonEmptyMessage(err) && !(err instanceof TypeError) && !(err instanceof RangeError),
            `screen stream failed with ${String(err)}`,
          );
        }
      }
    }
  },
  expected: () => false,
};
