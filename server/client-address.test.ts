import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientKey, createClientAddresses } from "./client-address";

/**
 * Holds just the two fields the code reads. Header names must be lower case, as Node delivers
 * them.
 */
const request = (peer: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress: peer }, headers }) as unknown as IncomingMessage;

describe("client addresses", () => {
  // For "2001:db8::5" the "::" stands for 8 - 2 - 1 = 5 zero groups, so the first four are 2001,
  // db8, 0 and 0.
  it.each([
    ["10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::5", "2001:db8:0:0::/64"],
    ["2001:db8:1:2:3::", "2001:db8:1:2::/64"],
    ["fe80::1", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  const behindProxy = createClientAddresses(["127.0.0.1", "10.9.0.0/16"]);
  it.each<[string, string, Record<string, string>, string, boolean]>([
    ["a direct client", "192.168.1.5", {}, "192.168.1.5", false],
    ["a direct client's own X-Forwarded-For", "192.168.1.5", { "x-forwarded-for": "10.1.1.1" }, "192.168.1.5", false],
    ["the client a trusted proxy names", "127.0.0.1", { "x-forwarded-for": "192.168.1.5" }, "192.168.1.5", true],
    [
      "past a chain of trusted proxies",
      "127.0.0.1",
      { "x-forwarded-for": "6.6.6.6, 192.168.1.5, 10.9.3.4" },
      "192.168.1.5",
      true,
    ],
    ["a mapped IPv6 spelling", "::ffff:127.0.0.1", { "x-forwarded-for": "::ffff:192.168.1.5" }, "192.168.1.5", true],
    [
      "a hop that is no address stops the walk",
      "127.0.0.1",
      { "x-forwarded-for": "192.168.1.5, junk" },
      "127.0.0.1",
      true,
    ],
    ["no header: the proxy itself", "127.0.0.1", {}, "127.0.0.1", true],
  ])("%s", (_what, peer, headers, address, proxied) => {
    expect(behindProxy.of(request(peer, headers))).toMatchObject({ address, proxied });
  });

  it.each<[string, Record<string, string>, "http:" | "https:"]>([
    ["127.0.0.1", { "x-forwarded-proto": "https" }, "https:"],
    ["127.0.0.1", {}, "http:"],
    ["192.168.1.5", { "x-forwarded-proto": "https" }, "http:"],
  ])("from %s with %j the scheme is %s", (peer, headers, protocol) => {
    expect(behindProxy.protocolOf(request(peer, headers))).toBe(protocol);
  });
});
