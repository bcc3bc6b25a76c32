/*
 * Answers a file request from the station's in-memory file map; no path reaches the disk here. The
 * requested path is first reduced to a bare file name, and only that name is looked up, so the
 * checks in resolveConfigPath must run before the map is touched.
 */
import type { Envelope } from "./envelope";
import { byteArrayStream } from "./nrbf-payloads";
import { parseFileQuery } from "./request";
import type { StationData } from "./station-data";

export const CONFIG_DATA_TOKEN = "%%SPECIAL::CONFIGURATIONDATAPATH%%";

export type FileAnswer = { ok: true; name: string; envelope: Envelope } | { ok: false; message: string };

/**
 * The path names a file directly inside the configuration-data directory. Anything that
 * could reach elsewhere (parent steps, absolute or drive paths, subdirectories) is refused
 * before any lookup.
 */
export function resolveConfigPath(path: string): { name: string } | { error: string } {
  if (path.slice(0, CONFIG_DATA_TOKEN.length).toUpperCase() !== CONFIG_DATA_TOKEN) {
    return { error: `Path must begin with ${CONFIG_DATA_TOKEN}` };
  }
  // Strips a single separator: "/TABLE.xml" becomes "TABLE.xml", but "//TABLE.xml" keeps a slash
  // and is refused below.
  const name = path.slice(CONFIG_DATA_TOKEN.length).replace(/^[\\/]/, "");
  if (name === "") return { error: "No file name given" };
  // The first test already refuses every name with a separator, colon or NUL, so the second
  // decides only for a bare "." or "..".
  if (/[\\/:\0]/.test(name) || name.split(/[\\/]/).some((part) => part === ".." || part === ".")) {
    return { error: "Access denied: the path leaves the configuration data directory" };
  }
  return { name };
}

export function getFile(rawQuery: string, data: StationData): FileAnswer {
  const { path, type } = parseFileQuery(rawQuery);
  if (path === null) return { ok: false, message: "Missing parameter Path" };
  // A missing type counts as raw.
  if (type !== null && type.toLowerCase() !== "raw") return { ok: false, message: `Unsupported file type ${type}` };
  const resolved = resolveConfigPath(path);
  if ("error" in resolved) return { ok: false, message: resolved.error };
  const bytes = data.files.get(resolved.name.toUpperCase());
  if (!bytes) return { ok: false, message: `File not found: ${resolved.name}` };
  return {
    ok: true,
    name: resolved.name,
    envelope: { status: 1, objectClass: "System.Byte[]", objectData: byteArrayStream(bytes).toString("base64") },
  };
}
