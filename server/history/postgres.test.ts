// Integration: the PostgreSQL adapter against a server of the test's own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingService, type PostgresInstance, startPostgres } from "../../tests/support/services";
import { openPostgresStore } from "./postgres";
import { eventStoreContract } from "./store-contract";

const missing = missingService("postgresql");
// A truthy `missing` is printed and also skips the whole suite below, so the reason for the skip
// shows in the output.
if (missing) console.warn(missing);

describe.skipIf(missing)("PostgreSQL event store", { timeout: 60_000 }, () => {
  let server: PostgresInstance | undefined;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.close());

  eventStoreContract(async () => openPostgresStore(await server!.createDatabase()));

  it("instances that start together migrate once", async () => {
    const url = await server!.createDatabase();
    // The three opens race on an empty database: one applies the schema under the migration lock,
    // the others wait for it, then read version 1 and apply nothing.
    const stores = await Promise.all([openPostgresStore(url), openPostgresStore(url), openPostgresStore(url)]);
    const { default: pg } = await import("pg");
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query("SELECT version FROM schema_migrations");
    await client.end();
    expect(rows).toEqual([{ version: 1 }]);
    await Promise.all(stores.map((s) => s.close()));
  });

  it("a server that is not there is a clear error, not a hang", async () => {
    const started = Date.now();
    // The expected text has no user name, so this also checks what describeDatabaseUrl leaves out.
    await expect(openPostgresStore("postgres://postgres@127.0.0.1:1/none")).rejects.toThrow(
      /^Cannot use the event log at postgres:\/\/127\.0\.0\.1:1\/none: /,
    );
    // Twice the five-second connect timeout, so a silent port passes as well as a refused one.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
