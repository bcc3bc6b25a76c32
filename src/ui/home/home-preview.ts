/**
 * The home screen as the app last drew it on start-up, kept in the page's storage with a
 * fingerprint of everything else stored there. public/home-preview.js paints it on the next
 * start-up before the app's scripts have arrived, only while that fingerprint still matches (so
 * it is exactly what the app's first render will draw) and inert until the app replaces it.
 */
export const HOME_PREVIEW_KEY = "quorvane.mobile.home.preview";

/** FNV-1a over every stored entry but the preview itself, in key order; home-preview.js reckons it alike. */
export function storageFingerprint(storage: Storage): string {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key !== HOME_PREVIEW_KEY) keys.push(key);
  }
  keys.sort();
  let hash = 0x811c9dc5;
  for (const key of keys) {
    const entry = `${key}\u0000${storage.getItem(key)}\u0000`;
    for (let i = 0; i < entry.length; i++) {
      hash ^= entry.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
  }
  return (hash >>> 0).toString(16);
}

let saved = false;

/**
 * Keeps the home screen's first render of this page load, once. Later renders show statuses
 * learnt since, which the next start-up does not have yet. Best effort: a page without storage
 * starts on its loading screen as before.
 */
export function saveHomePreview(main: HTMLElement | null): void {
  if (saved || !main) return;
  saved = true;
  try {
    const storage = window.localStorage;
    const preview = JSON.stringify({ fingerprint: storageFingerprint(storage), html: main.outerHTML });
    if (storage.getItem(HOME_PREVIEW_KEY) !== preview) storage.setItem(HOME_PREVIEW_KEY, preview);
  } catch {
    // Storage refused or full: nothing is kept.
  }
}
