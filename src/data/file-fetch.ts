// The file fetch: one file of the station's configuration-data directory, with a diagnostic record
// filled step by step that travels with the result and with the error.
import {
  decodeObjectText,
  describePayload,
  EngineRefusal,
  exchangeWithEngine,
  extractByteArray,
  FILE_PROFILE,
  hasNrbfHeader,
  isEngineError,
  messageOf,
  ProxyFileFetchError,
  parseEngineResponse,
  proxyFileFetch,
  reportEngineAnswered,
  responsePayloadBytes,
  viaEngineAccess,
} from "../engine";
import { bytesToBase64, NrbfDecoder, type OutlineLimits, writeOutline } from "../nrbf";
import { base64Codec, type TcpSocket } from "../platform";

/**
 * Put in front of the paths sent to the engine. TOKEN_PREFIX repeats this text and has to change
 * with it.
 */
export const CONFIG_DATA_TOKEN = "%%SPECIAL::CONFIGURATIONDATAPATH%%";
export const RAW_PREVIEW_CHARS = 12_000;
/**
 * Caps the payload kept in the record. A longer payload is cut, so its outline may fail to decode
 * although the file itself was extracted from the full payload.
 */
export const PAYLOAD_PREVIEW_BYTES = 65_536;
export const PRINTABLE_PREVIEW_BYTES = 64_000;
/** The outline of the payload preview: five levels below the root, 24 elements per list. */
const OUTLINE: OutlineLimits = { maxDepth: 5, maxItems: 24 };

/**
 * Diagnostics of one exchange. Null in a field means that its step was not reached or had nothing
 * to record, so a failed fetch shows how far it got.
 */
export interface ExchangeDebugInfo {
  command: string;
  /**
   * Counted in characters of the full reply, before the preview is cut.
   */
  rawResponseLength: number;
  rawResponsePreview: string;
  engineStatus: number | null;
  objectClass: string | null;
  objectCompressed: boolean | null;
  objectDataBase64Length: number | null;
  /**
   * Payload length after base64 decoding and any unpacking; also set when the data was not
   * compressed.
   */
  decompressedLength: number | null;
  serializedHexPreview: string | null;
  serializedPreviewBase64: string | null;
  binaryFormatterNote: string | null;
  /**
   * Holds either the JSON outline or a sentence saying why there is none.
   */
  nrbfSummary: string | null;
  /**
   * Set only when the payload was read but no byte array came out of it; other failures use
   * `parseError`.
   */
  extractionError: string | null;
  parseError: string | null;
}

export interface FileFetchResult {
  filePath: string;
  objectClass: string;
  fileBytes: Uint8Array;
  asciiPreview: string;
  debug: ExchangeDebugInfo;
}

/**
 * The error type `fetchFile` throws for a failed fetch. `debug` is undefined when no record
 * exists, as after a refused connection.
 */
export class FileFetchError extends Error {
  override name = "FileFetchError";
  constructor(
    message: string,
    readonly debug?: ExchangeDebugInfo,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A failure of one step, with the record as filled up to that step. */
class StepFailure extends Error {
  constructor(
    message: string,
    readonly debug: ExchangeDebugInfo | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Returns a new object on each call, which matters because `nativeFetch` fills its record in
 * place.
 */
export function emptyDebugInfo(command: string): ExchangeDebugInfo {
  return {
    command,
    rawResponseLength: 0,
    rawResponsePreview: "",
    engineStatus: null,
    objectClass: null,
    objectCompressed: null,
    objectDataBase64Length: null,
    decompressedLength: null,
    serializedHexPreview: null,
    serializedPreviewBase64: null,
    binaryFormatterNote: null,
    nrbfSummary: null,
    extractionError: null,
    parseError: null,
  };
}

/**
 * Has no `u` flag on purpose of matching: with `i` alone, "ſ" does not match "S", while `iu` would
 * fold the two together and strip a prefix that is not the token.
 */
const TOKEN_PREFIX = /^%%SPECIAL::CONFIGURATIONDATAPATH%%/i;

/** The path with the configuration-data token in front, exactly once and in upper case. */
export function configDataPath(path: string): string {
  return CONFIG_DATA_TOKEN + path.replace(TOKEN_PREFIX, "");
}

/** The GetFile request line; the path goes out as it stands. */
export function buildGetFileCommand(path: string): string {
  return `GET /GetFile?Path=${configDataPath(path)}&Type=Raw`;
}

/** The file's first bytes as text: tabs, line breaks and printable ASCII as they are, all else ".". */
export function printablePreview(bytes: Uint8Array): string {
  const shown = Math.min(bytes.length, PRINTABLE_PREVIEW_BYTES);
  // One code per byte, so a multi-byte UTF-8 character shows as several dots.
  const codes = new Uint16Array(shown);
  for (let i = 0; i < shown; i++) {
    const b = bytes[i];
    codes[i] = b === 9 || b === 10 || b === 13 || (b >= 32 && b <= 126) ? b : 46;
  }
  let text = "";
  // Spreading all codes into one call could exceed the engine's argument limit. 64,000 codes go
  // out as seven blocks of 8,192 and one of 6,656.
  for (let i = 0; i < shown; i += 8192) text += String.fromCharCode(...codes.subarray(i, i + 8192));
  if (bytes.length > shown) text += `\n\n… truncated (${new Intl.NumberFormat().format(bytes.length)} bytes total)`;
  return text;
}

/** The record with `nrbfSummary` filled from the payload preview, unless it has one or no preview. */
export function summarizeNrbfPreview(debug: ExchangeDebugInfo): ExchangeDebugInfo {
  if (debug.nrbfSummary != null || !debug.serializedPreviewBase64) return debug;
  let bytes: Uint8Array;
  try {
    // Decoding has its own `try`, so that bad base64 and bad NRBF give different messages.
    bytes = base64Codec().decode(debug.serializedPreviewBase64);
  } catch (err) {
    return { ...debug, nrbfSummary: `NRBF preview unavailable: ${messageOf(err) ?? "invalid base64"}` };
  }
  try {
    const root = new NrbfDecoder(bytes).decode();
    return { ...debug, nrbfSummary: writeOutline(root, OUTLINE) };
  } catch (err) {
    return { ...debug, nrbfSummary: `NRBF decode failed: ${messageOf(err) ?? "unknown failure"}` };
  }
}

async function nativeFetch(ipAddress: string, port: number, path: string, tcp?: TcpSocket) {
  const command = buildGetFileCommand(path);
  let reply: string;
  try {
    reply = await exchangeWithEngine(ipAddress, port, command, FILE_PROFILE, tcp);
  } catch (err) {
    const message = messageOf(err) ?? "Failed to fetch file";
    const debug = isEngineError(err, "timeout", "connect-timeout")
      ? { ...emptyDebugInfo(command), parseError: message }
      : undefined;
    throw new StepFailure(message, debug);
  }
  const debug = emptyDebugInfo(command);
  debug.rawResponseLength = reply.length;
  debug.rawResponsePreview = reply.slice(0, RAW_PREVIEW_CHARS);
  const fail = (message: string, field: "parseError" | "extractionError" = "parseError"): never => {
    debug[field] = message;
    throw new StepFailure(message, debug);
  };
  const response = parseEngineResponse(reply);
  if (!response) return fail("Could not parse engine response XML (missing ResponseStatus/ObjectData?)");
  debug.engineStatus = response.status;
  debug.objectClass = response.objectClass;
  debug.objectCompressed = response.compressed;
  debug.objectDataBase64Length = response.objectDataBase64.length;
  if (response.status !== 1) {
    // The engine's own reason rides along as the cause, for callers that pass it on.
    const refusal = new EngineRefusal(response.status, decodeObjectText(response.objectDataBase64));
    debug.parseError = refusal.message;
    throw new StepFailure(refusal.message, debug, { cause: refusal });
  }
  let payload: Uint8Array;
  try {
    payload = responsePayloadBytes(response);
  } catch (err) {
    return fail(messageOf(err) ?? "Failed to fetch file");
  }
  debug.decompressedLength = payload.length;
  const described = describePayload(payload);
  debug.serializedHexPreview = described.hexPreview;
  debug.binaryFormatterNote = described.binaryFormatterNote;
  debug.serializedPreviewBase64 = bytesToBase64(payload.subarray(0, PAYLOAD_PREVIEW_BYTES));
  let fileBytes: Uint8Array;
  try {
    fileBytes = extractByteArray(payload);
  } catch (err) {
    return fail(messageOf(err) ?? "Could not extract byte[] from BinaryFormatter payload", "extractionError");
  }
  if (hasNrbfHeader(payload)) {
    const stripped = payload.length - fileBytes.length;
    debug.binaryFormatterNote += `\nType=Raw: stripped ~${stripped} byte BinaryFormatter wrapper (matches remote.api Deserialize as byte[])`;
  }
  return { filePath: configDataPath(path), objectClass: response.objectClass, fileBytes, debug };
}

/**
 * Null, arrays and primitives count as no record.
 */
const asDebugInfo = (value: unknown): ExchangeDebugInfo | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ExchangeDebugInfo) : undefined;

async function proxyFetch(ipAddress: string, port: number, path: string) {
  try {
    const result = await proxyFileFetch(ipAddress, port, path, { prefixConfig: true });
    // Without a record from the proxy, one with just the command stands in, so the result has
    // `debug` either way.
    const debug = asDebugInfo(result.debug) ?? emptyDebugInfo(buildGetFileCommand(path));
    return { filePath: result.filePath, objectClass: result.objectClass, fileBytes: result.fileBytes, debug };
  } catch (err) {
    const debug = err instanceof ProxyFileFetchError ? asDebugInfo(err.debug) : undefined;
    throw new StepFailure(messageOf(err) ?? "Failed to fetch file", debug);
  }
}

/** One configuration-data file, named relative to the directory ("TABLE.xml"). */
export async function fetchFile(
  ipAddress: string,
  port: number,
  path: string,
  tcp?: TcpSocket,
): Promise<FileFetchResult> {
  let fetched: Awaited<ReturnType<typeof nativeFetch>>;
  try {
    fetched = await viaEngineAccess({ tcp: nativeFetch, proxy: proxyFetch })(ipAddress, port, path, tcp);
  } catch (err) {
    const debug = err instanceof StepFailure ? err.debug : undefined;
    throw new FileFetchError(messageOf(err) ?? "Failed to fetch file", debug && summarizeNrbfPreview(debug), {
      cause: err,
    });
  }
  const debug = summarizeNrbfPreview(fetched.debug);
  reportEngineAnswered(ipAddress, port);
  const { filePath, objectClass, fileBytes } = fetched;
  return { filePath, objectClass, fileBytes, asciiPreview: printablePreview(fileBytes), debug };
}
