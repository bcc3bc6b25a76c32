import {
  clampTranslate,
  computeSheetMetrics,
  restPositions,
  type SheetMetrics,
  snapTranslate,
  stepTranslate,
} from "./sheet-metrics";

/** Wheel events closer together than this are one gesture, which moves the sheet one position at most. */
export const WHEEL_GESTURE_GAP_MS = 250;

export interface SheetView {
  metrics: SheetMetrics | undefined;
  translateY: number | undefined;
  dragging: boolean;
}

/**
 * The sheet's offset and drag, free of the DOM so that every rule can be tested alone.
 * Each change replaces `view` whole and calls `onChange`.
 */
export class SheetController {
  view: SheetView = { metrics: undefined, translateY: undefined, dragging: false };
  private drag: { startY: number; startTranslate: number } | undefined;
  private wheelGesture: { lastAt: number; moved: boolean } | undefined;
  private measured = false;

  /** `heroBelow`: room the hero keeps under its picture (see `computeSheetMetrics`). */
  constructor(
    private readonly onChange: (view: SheetView) => void = () => {},
    private readonly heroBelow = 0,
  ) {}

  measure(height: number, width: number): void {
    const metrics = computeSheetMetrics(height, width, this.heroBelow);
    if (!metrics) return;
    const current = this.view.translateY;
    const translateY =
      !this.measured || current === undefined
        ? metrics.medTranslate
        : snapTranslate(metrics, clampTranslate(metrics, current));
    this.measured = true;
    this.set({ metrics, translateY });
  }

  /** True when the press starts a drag, so that the caller captures the pointer. */
  press(y: number): boolean {
    const { metrics, translateY } = this.view;
    if (!metrics || translateY === undefined) return false;
    this.drag = { startY: y, startTranslate: translateY };
    this.set({ dragging: true });
    return true;
  }

  move(y: number): void {
    const { metrics } = this.view;
    if (!this.drag || !metrics) return;
    this.set({ translateY: clampTranslate(metrics, this.drag.startTranslate + (y - this.drag.startY)) });
  }

  release(): void {
    const wasDragging = this.drag !== undefined;
    this.drag = undefined;
    const { metrics, translateY } = this.view;
    if (wasDragging && metrics) {
      this.set({
        dragging: false,
        translateY: translateY === undefined ? metrics.medTranslate : snapTranslate(metrics, translateY),
      });
    } else if (this.view.dragging) {
      this.set({ dragging: false });
    }
  }

  /** A click or a key on the grab bar: one position up, and from the highest back to the lowest. */
  cycle(): void {
    const { metrics, translateY } = this.view;
    if (!metrics || translateY === undefined || this.drag) return;
    const rests = restPositions(metrics);
    const at = snapTranslate(metrics, translateY);
    const up = stepTranslate(metrics, at, "up");
    this.set({ translateY: up === at ? rests[rests.length - 1] : up });
  }

  /**
   * One wheel event; true when it moved the sheet, or belongs to a gesture that did, so that the
   * body must not scroll as well. Wheeling down raises the sheet to show more of it; wheeling up
   * lowers it once its body is scrolled to the top.
   */
  wheel(deltaY: number, now: number, bodyAtTop: boolean): boolean {
    const { metrics, translateY } = this.view;
    if (!metrics || translateY === undefined || this.drag || deltaY === 0) return false;
    const gesture = this.wheelGesture;
    if (gesture && now - gesture.lastAt < WHEEL_GESTURE_GAP_MS) {
      gesture.lastAt = now;
      return gesture.moved;
    }
    const direction = deltaY > 0 ? "up" : "down";
    const at = snapTranslate(metrics, translateY);
    const next = direction === "down" && !bodyAtTop ? at : stepTranslate(metrics, at, direction);
    const moved = next !== at;
    this.wheelGesture = { lastAt: now, moved };
    if (moved) this.set({ translateY: next });
    return moved;
  }

  /** Keyboard focus went into the body: rise fully, so that the focused card is in the window. */
  reveal(): void {
    const { metrics, translateY } = this.view;
    if (!metrics || this.drag || translateY === metrics.highTranslate) return;
    this.set({ translateY: metrics.highTranslate });
  }

  /**
   * Keyboard focus went to the screen behind the sheet: sink to where the screen shows whole, so
   * that the focused control is not under the sheet. A sheet already that low stays.
   */
  uncover(): void {
    const { metrics, translateY } = this.view;
    if (!metrics || this.drag || translateY === undefined || translateY >= metrics.medTranslate) return;
    this.set({ translateY: metrics.medTranslate });
  }

  private set(changes: Partial<SheetView>): void {
    this.view = { ...this.view, ...changes };
    this.onChange(this.view);
  }
}
