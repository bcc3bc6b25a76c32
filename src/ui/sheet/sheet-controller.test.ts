import { describe, expect, it } from "vitest";
import { SheetController } from "./sheet-controller";
import { computeSheetMetrics, snapTranslate } from "./sheet-metrics";

describe("computeSheetMetrics", () => {
  it("gives the phone geometry of a 390 x 800 container", () => {
    expect(computeSheetMetrics(800, 390)).toEqual({
      viewportHeight: 800,
      sheetHeight: 736,
      heroHeight: 219,
      highTranslate: 16,
      medTranslate: 155,
      lowTranslate: 652,
    });
  });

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
    expect(m.highTranslate).toBeCloseTo(12.5);
  });

  it("puts the middle position below the low one on a wide, low container", () => {
    const m = computeSheetMetrics(400, 1200)!;
    expect(m.medTranslate).toBeGreaterThan(m.lowTranslate);
  });
});

describe("snapTranslate", () => {
  const m = computeSheetMetrics(800, 390)!; // 16, 155, 652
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
    changes = 0;
    watched.move(10);
    watched.release();
    expect(changes).toBe(0);
    c.move(10);
    expect(c.view.translateY).toBe(155);
  });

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
    expect(c.view).toBe(before);
  });

  it("reaches the middle of a wide, low container only by a release", () => {
    const c = new SheetController();
    c.measure(400, 1200); // middle lies below the low position
    const m = c.view.metrics!;
    expect(c.view.translateY).toBe(m.medTranslate);
    c.press(0);
    c.move(-1);
    // Dragging clamps into the high..low range at once.
    expect(c.view.translateY).toBe(m.lowTranslate);
    c.release();
    expect(c.view.translateY).toBe(snapTranslate(m, m.lowTranslate));
  });
});
