import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The real payloads, kept in the repository; the one place tests and benches find them. */
export const FIXTURES = fileURLToPath(new URL("../fixtures/", import.meta.url));

export const fixturePath = (name: string): string => join(FIXTURES, name);

export const fixtureBytes = (name: string): Uint8Array => new Uint8Array(readFileSync(fixturePath(name)));

export const fixtureText = (name: string, encoding: BufferEncoding = "utf8"): string =>
  readFileSync(fixturePath(name), encoding);
