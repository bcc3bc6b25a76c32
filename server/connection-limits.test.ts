/*
 * Drives the limiter with a total of 3 and 2 per target, small enough to reach both bounds by
 * hand.
 */
import { expect, it } from "vitest";
import { createConnectionLimits } from "./connection-limits";
import { HttpError } from "./http-error";

it("bounds connections per target and in total, and gives each slot back once", () => {
  const limits = createConnectionLimits({ total: 3, perTarget: 2 });
  const a1 = limits.acquire("10.0.0.1:19336");
  limits.acquire("10.0.0.1:19336");
  expect(() => limits.acquire("10.0.0.1:19336")).toThrow(
    new HttpError(503, "Too many open connections to 10.0.0.1:19336; try again shortly"),
  );
  const b1 = limits.acquire("10.0.0.2:19336");
  expect(() => limits.acquire("10.0.0.3:19336")).toThrow("Too many open engine connections; try again shortly");
  a1();
  // The repeated release must do nothing: open goes from 3 to 2 and stays there, where a second
  // decrement would give 1.
  a1();
  expect(limits.open()).toBe(2);
  limits.acquire("10.0.0.1:19336");
  b1();
  limits.acquire("10.0.0.3:19336");
  expect(limits.open()).toBe(3);
});
