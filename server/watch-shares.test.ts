/*
 * Checks which streams a full hub would end for a newcomer, and how many distinct stations a
 * client is charged for. Each table row registers its streams in order, asks once for room and
 * compares the indexes chosen. The choice turns on a floor: the larger of the fair share and what
 * the newcomer itself would hold. A client must hold strictly more than that floor to give way.
 */
import { describe, expect, it } from "vitest";
import { createWatchShares } from "./watch-shares";

/** Station keys "s<from>".."s<to - 1>". */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `s${from + i}`);
/**
 * One stream for each of n distinct clients, all on the same keys, so a station costs each of them
 * 1/n. Eight of them on eight stations hold 1 each: above the share of 8/9, but not above the
 * newcomer's own 1, hence the refusal.
 */
const legit = (n: number, keys: string[]) => Array.from({ length: n }, (_, i) => [`10.0.1.${i}`, keys] as const);

/**
 * A stream is known by its position in `streams`, so reordering a row's streams changes the
 * expected indexes and can change which of two equal holders gives way.
 */
type Row = [
  what: string,
  streams: (readonly [string | undefined, string[]])[],
  request: { client: string | undefined; keys: string[]; needed: number; total: number; kept?: string[] },
  /** Indexes of the streams ended, in order; `undefined`: refused. */
  ended: number[] | undefined,
];

describe("which streams give way when the watched stations fill the hub", () => {
  // In the first row five clients share 8 stations, 1.6 each; all four holders cost 2, and the
  // first one added wins the tie. In the row that needs two stations, the floor is 2: "h" falls
  // from 4 to 3 after stream 0, is still above it, and gives stream 1 as well.
  it.each<Row>([
    [
      "four addresses holding all of it: one gives a stream to a newcomer",
      [
        ["h1", range(0, 2)],
        ["h2", range(2, 4)],
        ["h3", range(4, 6)],
        ["h4", range(6, 8)],
      ],
      { client: "me", keys: ["new"], needed: 1, total: 8 },
      [0],
    ],
    [
      "stations many people watch cost each of them little: the one watching its own alone gives way",
      [...legit(10, range(0, 4)), ["h", range(4, 8)]],
      { client: "me", keys: ["s0", "new"], needed: 1, total: 8 },
      [10],
    ],
    [
      "500 viewers each watching 30 of 1,000 stations, and one address its own 24: that one gives way",
      [
        ...Array.from(
          { length: 500 },
          (_, i) => [`10.0.${i >> 8}.${i & 255}`, range(0, 30).map((_, k) => `s${(2 * i + k) % 1000}`)] as const,
        ),
        ["h", range(1000, 1024)],
      ],
      { client: "me", keys: [...range(0, 29), "new"], needed: 1, total: 1024 },
      [500],
    ],
    [
      "no one above the share: refused, however full",
      legit(8, range(0, 8)),
      { client: "me", keys: ["new"], needed: 1, total: 8 },
      undefined,
    ],
    [
      "never from a client holding less than the newcomer would",
      [
        ["a", range(0, 5)],
        ["b", range(5, 8)],
      ],
      { client: "b", keys: ["n1", "n2"], needed: 2, total: 8 },
      undefined,
    ],
    [
      "from the client holding the most, while it holds more than the newcomer would",
      [
        ["a", range(0, 2)],
        ["b", range(2, 4)],
        ["b", range(4, 6)],
        ["b", range(6, 8)],
      ],
      { client: "a", keys: ["n1", "n2"], needed: 2, total: 8 },
      [1],
    ],
    [
      "of the victim's streams, those watching a station it alone watches",
      [
        ["v", ["s0"]],
        ["v", ["s1", "s2", "s3"]],
        ["w", ["s0"]],
      ],
      { client: "me", keys: ["new"], needed: 1, total: 4 },
      [1],
    ],
    [
      "every stream that watches the station, of the one the fewest watch",
      [
        ["h", ["s0", "s1"]],
        ["h", ["s0", "s1"]],
        ["h", ["s0"]],
        ["w", ["s2", "s3"]],
      ],
      { client: "me", keys: ["new"], needed: 1, total: 4 },
      // s1 is watched by fewer of them than s0.
      [0, 1],
    ],
    [
      "as many streams as the room needs",
      [
        ["h", ["s0"]],
        ["h", ["s1"]],
        ["h", ["s2"]],
        ["h", ["s3"]],
      ],
      { client: "me", keys: ["n1", "n2"], needed: 2, total: 4 },
      [0, 1],
    ],
    [
      "stations the gateway keeps cost no one",
      [
        ["h", range(0, 7)],
        ["me", ["s7"]],
      ],
      { client: "me", keys: ["new"], needed: 1, total: 8, kept: range(0, 7) },
      undefined,
    ],
    [
      "this computer's own programs never give way",
      [
        [undefined, range(0, 6)],
        ["h", range(6, 8)],
      ],
      { client: "me", keys: ["new"], needed: 1, total: 8 },
      undefined,
    ],
    [
      "and they may take from a client above its share",
      [
        [undefined, ["s0"]],
        ["g", ["s1"]],
        ["h", range(2, 8)],
      ],
      { client: undefined, keys: ["new"], needed: 1, total: 8 },
      [2],
    ],
  ])("%s", (_what, streams, request, ended) => {
    const shares = createWatchShares<number>();
    for (const [i, [client, keys]] of streams.entries()) shares.add(i, client, keys);
    // Rows without `kept` pass `undefined` here, which makes an empty set.
    const kept = new Set(request.kept);
    const chosen = shares.reclaim(request.client, request.keys, request.needed, request.total, (key) => kept.has(key));
    // Order counts in this comparison, and a refusal (`undefined`) does not equal an empty list.
    expect(chosen).toEqual(ended);
  });

  it("counts each client's distinct stations over its streams, without the kept ones, and forgets ended streams", () => {
    const shares = createWatchShares<string>();
    shares.add("a", "c", ["s0", "s1"]);
    shares.add("b", "c", ["s1", "s2"]);
    // Stream "a" is already registered, so this call changes nothing and s9 must not show up in
    // the counts below.
    shares.add("a", "c", ["s9"]);
    const kept = (key: string) => key === "s2";
    // The union is s0, s1, s2 and s3; s2 is kept, which leaves 3.
    expect(shares.watched("c", ["s0", "s3"], kept)).toBe(3);
    shares.remove("a");
    shares.remove("a");
    // Stream "b" still watches s1, so s1 outlives "a"; s2 is kept and not counted.
    expect(shares.watched("c", [], kept)).toBe(1);
    shares.remove("b");
    expect(shares.watched("c", [], kept)).toBe(0);
  });
});
