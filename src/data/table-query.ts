// The table query: the GetData request over the engine exchange, or through the proxy without
// native TCP access, and its reply turned into a table.
import {
  DATA_PROFILE,
  exchangeWithEngine,
  MAX_DATA_PAYLOAD_BYTES,
  messageOf,
  parseEngineResponse,
  proxyTableQuery,
  reportEngineAnswered,
  responsePayloadBytes,
  viaEngineAccess,
} from "../engine";
import type { TcpSocket } from "../platform";
import { type Criteria, criteriaToBase64 } from "./criteria";
import { extractDataSet } from "./dataset";
import type { TableData } from "./table-types";

export interface TableQueryOptions {
  clauses?: Criteria;
  pageNumber?: number;
  rowsPerPage?: number;
  sortField?: string;
  sortDirection?: string;
}

export const DEFAULT_ROWS_PER_PAGE = -1;
export const DEFAULT_PAGE_NUMBER = 0;
export const DEFAULT_SORT_DIRECTION = "DESC";

export class TableDataFetchError extends Error {
  override name = "TableDataFetchError";
}

const NO_CLAUSES = "At least one clause is required";

/** The GetData request line, without the blank line that ends a request. */
export function buildGetDataCommand(tableName: string, options: TableQueryOptions = {}): string {
  const parts = [
    `GET /GetData?Table=${encodeURIComponent(tableName)}`,
    `RowsPerPage=${options.rowsPerPage ?? DEFAULT_ROWS_PER_PAGE}`,
  ];
  let page = options.pageNumber ?? DEFAULT_PAGE_NUMBER;
  // With criteria the engine counts pages from zero.
  if (options.clauses && page > 0) page -= 1;
  parts.push(`PageNumber=${page}`);
  if (options.sortField) {
    const direction = options.sortDirection || DEFAULT_SORT_DIRECTION;
    // The direction goes out as it stands, so a line break in it would end the request early.
    if (/[\u0000-\u001f\u007f]/.test(direction)) throw new Error("Invalid sort direction");
    parts.push(`SortField=${encodeURIComponent(options.sortField)}`, `SortDirection=${direction}`);
  }
  if (options.clauses) parts.push(`Criteria=${encodeURIComponent(criteriaToBase64(options.clauses))}`);
  return parts.join("&");
}

async function nativeQuery(
  ipAddress: string,
  port: number,
  tableName: string,
  options: TableQueryOptions,
  tcp?: TcpSocket,
) {
  const command = buildGetDataCommand(tableName, options);
  const reply = await exchangeWithEngine(ipAddress, port, command, DATA_PROFILE, tcp);
  const response = parseEngineResponse(reply);
  if (!response) throw new Error("Could not parse engine response XML");
  return extractDataSet(responsePayloadBytes(response, MAX_DATA_PAYLOAD_BYTES));
}

const isTableData = (value: unknown): value is TableData => {
  const data = value as TableData;
  return (
    typeof data === "object" &&
    data !== null &&
    Array.isArray(data.columns) &&
    Array.isArray(data.rows) &&
    data.rows.every(Array.isArray) &&
    (data.tableName === null || typeof data.tableName === "string")
  );
};

async function proxyQuery(ipAddress: string, port: number, tableName: string, options: TableQueryOptions) {
  const data = await proxyTableQuery(ipAddress, port, tableName, {
    criteriaBase64: options.clauses ? criteriaToBase64(options.clauses) : undefined,
    pageNumber: options.pageNumber,
    rowsPerPage: options.rowsPerPage,
    sortField: options.sortField,
    sortDirection: options.sortDirection,
  });
  if (!isTableData(data)) throw new Error("Malformed get-data response");
  return data;
}

/** Rows of one table; every failure but criteria without clauses arrives as TableDataFetchError. */
export async function fetchTableData(
  ipAddress: string,
  port: number,
  tableName: string,
  options: TableQueryOptions = {},
  tcp?: TcpSocket,
): Promise<TableData> {
  if (options.clauses && options.clauses.items.length === 0) throw new Error(NO_CLAUSES);
  let table: TableData;
  try {
    table = await viaEngineAccess({ tcp: nativeQuery, proxy: proxyQuery })(ipAddress, port, tableName, options, tcp);
  } catch (err) {
    if (err instanceof TableDataFetchError) throw err;
    throw new TableDataFetchError(messageOf(err) ?? "Failed to fetch table data", { cause: err });
  }
  reportEngineAnswered(ipAddress, port);
  return table;
}
