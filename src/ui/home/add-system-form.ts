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
  if (!isFormValid(values) || port === undefined) return { kind: "invalid", formError: FORM_REQUIRED };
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
