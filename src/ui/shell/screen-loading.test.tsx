/*
 * Holds the markup inside index.html's root element to the static render of ScreenLoading,
 * character for character, so an edit to one without the other fails here.
 */
import { readFileSync } from "node:fs";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ScreenLoading } from "./screen-loading";

describe("the page's first frame", () => {
  it("is the app's own loading screen, so the app takes over without a visible change", () => {
    const page = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    // The root and what it holds stand on one line.
    const root = page.match(/<div id="root">(.*)<\/div>$/m);
    // Fails first with a readable message; the optional chaining below would otherwise just
    // compare undefined.
    expect(root, 'index.html has no line <div id="root">…</div>').not.toBeNull();
    expect(root?.[1]).toBe(renderToStaticMarkup(<ScreenLoading />));
  });
});
