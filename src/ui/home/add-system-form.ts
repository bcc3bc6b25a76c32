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

export type SaveOutcome =
  | { kind: "invalid"; formError: string }
  | { kind: "unreachable"; connectionError: string; formError: string }
  | { kind: "ready"; name: string; ipAddress: string; port: number; tested: boolean };

/**
 * Decides a save: a station is saved only after a test that found it online, either the
 * last one (`lastTestOnline`, cleared when the address or port is edited) or one run now.
 */
export async function planSave(
  values: AddSystemValues,
  lastTestOnline: boolean,
  test: TestConnection,
): Promise<SaveOutcome> {
  const port = readPort(values.port);
  if (!isFormValid(values) || port === undefined) return { kind: "invalid", formError: FORM_REQUIRED };
  if (!lastTestOnline) {
    const check = await test(values.ipAddress, port);
    if (!check.online) {
      return { kind: "unreachable", connectionError: check.error || NOT_REACHABLE, formError: CHECK_BEFORE_ADDING };
    }
  }
  return { kind: "ready", name: values.name.trim(), ipAddress: values.ipAddress.trim(), port, tested: !lastTestOnline };
}

export function savedCountText(count: number): string {
  return `${count} saved station${count === 1 ? "" : "s"}`;
}
