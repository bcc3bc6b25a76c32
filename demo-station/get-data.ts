/*
 * Answers a table query with a DataSet in an envelope. The query string is parsed, the table
 * looked up and the criteria decoded into clauses; then the rows are filtered, sorted and paged,
 * written as a binary stream and put into base64. Bad requests come back as `ok: false` with a
 * text, while unexpected errors are thrown on to the caller.
 */
import { CriteriaError, readCriteria } from "./criteria";
import { rowsWrittenBy } from "./data-table";
import { dataSetDiffGram, dataSetSchema } from "./dataset-xml";
import type { Envelope } from "./envelope";
import { lz4netEncode } from "./lz4";
import { dataSetStream } from "./nrbf-payloads";
import { QueryError, runQuery } from "./query";
import { parseQuery } from "./request";
import type { StationData } from "./station-data";

/** Replies from this size on travel lz4net-compressed, as the engine sends large DataSets. */
export const COMPRESS_FROM_BYTES = 64 * 1024;

export type DataAnswer = { ok: true; rows: number; envelope: Envelope } | { ok: false; message: string };

/**
 * A missing or blank parameter gives the fallback. Text such as "ten" becomes NaN and "2.5" is no
 * integer, so both throw a QueryError, which getData turns into a refusal.
 */
function integer(params: Map<string, string>, name: string, fallback: number): number {
  const raw = params.get(name.toLowerCase());
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new QueryError(`Invalid ${name}: ${raw}`);
  return n;
}

export function getData(rawQuery: string, data: StationData, now = Date.now()): DataAnswer {
  try {
    let params: Map<string, string>;
    try {
      params = parseQuery(rawQuery);
    } catch {
      return { ok: false, message: "Malformed query string" };
    }
    const tableName = params.get("table")?.trim();
    if (!tableName) return { ok: false, message: "Missing parameter Table" };
    const table = data.tables.get(tableName.toUpperCase());
    if (!table) return { ok: false, message: `Invalid object name '${tableName}'.` };
    const criteria = params.get("criteria");
    // Base64 has no space in its alphabet, so a space is taken for a `+` that query decoding
    // changed, and is put back before decoding.
    const clauses = criteria ? readCriteria(Buffer.from(criteria.replace(/ /g, "+"), "base64")) : [];
    const rows = runQuery(
      { ...table, rows: rowsWrittenBy(table, now) },
      {
        clauses,
        sortField: params.get("sortfield")?.trim() || undefined,
        sortDirection: params.get("sortdirection"),
        rowsPerPage: integer(params, "RowsPerPage", -1),
        pageNumber: integer(params, "PageNumber", 0),
      },
    );
    // The schema is built from the table, not from the selected rows, so an empty page still
    // carries its columns.
    const payload = dataSetStream(dataSetSchema([table]), dataSetDiffGram(table, rows));
    const compressed = payload.length >= COMPRESS_FROM_BYTES;
    return {
      ok: true,
      rows: rows.length,
      envelope: {
        status: 1,
        compressed,
        objectClass: "System.Data.DataSet",
        objectData: (compressed ? lz4netEncode(payload) : payload).toString("base64"),
      },
    };
  } catch (err) {
    // Only these two error types carry text meant for the client; anything else goes up unchanged.
    if (err instanceof CriteriaError || err instanceof QueryError) return { ok: false, message: err.message };
    throw err;
  }
}
