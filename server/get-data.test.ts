/*
 * Runs table queries against an in-process stack that includes a demo station, once through the
 * gateway's route and once straight over the station's own protocol. One stack serves the whole
 * suite, so the tests only read from it. The native answer is the yardstick: the proxied one must
 * give equal rows, and a refusal must reach the caller with the engine's reason.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  criteriaToBase64,
  dayRangeCriteria,
  decodeDocumentBytes,
  fetchFile,
  fetchTableData,
  parseTableDefinitions,
  pickPreferredTable,
} from "../src/data";
import { proxyTableQuery } from "../src/engine";
import { fixturePath } from "../tests/support/fixture-path";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The stack is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one here.
  await stack?.close();
});

describe("/api/get-data", () => {
  // Takes the table's name and date column from the station's own definitions, so the queries
  // don't depend on a fixed name.
  async function historyTable() {
    const file = await fetchFile("127.0.0.1", stack.demoPort, "TABLE.xml");
    const table = pickPreferredTable(parseTableDefinitions(decodeDocumentBytes(file.fileBytes)));
    if (!table?.dateField) throw new Error("the demo station has no history table");
    return { name: table.name, dateField: table.dateField };
  }

  it("runs the history screen's day query with the same rows as the native query", async () => {
    const { name, dateField } = await historyTable();
    const yesterday = new Date(Date.now() - 86_400_000);
    const clauses = dayRangeCriteria(dateField, yesterday);
    const paging = { pageNumber: 1, rowsPerPage: 25, sortField: dateField };
    const viaProxy = await proxyTableQuery("127.0.0.1", stack.demoPort, name, {
      criteriaBase64: criteriaToBase64(clauses),
      ...paging,
    });
    const native = await fetchTableData("127.0.0.1", stack.demoPort, name, { clauses, ...paging });
    expect(viaProxy).toEqual(native);
    // Two empty results would also be equal, so the comparison counts only if rows came back.
    expect(native.rows.length).toBeGreaterThan(0);
    expect(native.columns).toContain(dateField);
  });

  it("accepts the criteria as .NET's own formatter lays them out", async () => {
    const { name } = await historyTable();
    const criteria = readFileSync(fixturePath("criteria-day-mono.bin")).toString("base64");
    const data = await proxyTableQuery("127.0.0.1", stack.demoPort, name, { criteriaBase64: criteria });
    // Only the shape is checked, since the day stored in the fixture need not have rows.
    expect(data).toMatchObject({ columns: expect.any(Array), rows: expect.any(Array) });
  });

  it("passes the engine's refusal on with the engine's reason", async () => {
    // Catching into the message makes an unexpected success fail the next line.
    const native = await fetchTableData("127.0.0.1", stack.demoPort, "NO SUCH TABLE").catch((e: Error) => e.message);
    expect(native).toBe("Engine returned status 0");
    const refused = "The station refused the query: Invalid object name 'NO SUCH TABLE'.";
    await expect(proxyTableQuery("127.0.0.1", stack.demoPort, "NO SUCH TABLE")).rejects.toThrow(refused);
    const reply = await fetch(stack.api("/api/get-data", "tableName=NO+SUCH+TABLE"));
    expect([reply.status, await reply.json()]).toEqual([400, { error: refused }]);
  });
});
