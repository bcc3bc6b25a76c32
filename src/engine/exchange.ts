import { SocketEncoding, type TcpClient, type TcpSocket, tcpSocket } from "../platform";
import { EngineError, socketFailure } from "./errors";

/** The constants of one kind of engine exchange. */
export interface ExchangeProfile {
  readonly kind: "status" | "data" | "file" | "restart";
  /** The fixed request of this kind, where it has one. */
  readonly request?: string;
  /** The most bytes one read may deliver. */
  readonly chunkSize: number;
  /** Read budget; each read waits this long rounded up to whole seconds. */
  readonly timeoutMs: number;
  /** The most characters the reply may have. */
  readonly cap: number;
  readonly timeoutMessage: string;
  /** The cap message without its number: "{capLabel} {cap} bytes". */
  readonly capLabel: string;
}

export const STATUS_REQUEST = "GET /STATUS";
export const RESTART_REQUEST = "GET /Restart";

const ENGINE_TIMEOUT = "TCP read timed out before engine response was received";

export const DEFAULT_DATA_CAP = 52_428_800;

export const STATUS_PROFILE: ExchangeProfile = Object.freeze({
  kind: "status",
  request: STATUS_REQUEST,
  chunkSize: 8192,
  timeoutMs: 5_000,
  cap: 65_536,
  timeoutMessage: "TCP read timed out before STATUS response was received",
  capLabel: "STATUS response exceeded",
});

export const RESTART_PROFILE: ExchangeProfile = Object.freeze({
  kind: "restart",
  request: RESTART_REQUEST,
  chunkSize: 8192,
  timeoutMs: 15_000,
  cap: 65_536,
  timeoutMessage: "TCP read timed out before restart response was received",
  capLabel: "Restart response exceeded",
});

export const FILE_PROFILE: ExchangeProfile = Object.freeze({
  kind: "file",
  chunkSize: 16384,
  timeoutMs: 30_000,
  cap: 10_485_760,
  timeoutMessage: ENGINE_TIMEOUT,
  capLabel: "Response exceeded",
});

/** The table-data profile; its cap is a parameter, the message always naming the cap in force. */
export function dataProfile(cap: number = DEFAULT_DATA_CAP): ExchangeProfile {
  return Object.freeze({
    kind: "data",
    chunkSize: 32768,
    timeoutMs: 60_000,
    cap,
    timeoutMessage: ENGINE_TIMEOUT,
    capLabel: "Response exceeded",
  });
}

export const DATA_PROFILE: ExchangeProfile = dataProfile();

export const capMessage = (profile: ExchangeProfile): string => `${profile.capLabel} ${profile.cap} bytes`;

export type ReadBudgets = Partial<Record<ExchangeProfile["kind"], number>>;
let budgetOverrides: ReadBudgets = {};

/**
 * Replaces the read budgets of the kinds given, in milliseconds; `{}` restores every profile's own.
 * Tests use it to see a time-out without waiting out the real budget.
 */
export function setReadBudgets(budgets: ReadBudgets): void {
  budgetOverrides = { ...budgets };
}

/** The read budget in force for a profile. */
export const readBudgetMs = (profile: ExchangeProfile): number => budgetOverrides[profile.kind] ?? profile.timeoutMs;

const END_MARKERS = ["</NewDataSet>", "</Response>", "</RESPONSE>", "</DataSet>"] as const;
/** A marker not seen before the newest chunk must end in it: keep one marker less one character. */
const MARKER_TAIL = 12;
const BLANK_LINE = "\r\n\r\n";

export function hasResponseEnd(text: string): boolean {
  for (const marker of END_MARKERS) if (text.includes(marker)) return true;
  return false;
}

export function stripTrailingBlankLine(text: string): string {
  return text.endsWith(BLANK_LINE) ? text.slice(0, -BLANK_LINE.length) : text;
}

/**
 * Whether a marker ends in `chunk`, given the `tail` of the text before it: the chunk is searched
 * alone, so a large chunk is never copied to join it to the tail.
 */
function endsInChunk(tail: string, chunk: string): boolean {
  return hasResponseEnd(chunk) || (tail !== "" && hasResponseEnd(tail + chunk.slice(0, MARKER_TAIL)));
}

/** The fixed requests framed once, not once per exchange. */
const FRAMED = new Map([STATUS_REQUEST, RESTART_REQUEST].map((request) => [request, request + BLANK_LINE]));

const frameRequest = (request: string): string =>
  FRAMED.get(request) ?? (request.endsWith(BLANK_LINE) ? request : request + BLANK_LINE);

/** One request on a connection of its own; gives the reply text up to and including its end marker's chunk. */
export async function exchangeWithEngine(
  ipAddress: string,
  port: number,
  request: string,
  profile: ExchangeProfile,
  tcp: TcpSocket = tcpSocket(),
): Promise<string> {
  let client: TcpClient;
  try {
    ({ client } = await tcp.connect({ ipAddress, port }));
  } catch (err) {
    throw socketFailure(err, true);
  }
  try {
    await tcp.send({ client, data: frameRequest(request), encoding: SocketEncoding.UTF8 });
    const timeout = Math.ceil(readBudgetMs(profile) / 1000);
    // Most replies are one chunk: the list is made for the second.
    let reply = "";
    let chunks: string[] | undefined;
    let count = 0;
    let tail = "";
    for (;;) {
      const { result } = await tcp.read({
        client,
        expectLen: profile.chunkSize,
        timeout,
        encoding: SocketEncoding.UTF8,
      });
      if (!result) throw new EngineError("timeout", profile.timeoutMessage);
      count += result.length;
      if (count > profile.cap) throw new EngineError("cap", capMessage(profile));
      if (reply === "") reply = result;
      else if (chunks) chunks.push(result);
      else chunks = [reply, result];
      if (endsInChunk(tail, result)) break;
      tail = (tail + result.slice(-MARKER_TAIL)).slice(-MARKER_TAIL);
    }
    return stripTrailingBlankLine(chunks ? chunks.join("") : reply);
  } catch (err) {
    throw socketFailure(err, false);
  } finally {
    try {
      await tcp.disconnect({ client });
    } catch {
      // A failed close changes neither the reply nor the failure.
    }
  }
}
