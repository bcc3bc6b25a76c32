/*
 * Checks the file names built for saved frames: the date and time part, and the cleaning of
 * station names into something a file name can start with.
 */
import { describe, expect, it } from "vitest";
import { fileSafeName, frameFileName } from "./frame-file-name";

describe("frameFileName", () => {
  it("joins the name and the local date and time, zero-padded", () => {
    // Date counts months from 0, so month 0 has to come out as 01.
    expect(frameFileName("Press 4", new Date(2026, 0, 5, 7, 8, 9))).toBe("Press 4-20260105-070809.png");
    expect(frameFileName("Line", new Date(2026, 11, 31, 23, 59, 59))).toBe("Line-20261231-235959.png");
  });
});

describe("fileSafeName", () => {
  // "///" turns into one dash, which the trimming strips, so the fallback "station" takes over.
  it.each([
    { name: "Press 4", safe: "Press 4" },
    { name: "  Press   4  ", safe: "Press 4" },
    { name: "Line 2/Cell 3", safe: "Line 2-Cell 3" },
    { name: 'a\\b:c*d?e"f<g>h|i', safe: "a-b-c-d-e-f-g-h-i" },
    { name: "tab\there\nnewline", safe: "tab-here-newline" },
    { name: "bell\u0007", safe: "bell" },
    { name: ".hidden", safe: "hidden" },
    { name: "dots...", safe: "dots" },
    { name: "Prüfstand Ø 3 – Nord", safe: "Prüfstand Ø 3 – Nord" },
    { name: "", safe: "station" },
    { name: "///", safe: "station" },
    { name: " . ", safe: "station" },
  ])("$name → $safe", ({ name, safe }) => {
    expect(fileSafeName(name)).toBe(safe);
  });
});
