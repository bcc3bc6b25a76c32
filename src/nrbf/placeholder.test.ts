/*
 * Installs the node platform and expects the platform module to report that it runs natively.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, runsNatively } from "../platform";
import { nodePlatform } from "../platform/node";

describe("platform", () => {
  it("binds the node platform", () => {
    installPlatform(nodePlatform());
    expect(runsNatively()).toBe(true);
  });
});
