/*
 * Runs the shared store contract on SQLite files in temporary directories, then tests what
 * concerns the file itself: creation, reopening, damage and a schema that is too new. These tests
 * open the same directory more than once, closing the store in between, so that each later open
 * meets what the earlier one left on disk. The directories are collected as they are made and
 * removed after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, EventLogOpenError, openSqliteStore } from "./sqlite";
import { eventStoreContract } from "./store-contract";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-events-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("SQLite event store", () => {
  eventStoreContract(async () => openSqliteStore(tempDir()).store);

  it("is created on first start and keeps its events across a restart", async () => {
    const dir = join(tempDir(), "nested", "data");
    const first = openSqliteStore(dir).store;
    await first.append([{ station: "s:1", at: 10, kind: "offline", online: false, message: "Connection refused" }]);
    await first.close();
    const again = openSqliteStore(dir);
    expect(again.movedAside).toBeUndefined();
    expect(await again.store.events({ station: "s:1", from: 0, to: 100, limit: 5 })).toHaveLength(1);
    await again.store.close();
  });

  it.each([
    ["text that is not a database", Buffer.from("these are not the pages of a database\n".repeat(200))],
    ["a database whose pages were overwritten", undefined],
  ])("%s is moved aside whole and a new log started", async (_name, garbage) => {
    const dir = tempDir();
    const path = join(dir, DATABASE_FILE);
    if (garbage) {
      writeFileSync(path, garbage);
    } else {
      const store = openSqliteStore(dir).store;
      // 3000 rows with messages of 160 characters make the file far longer than the range
      // overwritten below.
      const many = Array.from({ length: 3000 }, (_, i) => ({
        station: `s:${i}`,
        at: i,
        kind: "online" as const,
        online: true,
        message: "Running ".repeat(20),
      }));
      await store.append(many);
      // Closing the last connection brings the write-ahead log into the main file, so the bytes
      // read next hold all the rows.
      await store.close();
      const bytes = readFileSync(path);
      // With pages of 4096 bytes this hits the third to the sixth; the header on the first stays
      // whole, so the file still looks like a database.
      bytes.fill(0x5a, 4096 * 2, 4096 * 6);
      writeFileSync(path, bytes);
    }
    const before = readFileSync(path);
    // A fixed clock makes the name of the moved file predictable.
    const opened = openSqliteStore(dir, () => Date.UTC(2027, 0, 1));
    expect(opened.movedAside).toBe(`${path}.damaged-2027-01-01T00-00-00-000Z`);
    expect(opened.damage).toBeTruthy();
    // The damaged file is kept byte for byte for whoever wants to rescue it.
    expect(readFileSync(opened.movedAside!).equals(before)).toBe(true);
    expect(await opened.store.events({ station: "s:1", from: 0, to: 1e12, limit: 5 })).toEqual([]);
    await opened.store.close();
    expect(readdirSync(dir).filter((f) => f.includes("damaged"))).toHaveLength(1);
  });

  it("refuses a log written by a newer schema instead of running old code over it", async () => {
    const dir = tempDir();
    // The body of close() has no await, so the file is already closed when the call returns.
    openSqliteStore(dir).store.close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (99, 0)").run();
    db.close();
    expect(() => openSqliteStore(dir)).toThrow(EventLogOpenError);
    // That the second open is refused too shows that the first left the file in its place.
    expect(() => openSqliteStore(dir)).toThrow(/schema version 99/);
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(true);
  });
});
