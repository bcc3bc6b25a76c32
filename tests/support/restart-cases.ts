// The event logs a gateway restart is tested over, each with the gateway shut down cleanly and
// killed: SQLite always, PostgreSQL where it is installed (one server for the test file).
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { missingService, type PostgresInstance, startPostgres } from "./services";

export interface RestartCase {
  store: string;
  stop: string;
  killed: boolean;
  /** The gateway's event log option, in a temporary directory of the test's. */
  where(dir: string): Promise<{ dataDir: string } | { database: string }>;
}

export function restartCases(): RestartCase[] {
  const missing = missingService("postgresql");
  if (missing) console.warn(missing);
  let postgres: PostgresInstance | undefined;
  beforeAll(async () => {
    if (!missing) postgres = await startPostgres();
  }, 60_000);
  afterAll(() => postgres?.close());
  const stores = [
    { store: "SQLite", where: async (dir: string) => ({ dataDir: join(dir, "data") }) },
    ...(missing ? [] : [{ store: "PostgreSQL", where: async () => ({ database: await postgres!.createDatabase() }) }]),
  ];
  return stores.flatMap((s) => [
    { ...s, stop: "shut down cleanly", killed: false },
    { ...s, stop: "killed", killed: true },
  ]);
}
