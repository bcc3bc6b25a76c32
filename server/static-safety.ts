// What the static file server may hand out, and the headers that keep the app from being framed
// or from loading anything but its own files.
import { realpath, stat } from "node:fs/promises";
import { sep } from "node:path";

// Scripts come from the app's own files only; the barcode scanner compiles its WebAssembly reader,
// which 'wasm-unsafe-eval' allows without allowing eval. Saving a frame reads the frame's blob: address
// back. Styles may also be inline: the dialogs' scroll lock writes a <style> element whose
// content changes with the scrollbar's width, so no hash fits it.
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' blob: data:; connect-src 'self' blob:; style-src 'self' 'unsafe-inline'; frame-ancestors 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
  "x-frame-options": "SAMEORIGIN",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
};

/** Dotfiles (and everything under a dot directory) and source maps stay private. */
export function isPublicPath(pathname: string): boolean {
  return !pathname.split("/").some((segment) => segment.startsWith(".")) && !pathname.endsWith(".map");
}

/** The real path of `path` when it is a regular file whose real path lies inside `root`'s. */
export async function regularFileInside(root: string, path: string): Promise<string | undefined> {
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(path)]);
    if (!real.startsWith(base + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
