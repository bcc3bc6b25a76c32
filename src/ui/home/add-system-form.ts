export interface AddSystemValues {
  name: string;
  ipAddress: string;
  port: string;
}

export const INITIAL_VALUES: AddSystemValues = { name: "", ipAddress: "", port: "19336" };

export const FORM_REQUIRED = "Name, IP address, and port are required.";
export const CHECK_BEFORE_ADDING = "Check the connection before adding this system.";
export const CHECK_BEFORE_SAVING = "Check the connection before saving these changes.";
export const NOT_REACHABLE = "Station is not reachable.";

export const PORT_DIGITS_ONLY = "The port is a number of digits only, from 1 to 65535.";
export const PORT_RANGE = "The port must be between 1 and 65535.";

/** The port the text names: digits only (blanks around them allowed), 1 to 65535; none otherwise. */
export function readPort(text: string): number | undefined {
  const match = /^\s*(\d{1,6})\s*$/.exec(text);
  if (!match) return undefined;
  const port = Number.parseInt(match[1], 10);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** What is wrong with a port text, in plain words; none for a good port or an empty field. */
export function portProblem(text: string): string | undefined {
  if (text.trim() === "" || readPort(text) !== undefined) return undefined;
  return /^\s*\d+\s*$/.test(text) ? PORT_RANGE : PORT_DIGITS_ONLY;
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isIpv6(text: string): boolean {
  // A zone ("%eth0") names the interface, not the address.
  const address = text.replace(/%[A-Za-z0-9._~-]+$/, "");
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = groups.flat();
  // An IPv4 tail stands for the last two groups.
  const last = all[all.length - 1];
  const tail = last?.includes(".") ? 2 : 0;
  if (tail && ipv4Problem(last, last) !== undefined) return false;
  const hex = tail ? all.slice(0, -1) : all;
  if (!hex.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  const count = hex.length + tail;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function ipv4Problem(text: string, shown: string): string | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) {
    return `${shown} is not a valid IPv4 address: it needs four numbers with dots between them, such as 10.1.1.94.`;
  }
  if (parts.some((part) => Number(part) > 255)) {
    return `${shown} is not a valid IPv4 address: each of its four numbers must be 0 to 255.`;
  }
  return undefined;
}

/**
 * What is wrong with an address text, in plain words: it must be an IPv4 or IPv6 literal or a
 * host name. None for a good address or an empty field.
 */
export function addressProblem(text: string): string | undefined {
  const address = text.trim();
  if (address === "") return undefined;
  // Only digits and dots: meant as an IPv4 address, never looked up as a name.
  if (/^[\d.]+$/.test(address)) return ipv4Problem(address, address);
  if (address.includes(":")) {
    const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
    return isIpv6(bare) ? undefined : `${address} is not a valid IPv6 address.`;
  }
  const name = address.endsWith(".") ? address.slice(0, -1) : address;
  if (name.length <= 253 && name.split(".").every((label) => HOST_LABEL.test(label))) return undefined;
  return `${address} is not an IP address or a host name: a name has only letters, digits, hyphens and dots.`;
}

const addressReady = (text: string) => text.trim() !== "" && addressProblem(text) === undefined;

export function isFormValid(values: AddSystemValues): boolean {
  return values.name.trim() !== "" && addressReady(values.ipAddress) && readPort(values.port) !== undefined;
}

export function canTestConnection(values: AddSystemValues, testing: boolean): boolean {
  return !testing && addressReady(values.ipAddress) && readPort(values.port) !== undefined;
}

export function canSave(values: AddSystemValues, testing: boolean, saving: boolean): boolean {
  return isFormValid(values) && !testing && !saving;
}

export interface ConnectionCheck {
  online: boolean;
  error?: string;
}

export type TestConnection = (ipAddress: string, port: number) => Promise<ConnectionCheck>;

/** Another saved station at an address and port, if any. */
export type FindDuplicate = (ipAddress: string, port: number) => { name: string } | undefined;

export function duplicateQuestion(name: string, ipAddress: string, port: number): string {
  return `${name} already uses ${ipAddress}:${port}. Save anyway?`;
}

export interface SaveChecks {
  /** The connection test found the station online since the address and port were last edited. */
  lastTestOnline: boolean;
  test: TestConnection;
  findDuplicate?: FindDuplicate;
  /** The user has answered the duplicate question with "Save anyway". */
  duplicateAccepted?: boolean;
  /** The user has chosen to save a station that did not answer ("Save anyway"). */
  unreachableAccepted?: boolean;
  /** The changes of a saved station, not a new one: the texts speak of saving, not adding. */
  editing?: boolean;
}

/** Offered when the station does not answer: it may be set up before it is switched on. */
export function unreachableQuestion(editing: boolean): string {
  return editing
    ? "The station did not answer. Save the changes anyway? It shows offline until it answers."
    : "The station did not answer. Add it anyway? It shows offline until it answers.";
}

export type SaveOutcome =
  | { kind: "invalid"; formError: string }
  | { kind: "duplicate"; question: string }
  | { kind: "unreachable"; connectionError: string; formError: string; question: string }
  | { kind: "ready"; name: string; ipAddress: string; port: number; tested: boolean };

/**
 * Decides a save: a station is saved after a test that found it online, either the last one
 * (`lastTestOnline`, cleared when the address or port is edited) or one run now, or after the
 * user chose to save it although it did not answer. An address and port that another station
 * has is asked about first, before any test.
 */
export async function planSave(values: AddSystemValues, checks: SaveChecks): Promise<SaveOutcome> {
  const { lastTestOnline, test, findDuplicate, duplicateAccepted = false, unreachableAccepted = false } = checks;
  const editing = checks.editing ?? false;
  const port = readPort(values.port);
  if (!isFormValid(values) || port === undefined) {
    const problem = addressProblem(values.ipAddress) ?? portProblem(values.port);
    return { kind: "invalid", formError: problem ?? FORM_REQUIRED };
  }
  const ipAddress = values.ipAddress.trim();
  const other = duplicateAccepted ? undefined : findDuplicate?.(ipAddress, port);
  if (other) return { kind: "duplicate", question: duplicateQuestion(other.name, ipAddress, port) };
  const testNow = !lastTestOnline && !unreachableAccepted;
  if (testNow) {
    const check = await test(values.ipAddress, port);
    if (!check.online) {
      return {
        kind: "unreachable",
        connectionError: check.error || NOT_REACHABLE,
        formError: editing ? CHECK_BEFORE_SAVING : CHECK_BEFORE_ADDING,
        question: unreachableQuestion(editing),
      };
    }
  }
  return { kind: "ready", name: values.name.trim(), ipAddress, port, tested: testNow };
}

export function savedCountText(count: number): string {
  return `${count} saved station${count === 1 ? "" : "s"}`;
}
