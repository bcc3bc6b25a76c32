/*
 * Checks what happens when one more connection asks for a place: it is admitted, refused, or
 * admitted along with the id of an idle connection to evict. The table cases build a starting
 * state from a string of letters and then try a single `open`. The later tests drive request
 * starts, ends and closes by hand, because those decide which connections are busy and which has
 * been idle longest. Evicted connections leave the counts within `open` itself, so no test has to
 * close them first.
 */
import { describe, expect, it } from "vitest";
import { createConnectionShares } from "./connection-shares";

/** Clients and what they hold, in the order opened: "A" an idle connection, "a" one with a request in flight. */
function table(total: number, perClient: number, holdings: string) {
  const shares = createConnectionShares<string>({ total, perClient });
  const counts = new Map<string, number>();
  for (const letter of holdings) {
    const client = letter.toUpperCase();
    const n = (counts.get(client) ?? 0) + 1;
    counts.set(client, n);
    // Ids number each client's connections in opening order: "aAAAB" gives A1 to A4 and B1, with
    // only A1 busy.
    const id = `${client}${n}`;
    const key = client === "X" ? undefined : client;
    // Holdings must fit within both limits, or the setup itself fails here before the case is
    // tried.
    expect(shares.open(id, key)).toEqual({ admitted: true });
    if (letter !== client) shares.requestStarted(id);
  }
  return shares;
}

// The expectations fit a fair share of the total divided by the clients, newcomer included. With 6
// places, "AAAABB" and newcomer C, that is 6 / 3 = 2: A holds 4 and gives up A1, while B at 2 is
// spared.
describe("a new connection is kept, refused, or takes an idle one's place", () => {
  // X is a connection no share limits (loopback, a trusted proxy).
  it.each<[string, number, number, string, string | undefined, false | true | string]>([
    ["room left: kept", 4, 256, "AA", "B", true],
    ["a client at its cap is refused while there is room", 10, 2, "AA", "A", false],
    ["full: a newcomer takes the oldest idle of the client holding the most", 6, 256, "AAAABB", "C", "A1"],
    ["full: a client at its fair share is refused", 4, 256, "AABB", "A", false],
    ["full: a client below its share takes from one above it", 6, 256, "AAAAAB", "B", "A1"],
    ["full: the biggest holder is all busy, so the next above the share gives", 7, 256, "aaaaBBB", "C", "B1"],
    ["full: only busy connections above the share, refused", 6, 256, "aaaaBB", "C", false],
    ["full: nobody above the share (connections of this computer fill it), refused", 4, 256, "XXXA", "B", false],
    ["full: this computer's own program takes from the client holding the most", 4, 256, "AAAB", undefined, "A1"],
    ["full: a busy connection is skipped for the oldest idle one", 5, 256, "aAAAB", "C", "A2"],
  ])("%s", (_what, total, perClient, holdings, client, expected) => {
    const shares = table(total, perClient, holdings);
    const result = shares.open("new", client);
    if (expected === true || expected === false) expect(result).toEqual({ admitted: expected });
    else expect(result).toEqual({ admitted: true, evict: expected });
    // Never more than the total, and an evicted connection is no longer counted.
    expect(shares.held()).toBe(Math.min(total, holdings.length + (result.admitted ? 1 : 0)));
  });
});

it("evicts the connection idle longest, counting from the end of its last request", () => {
  const shares = table(3, 256, "AAB");
  // A1 was opened first, but its request makes its idle time start after A2's, so A2 is now the
  // oldest idle one.
  shares.requestStarted("A1");
  shares.requestEnded("A1");
  expect(shares.open("C1", "C")).toEqual({ admitted: true, evict: "A2" });
  // A close that comes after the eviction changes nothing.
  shares.close("A2");
  // Had the late close been counted again, A would stand at 0 and the total at 2.
  expect([shares.held(), shares.held("A"), shares.held("C")]).toEqual([3, 1, 1]);
});

it("pipelined requests keep a connection busy until the last one ends", () => {
  const shares = table(2, 256, "AA");
  shares.requestStarted("A1");
  shares.requestStarted("A1");
  // One of two requests is still running, so A1 stays busy and A2 has to give way although it was
  // opened later.
  shares.requestEnded("A1");
  expect(shares.open("B1", "B")).toEqual({ admitted: true, evict: "A2" });
  // A1 is busy and B1 is its client's only connection. Two places among three clients come to less
  // than one each, yet B1 is not taken.
  expect(shares.open("C1", "C")).toEqual({ admitted: false });
  shares.requestEnded("A1");
  shares.close("B1");
  expect(shares.open("C1", "C")).toEqual({ admitted: true });
});

it("33 clients flooding the total at their cap leave room for every newcomer, and settle without churn", () => {
  // 33 clients at 256 each would need 8,448 places, so the total runs out before all of them reach
  // their cap.
  const total = 8_192;
  const shares = createConnectionShares<string>({ total, perClient: 256 });
  const open = new Set<string>();
  let n = 0;
  const attempt = (client: string): boolean => {
    // The running number makes every id new, even for a client that was refused or evicted before.
    const id = `${client}#${n++}`;
    const result = shares.open(id, client);
    if (!result.admitted) return false;
    open.add(id);
    // Keeps `open` in step with the shares, which only name the connection to evict.
    if (result.evict !== undefined) open.delete(result.evict);
    return true;
  };
  const hostile = Array.from({ length: 33 }, (_, i) => `10.0.0.${i}`);
  // Each hostile client tries to top itself up to its cap, over and over.
  for (let round = 0; round < 3; round++)
    for (const client of hostile) while (shares.held(client) < 256 && attempt(client));
  expect(shares.held()).toBe(total);

  for (let k = 0; k < 20; k++) expect(attempt(`192.168.1.${k}`)).toBe(true);
  // 33 flooding clients and 20 newcomers make 53, so the share is 8,192 / 53, rounded down to 154.
  const share = Math.floor(total / 53);
  for (const client of hostile) expect(shares.held(client)).toBeGreaterThanOrEqual(share);
  // At the fair share, topping up again evicts nobody.
  const before = new Set(open);
  for (const client of hostile) attempt(client);
  // An admission would add a new id even if an eviction kept the size the same, so equal sets mean
  // that all 33 attempts were refused.
  expect(open).toEqual(before);
  expect(shares.held()).toBe(total);
});
