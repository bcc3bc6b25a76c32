import { describe, expect, it } from "vitest";
import { computeSheetMetrics } from "../sheet";
import { imageRendering, isSideBySide, mirrorHeight } from "./station-layout";

describe("isSideBySide", () => {
  it.each([
    { name: "desktop", w: 1280, h: 800, side: true },
    { name: "the narrowest wide screen", w: 900, h: 1200, side: true },
    { name: "a phone held upright", w: 390, h: 844, side: false },
    { name: "a phone on its side", w: 844, h: 390, side: true },
    { name: "a large phone on its side", w: 899, h: 430, side: true },
    { name: "a small phone on its side", w: 568, h: 320, side: false },
    { name: "a very low, wide window", w: 860, h: 250, side: true },
    { name: "a small tablet upright", w: 744, h: 1133, side: false },
  ])("$name ($w x $h): $side", ({ w, h, side }) => {
    expect(isSideBySide(w, h)).toBe(side);
  });
});

describe("mirrorHeight", () => {
  const m = computeSheetMetrics(800, 390)!; // hero 219; offsets high 16, middle 155, low 652

  it.each([
    { name: "before the sheet is placed", at: undefined, height: 219 },
    { name: "sheet in the middle", at: 155, height: 219 },
    { name: "sheet raised over the mirror", at: 16, height: 219 },
    { name: "sheet lowered", at: 652, height: 716 },
    { name: "sheet dragged half way down", at: 400, height: 464 },
    { name: "offset past the container", at: 5000, height: 800 },
  ])("$name: $height", ({ at, height }) => {
    expect(mirrorHeight(m, at)).toBe(height);
  });
});

describe("imageRendering", () => {
  it.each([
    { fit: 0.8, zoom: 1, dpr: 1, rendering: "auto" },
    { fit: 0.8, zoom: 2.5, dpr: 1, rendering: "pixelated" },
    { fit: 1.875, zoom: 1, dpr: 1, rendering: "auto" },
    { fit: 0.8125, zoom: 1, dpr: 2.625, rendering: "pixelated" },
    { fit: 0.5, zoom: 3.99, dpr: 1, rendering: "auto" },
    { fit: 0.5, zoom: 4, dpr: 1, rendering: "pixelated" },
  ])("fit $fit at $zoom x on a $dpr x display: $rendering", ({ fit, zoom, dpr, rendering }) => {
    expect(imageRendering(fit, zoom, dpr)).toBe(rendering);
  });
});
