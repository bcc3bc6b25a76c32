/** One parsed request line. */
export interface EngineRequest {
  line: string;
  method: string;
  /** The path without its query, e.g. "/GetData". */
  path: string;
  /** Everything after "?", as it came. */
  rawQuery: string;
}

/** Requests longer than this without their closing blank line are refused. */
export const MAX_REQUEST_BYTES = 16 * 1024;

/** Finds the end of the request (CR LF CR LF, or a bare LF LF from a hand-typed client). */
export function requestEnd(buffered: Buffer): number {
  const crlf = buffered.indexOf("\r\n\r\n");
  if (crlf >= 0) return crlf;
  return buffered.indexOf("\n\n");
}

export function parseRequestLine(text: string): EngineRequest | null {
  const line = text.split(/\r?\n/, 1)[0].trim();
  const space = line.indexOf(" ");
  if (space <= 0) return null;
  const method = line.slice(0, space).toUpperCase();
  // A client that speaks HTTP may add its version; the engine's own clients never do.
  const target = line
    .slice(space + 1)
    .trim()
    .replace(/ HTTP\/\d(\.\d)?$/, "");
  if (!target.startsWith("/")) return null;
  const q = target.indexOf("?");
  return {
    line,
    method,
    path: q < 0 ? target : target.slice(0, q),
    rawQuery: q < 0 ? "" : target.slice(q + 1),
  };
}

/**
 * Reads "name=value" pairs joined by "&", percent-decoded. Names compare without regard
 * to letter case; the first occurrence of a name wins. Fails on broken percent-encoding.
 */
export function parseQuery(rawQuery: string): Map<string, string> {
  const params = new Map<string, string>();
  if (!rawQuery) return params;
  for (const part of rawQuery.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/**
 * GetFile carries its path unescaped, so the path may hold "&" and spaces: it runs from
 * "Path=" to the last "&Type=".
 */
export function parseFileQuery(rawQuery: string): { path: string | null; type: string | null } {
  const m = /^path=/i.exec(rawQuery);
  if (!m) return { path: null, type: null };
  const rest = rawQuery.slice(m[0].length);
  const t = rest.toLowerCase().lastIndexOf("&type=");
  if (t < 0) return { path: rest, type: null };
  return { path: rest.slice(0, t), type: rest.slice(t + "&type=".length) };
}
