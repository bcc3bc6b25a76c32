/*
 * Checks the sheet's geometry functions and its controller with plain numbers, so no DOM, pointer
 * events or timers are involved. An offset grows downward: the smaller it is, the higher the sheet
 * stands. The geometry turns a container size into three rest offsets, and the controller moves
 * between them by drag, wheel, grab bar and focus. Controller tests build their own instance and
 * measure it before moving it, since without metrics the moves do nothing. Many expectations share
 * the 800 x 390 container, whose rests are 16, 155 and 652.
 */
import { describe, expect, it } from "vitest";
import { SheetController, WHEEL_GESTURE_GAP_MS } from "./sheet-controller";
import { computeSheetMetrics, restPositions, snapTranslate, stepTranslate } from "./sheet-metrics";

describe("computeSheetMetrics", () => {
  // The width gives the hero: 390 * 9/16 = 219.375, rounded to 219. The sheet is 0.92 * 800 = 736
  // high, so an offset is the sheet's top minus 64: 80 - 64 = 16, 219 - 64 = 155 and 716 - 64 =
  // 652.
  it("gives the phone geometry of a 390 x 800 container", () => {
    expect(computeSheetMetrics(800, 390)).toEqual({
      viewportHeight: 800,
      viewportWidth: 390,
      sheetHeight: 736,
      heroHeight: 219,
      highTranslate: 16,
      medTranslate: 155,
      lowTranslate: 652,
    });
  });

  // NaN is refused because the guard negates `>= 1`; a plain `< 1` test would be false for NaN and
  // let it through.
  it.each([
    [0, 390],
    [800, 0],
    [0.5, 390],
    [800, 0.9],
    [Number.NaN, 390],
  ])("measures nothing for a container of %s x %s", (h, w) => {
    expect(computeSheetMetrics(h, w)).toBeUndefined();
  });

  it("rounds halves upward and leaves the offsets unrounded", () => {
    // 0.92 * 625 = 575 exactly; 9/16 * 200 = 112.5 -> 113; high = 62.5 - 625 + 575
    const m = computeSheetMetrics(625, 200)!;
    expect(m.sheetHeight).toBe(575);
    expect(m.heroHeight).toBe(113);
    // Compared loosely because the high offset is built from 1 - 0.9, which is not exactly 0.1 in
    // floating point.
    expect(m.highTranslate).toBeCloseTo(12.5);
  });

  // With 60 below, the hero is 219 + 60 = 279. With 500 it would be 719, but it is capped at 800 -
  // 84 = 716, which puts the middle rest on the lowest one.
  it.each([
    { name: "a phone held upright", below: 60, hero: 279 },
    { name: "a container too low for all of it", below: 500, hero: 716 },
  ])("keeps room under the picture on $name", ({ below, hero }) => {
    const m = computeSheetMetrics(800, 390, below)!;
    expect(m.heroHeight).toBe(hero);
    // The middle rest stands at the hero's foot.
    expect(m.medTranslate).toBe(hero - 800 + m.sheetHeight);
  });

  // On 390 x 844 the width asks for 475, but only 390 - 84 = 306 is left above the low sheet. On
  // 600 x 800 the width's 450 is under the limit of 516, so it stands.
  it.each([
    { name: "a phone on its side", h: 390, w: 844, hero: 306 },
    { name: "a wide, low window", h: 400, w: 1200, hero: 316 },
    { name: "a tablet on its side, tall enough", h: 600, w: 800, hero: 450 },
  ])("fits the mirror to the height the low sheet leaves on $name", ({ h, w, hero }) => {
    const m = computeSheetMetrics(h, w)!;
    expect(m.heroHeight).toBe(hero);
    expect(m.medTranslate).toBeLessThanOrEqual(m.lowTranslate);
  });
});

describe("snapTranslate", () => {
  const m = computeSheetMetrics(800, 390)!; // 16, 155, 652
  // The comparison is strict and starts from the highest rest, so a tie keeps the higher one.
  // Values outside the range need no clamping first, as an end position is already the nearest.
  it.each([
    { at: 16, to: 16 },
    { at: 85, to: 16 },
    { at: 85.5, to: 16 }, // exactly midway between high and middle
    { at: 86, to: 155 },
    { at: 403.5, to: 155 }, // exactly midway between middle and low
    { at: 404, to: 652 },
    { at: -100, to: 16 },
    { at: 2000, to: 652 },
  ])("$at snaps to $to", ({ at, to }) => {
    expect(snapTranslate(m, at)).toBe(to);
  });
});

describe("SheetController", () => {
  const measured = () => {
    const c = new SheetController();
    c.measure(800, 390);
    return c;
  };

  it("starts in the middle position at the first measurement, and ignores presses before it", () => {
    const c = new SheetController();
    expect(c.press(100)).toBe(false);
    expect(c.view).toEqual({ metrics: undefined, translateY: undefined, dragging: false });
    c.measure(800, 390);
    expect(c.view.translateY).toBe(155);
  });

  // The offset follows the distance from the press: 155 + (400 - 500) = 55. On release, 55 is 39
  // away from 16 and 100 away from 155, so the sheet rises.
  it("follows the pointer while dragging and snaps on release", () => {
    const c = measured();
    expect(c.press(500)).toBe(true);
    expect(c.view.dragging).toBe(true);
    c.move(400);
    expect(c.view.translateY).toBe(55);
    c.release();
    expect(c.view).toMatchObject({ translateY: 16, dragging: false });
  });

  it.each([
    { name: "past the top", to: -2000, during: 16, after: 16 },
    { name: "past the bottom", to: 3000, during: 652, after: 652 },
  ])("stops at the end when dragged $name", ({ to, during, after }) => {
    const c = measured();
    c.press(300);
    c.move(to);
    expect(c.view.translateY).toBe(during);
    c.release();
    expect(c.view.translateY).toBe(after);
  });

  it("snaps a release exactly midway to the higher position", () => {
    const c = measured();
    c.press(0);
    c.move(403.5 - 155);
    c.release();
    expect(c.view.translateY).toBe(155);
  });

  it("ignores moves without a press and a release without a drag", () => {
    const c = measured();
    let changes = 0;
    const watched = new SheetController(() => changes++);
    watched.measure(800, 390);
    // Measuring itself notifies, so the count restarts here to catch only what the stray move and
    // release would cause.
    changes = 0;
    watched.move(10);
    watched.release();
    expect(changes).toBe(0);
    c.move(10);
    expect(c.view.translateY).toBe(155);
  });

  // The controller keeps an offset, not the name of a position. The old 16 lies within the new
  // range of about 8 to 275 and snaps to 8, still the highest; another position can change its
  // role on a resize.
  it("keeps the nearest rest position after a resize, measured with the new metrics", () => {
    const c = measured();
    c.press(0);
    c.move(-1000);
    c.release(); // high: 16
    c.measure(390, 800);
    const m = computeSheetMetrics(390, 800)!;
    expect(c.view.translateY).toBe(m.highTranslate);
    c.press(0);
    c.move(5000);
    c.release();
    expect(c.view.translateY).toBe(m.lowTranslate);
    // Back to portrait: the landscape low offset (275) lies nearest the portrait middle.
    c.measure(800, 390);
    expect(c.view.translateY).toBe(155);
  });

  it("a tiny container leaves the sheet as it was", () => {
    const c = measured();
    const before = c.view;
    c.measure(0, 390);
    // Identity is enough here: every change replaces the view object, so the same object means
    // that nothing was set or notified.
    expect(c.view).toBe(before);
  });

  it("starts a wide, low container with the mirror whole above the peeking sheet, and drags from there", () => {
    const c = new SheetController();
    c.measure(390, 844);
    const m = c.view.metrics!;
    expect(c.view.translateY).toBe(m.lowTranslate);
    // The hero is capped at 390 - 84 = 306, the very height where the low sheet's top stands, so
    // both offsets come out equal and the starting middle position is also the lowest.
    expect(m.medTranslate).toBe(m.lowTranslate);
    c.press(0);
    c.move(-1000);
    c.release();
    expect(c.view.translateY).toBe(m.highTranslate);
  });
});

describe("rest positions", () => {
  it.each([
    { name: "a phone held upright", h: 800, w: 390, rests: [16, 155, 652] },
    // The middle and low positions fall together.
    { name: "a phone on its side", h: 390, w: 844, rests: [8, 275] },
  ])("of $name, highest first", ({ h, w, rests }) => {
    const m = computeSheetMetrics(h, w)!;
    // Rounded because the high offset can carry a small floating-point remainder; the middle and
    // low ones are whole numbers here.
    expect(restPositions(m).map((r) => Math.round(r))).toEqual(rests);
  });

  // A step first snaps to the nearest rest and then moves one index, held within the list. From
  // 400, the rest at 155 is 245 away and 652 is 252 away, so one step up lands on 16.
  it.each([
    { at: 16, direction: "up", to: 16 },
    { at: 16, direction: "down", to: 155 },
    { at: 155, direction: "up", to: 16 },
    { at: 155, direction: "down", to: 652 },
    { at: 652, direction: "down", to: 652 },
    { at: 400, direction: "up", to: 16 }, // from between two, counted from the nearest
  ] as const)("one step $direction from $at goes to $to", ({ at, direction, to }) => {
    expect(stepTranslate(computeSheetMetrics(800, 390)!, at, direction)).toBe(to);
  });
});

describe("SheetController without dragging", () => {
  const measured = (h = 800, w = 390) => {
    const c = new SheetController();
    c.measure(h, w);
    return c;
  };

  it("cycles the grab bar's presses up through the positions and from the top back to the lowest", () => {
    const c = measured();
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      c.cycle();
      seen.push(c.view.translateY);
    }
    // The sheet starts at 155, so the first press reaches the top, the second wraps to the bottom
    // and the next two climb again.
    expect(seen).toEqual([16, 652, 155, 16]);
  });

  it("cycles between the two positions of a phone on its side", () => {
    const c = measured(390, 844);
    const m = c.view.metrics!;
    c.cycle();
    expect(c.view.translateY).toBe(m.highTranslate);
    c.cycle();
    expect(c.view.translateY).toBe(m.lowTranslate);
  });

  it("moves one position per wheel gesture, and lets the body scroll where the sheet can go no further", () => {
    const c = measured();
    const gap = WHEEL_GESTURE_GAP_MS;
    // Down: the sheet rises; the rest of the gesture is swallowed, not scrolled.
    expect(c.wheel(100, 1000, true)).toBe(true);
    expect(c.view.translateY).toBe(16);
    // Only 100 ms after the last event, so it belongs to the same gesture and gets that gesture's
    // answer. It also renews the gesture's time, which is why the later times count from 1100; a
    // pause of exactly the gap already starts a new gesture.
    expect(c.wheel(100, 1100, true)).toBe(true);
    expect(c.view.translateY).toBe(16);
    // A new gesture at the top goes to the body.
    expect(c.wheel(100, 1100 + gap, true)).toBe(false);
    // Up while the body is scrolled: the body scrolls back first.
    expect(c.wheel(-100, 1100 + 2 * gap, false)).toBe(false);
    expect(c.view.translateY).toBe(16);
    // Up with the body at its top: the sheet goes down, a step a gesture.
    expect(c.wheel(-100, 1100 + 3 * gap, true)).toBe(true);
    expect(c.view.translateY).toBe(155);
    expect(c.wheel(-100, 1100 + 4 * gap, true)).toBe(true);
    expect(c.view.translateY).toBe(652);
    expect(c.wheel(-100, 1100 + 5 * gap, true)).toBe(false);
    // A zero vertical delta, as in sideways scrolling, is turned away before any gesture is
    // recorded.
    expect(c.wheel(0, 1100 + 6 * gap, true)).toBe(false);
  });

  it("raises the sheet when focus goes into its body, and does nothing more once it is up", () => {
    let changes = 0;
    const c = new SheetController(() => changes++);
    c.reveal();
    expect(changes).toBe(0);
    c.measure(800, 390);
    c.reveal();
    expect(c.view.translateY).toBe(16);
    const before = changes;
    c.reveal();
    // A sheet already at the high offset returns early, so repeated focus events cause no further
    // notifications.
    expect(changes).toBe(before);
  });

  it("sinks to show the screen whole when focus goes behind it, and stays when it is that low already", () => {
    const c = measured();
    const { medTranslate, lowTranslate } = c.view.metrics!;
    c.reveal();
    c.uncover();
    expect(c.view.translateY).toBe(medTranslate);
    // Two presses are needed to get down from the middle: 155 goes to 16, and 16 wraps to 652.
    c.cycle();
    c.cycle();
    expect(c.view.translateY).toBe(lowTranslate);
    c.uncover();
    expect(c.view.translateY).toBe(lowTranslate);
  });

  it("leaves the sheet to the finger while it drags", () => {
    const c = measured();
    c.press(300);
    c.move(320);
    c.cycle();
    c.reveal();
    c.uncover();
    expect(c.wheel(100, 0, true)).toBe(false);
    // Only the drag counts: 155 + (320 - 300) = 175. That is no rest position, and the sheet stays
    // there until the release snaps it.
    expect(c.view.translateY).toBe(175);
  });
});
