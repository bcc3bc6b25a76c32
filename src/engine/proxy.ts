// The proxy access mode: every engine operation as an HTTP request to the proxy server.
// Interim signatures; the bodies arrive with the server.

export interface ProxyStatusResult {
  online: boolean;
  status?: {
    message: string;
    connectionState?: number;
    totalCycles?: number;
    runningCycles?: number;
    assemblyVersion?: string;
  };
  error?: string;
}

export interface ProxyRestartResult {
  success: boolean;
  message?: string;
  error?: string;
}

/** Query options as the table query passes them, criteria already encoded. */
export interface ProxyTableQueryOptions {
  criteriaBase64?: string;
  pageNumber?: number;
  rowsPerPage?: number;
  sortField?: string;
  sortDirection?: string;
}

export interface ProxyFileResult {
  filePath: string;
  objectClass: string;
  fileBytes: Uint8Array;
  /** The proxy's `ExchangeDebugInfo`, passed on unchanged. */
  debug: unknown;
}

/** A failed proxy file fetch, with the proxy's debug record where it gave one. */
export class ProxyFileFetchError extends Error {
  override name = "ProxyFileFetchError";
  constructor(
    message: string,
    readonly debug?: unknown,
  ) {
    super(message);
  }
}

const notYet = (): never => {
  throw new Error("Proxy access is not available yet");
};

/** Never fails: every problem becomes an offline result. */
export async function proxyStatusQuery(_ipAddress: string, _port: number): Promise<ProxyStatusResult> {
  return { online: false, error: "Proxy access is not available yet" };
}

/** Never fails: every problem becomes an unsuccessful result. */
export async function proxyRestart(_ipAddress: string, _port: number): Promise<ProxyRestartResult> {
  return { success: false, error: "Proxy access is not available yet" };
}

/** Gives the reply's `data` member (a TableData); fails with plain errors that the table query wraps. */
export async function proxyTableQuery(
  _ipAddress: string,
  _port: number,
  _tableName: string,
  _options: ProxyTableQueryOptions = {},
): Promise<unknown> {
  return notYet();
}

/** Fails with `ProxyFileFetchError`. */
export async function proxyFileFetch(
  _ipAddress: string,
  _port: number,
  _filePath: string,
  _options: { prefixConfig?: boolean } = {},
): Promise<ProxyFileResult> {
  return notYet();
}

/** Runs until cancelled, until the body ends after a frame, or fails. */
export async function runProxyScreenStream(
  _ipAddress: string,
  _port: number,
  _onFrame: (frame: Uint8Array) => void | Promise<void>,
  _signal: AbortSignal,
  _pollInterval = 1000,
): Promise<void> {
  return notYet();
}

export async function readProxyJson(_response: Response): Promise<unknown> {
  return notYet();
}
