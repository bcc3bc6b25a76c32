/*
 * Pins down how query parameters are read and replaced, including blank values and escaping.
 */
import { describe, expect, it } from "vitest";
import { readQueryParam, withQueryParam } from "./query-params";

describe("query parameters", () => {
  // `%20%20` decodes to two spaces, which counts as blank just like an empty value.
  it.each([
    ["table=TESTRESULTS", "TESTRESULTS"],
    ["table=Leak%20%26%20Pressure", "Leak & Pressure"],
    ["table=", null],
    ["table=%20%20", null],
    ["date=2024-03-05", null],
  ])("reads table from %s as %j", (query, expected) => {
    expect(readQueryParam(new URLSearchParams(query), "table")).toBe(expected);
  });

  it("sets one parameter and keeps the others in place", () => {
    const before = new URLSearchParams("table=A&keep=1&date=2024-01-01");
    const after = withQueryParam(before, "date", "2024-03-05");
    expect(after.toString()).toBe("table=A&keep=1&date=2024-03-05");
    expect(withQueryParam(new URLSearchParams("keep=1"), "recipe", "Main & Sub").toString()).toBe(
      "keep=1&recipe=Main+%26+Sub",
    );
    // Reading the first query again proves that the change was made on a copy.
    expect(before.get("date")).toBe("2024-01-01");
  });
});
