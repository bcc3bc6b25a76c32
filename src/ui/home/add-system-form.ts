export interface AddSystemValues {
  name: string;
  ipAddress: string;
  port: string;
}

export const INITIAL_VALUES: AddSystemValues = { name: "", ipAddress: "", port: "19336" };

export const FORM_REQUIRED = "Name, IP address, and port are required.";
export const CHECK_BEFORE_ADDING = "Check the connection before adding this system.";
export const NOT_REACHABLE = "Station is not reachable.";

/** The leading decimal integer of the text (after optional white space and sign); none without digits. */
export function readPort(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

export function isFormValid(values: AddSystemValues): boolean {
  return values.name.trim() !== "" && values.ipAddress.trim() !== "" && readPort(values.port) !== undefined;
}

export function canTestConnection(values: AddSystemValues, testing: boolean): boolean {
  return !testing && values.ipAddress.trim() !== "" && readPort(values.port) !== undefined;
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
}

export type SaveOutcome =
  | { kind: "invalid"; formError: string }
  | { kind: "duplicate"; question: string }
  | { kind: "unreachable"; connectionError: string; formError: string }
  | { kind: "ready"; name: string; ipAddress: string; port: number; tested: boolean };

/**
 * Decides a save: a station is saved only after a test that found it online, either the
 * last one (`lastTestOnline`, cleared when the address or port is edited) or one run now.
 * An address and port that another station has is asked about first, before any test.
 */
export async function planSave(values: AddSystemValues, checks: SaveChecks): Promise<SaveOutcome> {
  const { lastTestOnline, test, findDuplicate, duplicateAccepted = false } = checks;
  const port = readPort(values.port);
  if (!isFormValid(values) || port === undefined) return { kind: "invalid", formError: FORM_REQUIRED };
  const ipAddress = values.ipAddress.trim();
  const other = duplicateAccepted ? undefined : findDuplicate?.(ipAddress, port);
  if (other) return { kind: "duplicate", question: duplicateQuestion(other.name, ipAddress, port) };
  if (!lastTestOnline) {
    const check = await test(values.ipAddress, port);
    if (!check.online) {
      return { kind: "unreachable", connectionError: check.error || NOT_REACHABLE, formError: CHECK_BEFORE_ADDING };
    }
  }
  return { kind: "ready", name: values.name.trim(), ipAddress, port, tested: !lastTestOnline };
}

export function savedCountText(count: number): string {
  return `${count} saved station${count === 1 ? "" : "s"}`;
}
