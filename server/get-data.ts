import { fetchTableData, type TableQueryOptions } from "../src/data";
import type { Route } from "./api";
import { readCriteria } from "./criteria-check";
import { engineFailure } from "./engine-failure";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";
import { integerParam, sortDirectionParam, textParam } from "./params";

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/**
 * GET /api/get-data: the table query in native mode. The page number arrives as the caller gave
 * it and the query applies its page rule; the criteria arrive encoded and are read back into
 * clauses, so the station only ever receives a stream of our own encoder.
 */
export function getDataRoute(deps: ProxyDeps): Route {
  return {
    method: "GET",
    async handler(request) {
      const { query } = request;
      const target = targetParams(query);
      const tableName = textParam(query, "tableName", true);
      const criteria = textParam(query, "criteriaBase64");
      const options: TableQueryOptions = {
        clauses: criteria === undefined ? undefined : readCriteria(criteria),
        pageNumber: integerParam(query, "pageNumber", INT32_MIN, INT32_MAX),
        rowsPerPage: integerParam(query, "rowsPerPage", INT32_MIN, INT32_MAX),
        sortField: textParam(query, "sortField"),
        sortDirection: sortDirectionParam(query),
      };
      // Identical queries apart from `t` share one exchange while it runs.
      const sameQuery = JSON.stringify([
        tableName,
        criteria,
        options.pageNumber,
        options.rowsPerPage,
        options.sortField,
        options.sortDirection,
      ]);
      try {
        const engine = await resolveTarget(deps, target);
        const data = await deps.hub.read("data", engine, sameQuery, request.signal, (address, port, tcp) =>
          fetchTableData(address, port, tableName, options, tcp),
        );
        return { json: { data } };
      } catch (err) {
        throw engineFailure(err, "Failed to fetch table data");
      }
    },
  };
}
