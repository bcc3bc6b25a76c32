/*
 * Checks the layout arithmetic of the station view as plain functions, sizes in and a place or a
 * height out, with nothing rendered. Several rows sit exactly on a threshold or just beside it, so
 * that a changed constant or a >= turned into > fails under a named case. The sheet's figures come
 * from computeSheetMetrics, so a change there can fail the mirror's rows too.
 */
import { describe, expect, it } from "vitest";
import { computeSheetMetrics } from "../sheet";
import {
  CONTROLS_BAR_PX,
  controlsPlace,
  imageRendering,
  isSideBySide,
  mirrorHeight,
  statusStrip,
} from "./station-layout";

describe("isSideBySide", () => {
  // From 900 wide the height does not matter. Below that the screen must be wider than high and at
  // least 640 wide: 844 x 390 passes, 568 x 320 is too narrow and 744 x 1133 is upright.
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

  // The sheet's top edge lies 64 px below its offset here, so 400 gives 464 and 652 gives 716. At
  // 16 the edge would be at 80, and the hero's 219 holds as the floor; 5000 is cut to the
  // container's 800.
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
  // The product of the three factors decides, with 2 itself already crisp: 0.8 x 2.5 is 2, 0.5 x
  // 3.99 is 1.995 and stays smooth, and 0.8125 x 2.625 is about 2.13 without any zoom.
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

describe("controlsPlace", () => {
  const wide = 16 / 9;
  // Spare room is halved, as the picture is centred. At 844 x 390 the picture is about 693 wide,
  // which leaves 75 on each side, enough for the 56 of a column; 800 x 400 leaves only 44. At 900
  // x 600 the bar below is about 47, short of the 60 a row needs.
  it.each([
    // The phone's hero: the picture takes the whole width, the strip under it is kept for the controls.
    { name: "a phone's mirror, the strip under the picture", w: 390, h: 219 + CONTROLS_BAR_PX, place: "strip" },
    { name: "a picture that fills its panel", w: 1280, h: 720, place: "strip" },
    { name: "bars under the picture too low for the controls", w: 900, h: 600, place: "strip" },
    { name: "bars under the picture tall enough", w: 900, h: 800, place: "bottom" },
    { name: "a phone's mirror with the sheet lowered", w: 390, h: 760, place: "bottom" },
    { name: "a phone on its side, full screen", w: 844, h: 390, place: "side" },
    { name: "side bars too narrow for the column", w: 800, h: 400, place: "strip" },
  ])("$name ($w x $h): $place", ({ w, h, place }) => {
    expect(controlsPlace(w, h, wide)).toBe(place);
  });
  // With a known 16:9 picture, 390 x 279 would give "strip"; here the null aspect alone decides.
  it.each([
    [null, 390, 279],
    [wide, 0, 0],
  ])("under the panel until a picture of known shape is measured (%s, %s x %s)", (aspect, w, h) => {
    expect(controlsPlace(w, h, aspect)).toBe("bottom");
  });
});

describe("statusStrip", () => {
  const wide = 16 / 9;
  // A label of one line at the top: its lower edge 36 px down, the picture kept 4 px clear of it.
  it.each([
    { name: "a phone's mirror, the picture edge to edge", w: 390, h: 219, strip: 40 },
    { name: "a desktop's mirror, a tall band above the picture", w: 900, h: 800, strip: 0 },
    { name: "a band exactly as tall as the label needs", w: 1280, h: 720 + 80, strip: 0 },
    { name: "a band a pixel short of it", w: 1280, h: 720 + 79, strip: 40 },
    { name: "side bars, no band above", w: 844, h: 390, strip: 40 },
    { name: "no frame yet", w: 900, h: 800, aspect: null, strip: 40 },
  ])("$name ($w x $h): $strip", ({ w, h, aspect = wide, strip }) => {
    // A label edge at 36 needs 40: 80 spare rows leave a band of exactly 40, while 79 leave 39.5
    // and the strip is kept. The default aspect replaces only undefined, so the null row reaches
    // the function as null.
    expect(statusStrip(w, h, aspect, 36)).toBe(strip);
  });
});
