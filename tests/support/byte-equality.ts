// Loaded before every unit test file (vite.config.ts). The matchers walk a typed array element by
// element, and then its entries again: a 200 kB buffer took seconds to compare. Two byte arrays of
// the same class are equal when their bytes are, which is what that walk decides too; any other
// pair goes to the matchers' own rules.
import { expect } from "vitest";

expect.addEqualityTesters([
  (a, b) =>
    a instanceof Uint8Array && b instanceof Uint8Array && a.constructor === b.constructor
      ? a.length === b.length && Buffer.compare(a, b) === 0
      : undefined,
]);
