/** Below this distance a gesture has no direction yet, and a drag has not "moved". */
export const SWIPE_SLOP = 8;
/** An open row's content travels this fraction of the action width before it counts as open. */
export const SWIPE_OPEN_THRESHOLD = 0.35;
export const SWIPE_SETTLE_MS = 200;
export const DEFAULT_ACTION_WIDTH_RATIO = 0.25;

type Phase = "idle" | "undecided" | "horizontal";

export type MoveResult = "ignore" | "abandon" | "drag";

/**
 * One row's swipe: where the pointer went down, the direction rule, the clamped offset and the
 * moved flag that swallows the click after a drag. Offsets are negative to the left.
 */
export class SwipeGesture {
  phase: Phase = "idle";
  offset = 0;
  moved = false;
  private startX = 0;
  private startY = 0;
  private startOffset = 0;

  down(x: number, y: number, offset: number): void {
    this.phase = "undecided";
    this.startX = x;
    this.startY = y;
    this.startOffset = offset;
    this.offset = offset;
    this.moved = false;
  }

  move(x: number, y: number, actionWidth: number): MoveResult {
    if (this.phase === "idle") return "ignore";
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.phase === "undecided") {
      if (Math.abs(dx) < SWIPE_SLOP && Math.abs(dy) < SWIPE_SLOP) return "ignore";
      if (Math.abs(dy) > Math.abs(dx)) {
        this.phase = "idle";
        return "abandon";
      }
      this.phase = "horizontal";
    }
    this.offset = Math.min(0, Math.max(-actionWidth, this.startOffset + dx));
    if (Math.abs(this.offset - this.startOffset) > SWIPE_SLOP) this.moved = true;
    return "drag";
  }

  /** Ends the gesture; gives whether the row should be open, or none when it was no horizontal drag. */
  up(actionWidth: number): boolean | undefined {
    const wasDrag = this.phase === "horizontal";
    this.phase = "idle";
    if (!wasDrag) return undefined;
    return this.offset <= -SWIPE_OPEN_THRESHOLD * actionWidth;
  }

  /** Whether a click on the content must be swallowed: after a drag (clears the flag), or on an open row. */
  takeClick(open: boolean): "swallow" | "close" | "pass" {
    if (this.moved) {
      this.moved = false;
      return "swallow";
    }
    return open ? "close" : "pass";
  }
}
