/*
 * Tests host-name lookup, partly through the target policy, against a small UDP DNS server on
 * loopback that stays silent for names it does not know. Silent names keep lookups pending, which
 * shows whether other hosts still resolve meanwhile. The server records the name in each query, so
 * the tests can tell a cached or local answer from one that went out. The hosts file is a
 * temporary one, and its parser is also tested alone.
 */
import dgram from "node:dgram";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostLookup, type HostLookup, parseHostsFile } from "./host-lookup";
import { HttpError } from "./http-error";
import { createTargetPolicy, type TargetPolicy } from "./target-policy";

/** A loopback DNS server that answers A queries for `answers`, empty for their AAAA, and never for other names. */
async function startDns(answers: Record<string, string>) {
  const socket = dgram.createSocket("udp4");
  const queries: string[] = [];
  socket.on("message", (query, peer) => {
    const labels: string[] = [];
    // The question follows the 12-byte DNS header: labels, each led by its length, up to a zero
    // byte. For "cell-3.plant" `at` goes 12, 19, 25 and stops on the zero.
    let at = 12;
    while (query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString());
      at += 1 + query[at];
    }
    // Five bytes close the question: the zero, two of type and two of class.
    const questionEnd = at + 5;
    const type = query.readUInt16BE(at + 1);
    const name = labels.join(".").toLowerCase();
    // Recorded before the silent return below, so unanswered names count as asked too.
    queries.push(name);
    const address = answers[name];
    if (address === undefined) return;
    const header = Buffer.from(query.subarray(0, 12));
    // Marks a successful response with recursion; the query's ID in the first two bytes stays, as
    // the resolver matches replies by it.
    header.writeUInt16BE(0x8180, 2);
    // One answer for type 1 (A), none for others: an AAAA query thus ends with an empty success
    // instead of a time-out.
    header.writeUInt16BE(type === 1 ? 1 : 0, 6);
    // Clears the authority and additional counts, because the reply copies no records after the
    // question.
    header.writeUInt32BE(0, 8);
    // 0xc00c points back to the name at offset 12; then come type A, class IN, a TTL of 60 s,
    // length 4 and the address bytes.
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split(".").map(Number)]);
    const reply = Buffer.concat([header, query.subarray(12, questionEnd), type === 1 ? answer : Buffer.alloc(0)]);
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { server: `127.0.0.1:${socket.address().port}`, queries, close: () => socket.close() };
}

let dns: Awaited<ReturnType<typeof startDns>>;
let hostsFile: string;

beforeAll(async () => {
  dns = await startDns({ "cell-3.plant": "10.0.0.9", "cell-4.plant": "10.0.0.10" });
  hostsFile = join(mkdtempSync(join(tmpdir(), "hosts-")), "hosts");
  writeFileSync(
    hostsFile,
    "# local names\n127.0.0.1 localhost\n10.0.0.7   press-7.lan Press-7 # the press\n\n::1 ip6-localhost\n",
  );
});

afterAll(() => dns.close());

/**
 * One second is well below the 3 s lookup time-out, so a lookup held up by the silent names comes
 * out as "pending". Wrapping the value keeps the two outcomes apart.
 */
const settledSoon = <T>(promise: Promise<T>) =>
  Promise.race([
    promise.then((value) => ({ value })),
    new Promise((resolve) => setTimeout(() => resolve("pending"), 1_000)),
  ]);

describe("lookups that a resolver never answers do not delay the others", () => {
  let lookup: HostLookup;
  let policy: TargetPolicy;

  beforeAll(async () => {
    lookup = createHostLookup({ servers: [dns.server], hostsFile, timeoutMs: 3_000 });
    policy = createTargetPolicy({ lookup });
    // Fills the cache, so the cached-name cases below can expect no query at all.
    await expect(lookup("cell-3.plant")).resolves.toBe("10.0.0.9");
  });

  it.each([
    ["a literal", "10.0.0.5", "10.0.0.5"],
    ["a bracketed literal", "[fd00::5]", "fd00::5"],
    ["a cached name", "cell-3.plant", "10.0.0.9"],
    ["a cached name spelt in capitals", "CELL-3.plant.", "10.0.0.9"],
    ["a name the resolver answers", "cell-4.plant", "10.0.0.10"],
    ["localhost", "localhost", "127.0.0.1"],
    ["a name in the hosts file", "press-7.lan", "10.0.0.7"],
    ["a hosts-file alias", "PRESS-7", "10.0.0.7"],
  ])("%s", async (_what, host, address) => {
    let settled = 0;
    for (let i = 0; i < 8; i++) {
      void policy
        .resolve(`silent-${i}.plant`)
        .catch(() => {})
        .finally(() => settled++);
    }
    const asked = dns.queries.length;
    expect(await settledSoon(policy.resolve(host))).toEqual({ value: address });
    // Queries for the silent names, retries included, can still arrive after `asked` was taken, so
    // they are filtered out.
    const others = dns.queries.slice(asked).filter((name) => !name.startsWith("silent-"));
    // The resolved name costs two queries, one for A and one for AAAA; the remaining hosts must
    // cost none.
    expect(others).toEqual(host.startsWith("cell-4") ? ["cell-4.plant", "cell-4.plant"] : []);
    // Zero proves that the answer came while all eight silent lookups were still waiting.
    expect(settled).toBe(0);
  });

  it("a name the resolver never answers fails with the resolver's time-out, and a new lookup asks again", async () => {
    const quick = createHostLookup({ servers: [dns.server], hostsFile, timeoutMs: 200 });
    await expect(quick("silent.plant")).rejects.toThrow(/ETIMEOUT/);
    const asked = dns.queries.length;
    await expect(quick("silent.plant")).rejects.toThrow(/ETIMEOUT/);
    expect(dns.queries.length).toBeGreaterThan(asked);
  });

  it("joins lookups of one name, and fails at once past the bound of pending names", async () => {
    const small = createHostLookup({ servers: [dns.server], hostsFile, timeoutMs: 3_000, maxPending: 2 });
    const asked = dns.queries.length;
    // These lookups outlive the test's checks and reject later, so each gets its catch at once to
    // avoid an unhandled rejection.
    const first = small("slow-a.plant").catch(() => {});
    const again = small("slow-a.plant").catch(() => {});
    const second = small("slow-b.plant").catch(() => {});
    // The bound counts names, not callers: the two "slow-a" calls share one place, "slow-b" takes
    // the second, and this third name is refused.
    const err = await small("slow-c.plant").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status: 503, message: "Too many host-name lookups in progress; try again shortly" });
    // The earlier tests' silent names are still being retried by the resolver: look at ours only.
    const ours = () => new Set(dns.queries.slice(asked).filter((name) => name.startsWith("slow-")));
    // Polled because the datagrams arrive later, and compared as a set because one name is asked
    // several times.
    await expect.poll(ours).toEqual(new Set(["slow-a.plant", "slow-b.plant"]));
    void Promise.all([first, again, second]);
  });
});

it("reads the hosts file: comments, aliases, the first address of a name", () => {
  // "a" keeps its first address, "B" is stored in lower case, and the line without an address is
  // skipped.
  expect([...parseHostsFile("# x\n10.0.0.1 a B\n10.0.0.2 a\nbad line\n::1 c # d\n")]).toEqual([
    ["a", "10.0.0.1"],
    ["b", "10.0.0.1"],
    ["c", "::1"],
  ]);
});
