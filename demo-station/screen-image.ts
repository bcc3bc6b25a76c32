/*
 * Renders a station's screen into raw RGB pixels and encodes such pixels as a PNG. The painter
 * draws the fixed parts once into a base canvas, and each paint works on its own copy of it, so
 * frames do not affect one another. Text is drawn as small squares from a bitmap font, so all
 * drawing ends in one clipped rectangle fill. Encoding is a separate step that needs the pixel
 * buffer together with its size.
 */
import { PNG } from "pngjs";
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from "./font";

export const SCREEN_WIDTH = 480;
export const SCREEN_HEIGHT = 270;

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [30, 41, 59];
const PANEL: Rgb = [15, 23, 42];
const TEXT: Rgb = [226, 232, 240];
const MUTED: Rgb = [148, 163, 184];
const GREEN: Rgb = [34, 197, 94];
const AMBER: Rgb = [245, 158, 11];
const TRACK: Rgb = [51, 65, 85];

/** What one frame shows: everything that changes from frame to frame. */
export interface ScreenState {
  stationName: string;
  clock: Date;
  totalCycles: number;
  runningCycles: number;
  /** Progress of the current cycle, 0 to 1. */
  cycleProgress: number;
  /** Test pressure in bar, for the moving gauge. */
  pressure: number;
  frameNumber: number;
  autoPollMs: number;
}

/** An RGB canvas with the few drawing operations an HMI screen needs. */
class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Buffer,
  ) {
    // Three bytes per pixel without row padding, so 480 x 270 takes 388,800 bytes. A buffer passed
    // in is drawn on directly, not copied.
    this.data = data ?? Buffer.alloc(width * height * 3);
  }

  /**
   * The rectangle is clipped to the canvas, so it may lie partly or wholly outside. Coordinates
   * and sizes must be whole numbers because they become byte offsets.
   */
  fill(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x0 = Math.max(0, x);
    const x1 = Math.min(this.width, x + w);
    const y0 = Math.max(0, y);
    const y1 = Math.min(this.height, y + h);
    // An empty width must leave here, since the first pixel of a row is written before any length
    // check. A progress bar at zero relies on this.
    if (x1 <= x0) return;
    for (let row = y0; row < y1; row++) {
      const start = (row * this.width + x0) * 3;
      const d = this.data;
      d[start] = r;
      d[start + 1] = g;
      d[start + 2] = b;
      // Doubling copies fill the rest of the row quickly.
      let filled = 3;
      const len = (x1 - x0) * 3;
      while (filled < len) {
        // For a 10-pixel row the filled bytes go 3, 6, 12, 24, 30; the minimum cuts the last copy
        // to 6 so it stays inside the rectangle.
        const n = Math.min(filled, len - filled);
        d.copyWithin(start + filled, start, start + n);
        filled += n;
      }
    }
  }

  text(x: number, y: number, text: string, scale: number, color: Rgb): number {
    let cx = x;
    for (const ch of text) {
      const rows = glyphRows(ch);
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          // The leftmost column is the highest of the GLYPH_WIDTH bits, so the shift falls as gx
          // moves right.
          if (rows[gy] & (1 << (GLYPH_WIDTH - 1 - gx))) this.fill(cx + gx * scale, y + gy * scale, scale, scale, color);
        }
      }
      cx += (GLYPH_WIDTH + 1) * scale;
    }
    return cx;
  }
}

/**
 * Leaves out the gap after the last character, so right-aligned text ends exactly on its margin.
 */
export function textWidth(text: string, scale: number): number {
  return text.length * (GLYPH_WIDTH + 1) * scale - scale;
}

/**
 * Floors, and clamps negatives to zero, but does not shorten long numbers: with width 2, 7.9 gives
 * "07" and 123 stays "123".
 */
function pad(n: number, width: number): string {
  return String(Math.max(0, Math.floor(n))).padStart(width, "0");
}

/**
 * Draws the station's screen. The static parts are drawn once; each frame copies them
 * and draws what changed.
 */
export class ScreenPainter {
  private readonly base: Canvas;

  constructor(
    stationName: string,
    readonly width = SCREEN_WIDTH,
    readonly height = SCREEN_HEIGHT,
  ) {
    const c = new Canvas(width, height);
    c.fill(0, 0, width, height, BACKGROUND);
    c.fill(0, 0, width, 40, PANEL);
    c.text(12, 9, stationName.slice(0, 16), 3, TEXT);
    c.fill(12, 56, 216, 120, PANEL);
    c.text(24, 66, "TOTAL CYCLES", 2, MUTED);
    c.fill(252, 56, 216, 120, PANEL);
    c.text(264, 66, "TEST PRESSURE", 2, MUTED);
    c.text(24, 188, "CYCLE PROGRESS", 2, MUTED);
    c.fill(0, height - 30, width, 30, PANEL);
    this.base = c;
  }

  /** The frame's pixels, RGB, row by row. */
  paint(s: ScreenState): Buffer {
    // Buffer.from copies the bytes of a Buffer; drawing on the base itself would leave old digits
    // under the new ones.
    const c = new Canvas(this.width, this.height, Buffer.from(this.base.data));
    const t = s.clock;
    const clock = `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}`;
    c.text(this.width - 12 - textWidth(clock, 3), 9, clock, 3, TEXT);

    c.text(24, 100, String(s.totalCycles), 4, TEXT);
    c.fill(24, 146, 12, 12, s.runningCycles > 0 ? GREEN : AMBER);
    c.text(44, 148, `RUNNING ${s.runningCycles}`, 1, MUTED);

    c.text(264, 100, `${s.pressure.toFixed(2)} BAR`, 3, TEXT);
    // Maps 0 to 10 bar onto 192 pixels: 5 bar fills 96, and 12 bar is held at 192.
    const gauge = Math.round(Math.min(1, Math.max(0, s.pressure / 10)) * 192);
    c.fill(264, 140, 192, 14, TRACK);
    c.fill(264, 140, gauge, 14, s.pressure > 8 ? AMBER : GREEN);

    const progress = Math.min(1, Math.max(0, s.cycleProgress));
    c.fill(24, 210, 432, 20, TRACK);
    c.fill(24, 210, Math.round(progress * 432), 20, GREEN);
    // Rounding down keeps 100% for a finished cycle: 0.999 shows 99%, although the rounded bar
    // already fills all 432 pixels.
    const percent = `${Math.floor(progress * 100)}%`;
    c.text(456 - textWidth(percent, 2), 188, percent, 2, TEXT);

    c.text(12, this.height - 22, `FRAME ${pad(s.frameNumber, 6)}`, 2, TEXT);
    const poll = `POLL ${s.autoPollMs}MS`;
    c.text(this.width - 12 - textWidth(poll, 2), this.height - 22, poll, 2, MUTED);
    return c.data;
  }
}

/** PNG of RGB pixels. Level 0 writes stored deflate blocks, which LZ4 can still compress. */
export function encodePng(rgb: Buffer, width: number, height: number, deflateLevel = 6): Buffer {
  // Colour type 2 is RGB without alpha on both sides, which matches the canvas's three-byte
  // pixels.
  return PNG.sync.write({ width, height, data: rgb } as unknown as PNG, {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    deflateLevel,
    filterType: 4,
  });
}
