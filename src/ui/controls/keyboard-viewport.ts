/** Space the on-screen keyboard takes (`bottom`) and the visible height above it. */
export interface KeyboardViewport {
  bottom: number;
  height: number;
}

export interface VisibleArea {
  height: number;
  offsetTop: number;
}

/** A dialog is never squeezed below this, however short the visible area. */
export const DIALOG_MIN_MAX_HEIGHT = 240;
/** Gap kept between a dialog and the top of the visible area. */
export const DIALOG_TOP_GAP = 12;
export const DIALOG_PLACEMENT_MS = 150;

/**
 * `visible` is the browser's visual viewport when it has one; `keyboardHeight` is what the
 * native keyboard service last announced (0 when hidden or absent).
 */
export function computeKeyboardViewport(
  windowHeight: number,
  keyboardHeight: number,
  visible?: VisibleArea,
): KeyboardViewport {
  if (!visible) return { bottom: keyboardHeight, height: Math.max(0, windowHeight - keyboardHeight) };
  const hidden = Math.max(0, windowHeight - visible.height - visible.offsetTop);
  const bottom = Math.max(hidden, keyboardHeight);
  return { bottom, height: Math.min(visible.height, windowHeight - bottom) };
}

export function dialogPlacement(viewport: KeyboardViewport): { bottom: number; maxHeight: number } {
  return {
    bottom: viewport.bottom,
    maxHeight: Math.max(DIALOG_MIN_MAX_HEIGHT, viewport.height - DIALOG_TOP_GAP),
  };
}

/** Fields that bring up the keyboard and so must be scrolled clear of it when focused. */
export function isKeyboardField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (element.getAttribute("type") ?? "text").toLowerCase();
  return !NON_TEXT_INPUTS.has(type);
}

const NON_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);
