const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Characters that no file system of ours takes in a name, and control characters. */
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/** The station's name made safe as the start of a file name; never empty. */
export function fileSafeName(name: string): string {
  const safe = name
    .replace(UNSAFE, "-")
    .replace(/\s+/g, " ")
    .trim()
    // A leading dot hides the file; a trailing one or a dash is lost or looks broken.
    .replace(/^[.\s-]+|[.\s-]+$/g, "");
  return safe || "station";
}

/** `{station}-{YYYYMMDD-HHMMSS}.png`, the time in the device's local time. */
export function frameFileName(stationName: string, at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `${fileSafeName(stationName)}-${date}-${time}.png`;
}
