/*
 * Pins down how addresses are spelled, keyed, allowed and resolved before the proxy connects to a
 * station. The canonical form comes first because the policy compares addresses only in that form.
 * The policy tests then cover the default ranges, host names through a stub lookup, and custom
 * ranges.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http-error";
import { canonicalAddress, createTargetPolicy, parseCidr, targetKey } from "./target-policy";

describe("canonical addresses", () => {
  // `7F00:1` is 7f.00.00.01 in hex, so its mapped form becomes 127.0.0.1. `::7f00:1` lacks the
  // `ffff` group and stays IPv6. Short or hex forms such as `127.1` are no IP literals and give
  // `undefined`, which sends them to the name lookup.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::FFFF:7F00:1", "127.0.0.1"],
    ["0:0:0:0:0:ffff:7f00:1", "127.0.0.1"],
    ["[::ffff:10.0.0.5]", "10.0.0.5"],
    ["FD12:0:0:0:0:0:0:1", "fd12::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["[::1]", "::1"],
    ["FE80::1%eth0", "fe80::1"],
    ["::ffff:169.254.169.254%x", "169.254.169.254"],
    ["::7f00:1", "::127.0.0.1"],
    ["station.lan", undefined],
    ["127.1", undefined],
    ["0x7f000001", undefined],
    ["[station.lan]", undefined],
  ])("%s is %s", (text, canonical) => {
    expect(canonicalAddress(text)).toBe(canonical);
  });

  // IPv6 keys carry brackets so that the address's own colons cannot run into the port.
  it.each([
    ["127.0.0.1", 19336, "127.0.0.1:19336"],
    ["::ffff:7f00:1", 19336, "127.0.0.1:19336"],
    ["FD12::0:1", 80, "[fd12::1]:80"],
  ])("the key of %s port %d is %s", (address, port, key) => {
    expect(targetKey(address, port)).toBe(key);
  });
});

describe("target policy", () => {
  const policy = createTargetPolicy({
    // No test may ask a real resolver: names map to fixed addresses here.
    lookup: async (name) => {
      const table: Record<string, string> = { "station.lan": "192.168.1.20", "public.example": "93.184.216.34" };
      // The `code` decides the answer: ENOTFOUND becomes a 400 for the caller, while ESERVFAIL
      // becomes a 502 with the resolver's message.
      if (name === "broken.lan") throw Object.assign(new Error("queryA ESERVFAIL broken.lan"), { code: "ESERVFAIL" });
      if (!(name in table)) throw Object.assign(new Error(`queryA ENOTFOUND ${name}`), { code: "ENOTFOUND" });
      return table[name];
    },
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["10.0.0.5", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["169.254.10.1", true],
    ["169.254.169.254", false],
    ["::ffff:169.254.169.254", false],
    ["::ffff:a9fe:a9fe", false],
    ["fd00:ec2::254", false],
    ["FD00:0EC2:0:0:0:0:0:0254", false],
    ["fd00:ec2::253", true],
    ["::1", true],
    ["fd12:3456::1", true],
    ["::ffff:10.1.2.3", true],
    ["::ffff:8.8.8.8", false],
    ["0.0.0.0", false],
    ["8.8.8.8", false],
    ["2001:db8::1", false],
    ["fe80::1%eth0", false],
    ["::ffff:169.254.169.254%25x", false],
    ["::ffff:a9fe:a9fe%eth0", false],
    ["not an address", false],
  ])("by default %s is allowed: %s", (address, allowed) => {
    expect(policy.allows(address)).toBe(allowed);
  });

  it("resolves a host name and gives the address it checked", async () => {
    await expect(policy.resolve("station.lan")).resolves.toBe("192.168.1.20");
    await expect(policy.resolve("[::1]")).resolves.toBe("::1");
    // `C0A8:114` is c0.a8.01.14, or 192.168.1.20. Literals skip the lookup; the stub would reject
    // this one as unknown.
    await expect(policy.resolve("::FFFF:C0A8:114")).resolves.toBe("192.168.1.20");
  });

  it.each([
    ["a public address", "8.8.8.8", 403, "Target not allowed"],
    ["a name that resolves to a public address", "public.example", 403, "Target not allowed"],
    ["a name that does not resolve", "nowhere.lan", 400, "Unknown host"],
    ["a name whose resolver fails", "broken.lan", 502, "Could not resolve broken.lan: queryA ESERVFAIL broken.lan"],
  ])("refuses %s", async (_what, host, status, message) => {
    // The rejection is turned into a value so class, status and message can be checked on it. Had
    // the host resolved, this would be a string and fail the class check.
    const err = await policy.resolve(host).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, message });
  });

  it("replaces the default list with the given ranges", () => {
    const narrow = createTargetPolicy({ allow: ["127.0.0.1/32", "10.1.0.0/16"] });
    expect([
      narrow.allows("127.0.0.1"),
      narrow.allows("127.0.0.2"),
      narrow.allows("10.1.9.9"),
      narrow.allows("10.2.0.1"),
    ]).toEqual([true, false, true, false]);
  });

  it.each([
    ["the whole link-local range", ["169.254.0.0/16"], false],
    ["everything", ["0.0.0.0/0", "::/0"], false],
    ["the address itself", ["169.254.169.254"], true],
    ["the address as a /32", ["169.254.169.254/32"], true],
  ])("with %s allowed, the metadata address is allowed: %s", (_what, allow, allowed) => {
    // Only a range of a single address, bare or /32, counts as naming the metadata address; a
    // wider range that merely contains it does not.
    expect(createTargetPolicy({ allow }).allows("169.254.169.254")).toBe(allowed);
    // The neighbour goes the other way: the wide ranges cover it and the single-address ones do
    // not.
    expect(createTargetPolicy({ allow }).allows("169.254.1.1")).toBe(!allowed);
  });

  // In turn: a prefix over 32, three octets, a prefix over 128, a second slash, a host name, and a
  // prefix that is no number.
  it.each(["10.0.0.0/33", "10.0.0/8", "fc00::/129", "10.0.0.0/8/1", "host/8", "10.0.0.0/x"])(
    "rejects the range %s",
    (cidr) => {
      expect(() => parseCidr(cidr)).toThrow("Not an address range");
    },
  );
});
