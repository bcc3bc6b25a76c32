import { clampTranslate, computeSheetMetrics, type SheetMetrics, snapTranslate } from "./sheet-metrics";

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
  private measured = false;

  constructor(private readonly onChange: (view: SheetView) => void = () => {}) {}

  measure(height: number, width: number): void {
    const metrics = computeSheetMetrics(height, width);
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

  private set(changes: Partial<SheetView>): void {
    this.view = { ...this.view, ...changes };
    this.onChange(this.view);
  }
}
