import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The real payloads live in shared/, beside the repository; QUORVANE_FIXTURES moves them. */
export const FIXTURES =
  process.env.QUORVANE_FIXTURES ?? fileURLToPath(new URL("../../../shared/fixtures/", import.meta.url));

export const fixturePath = (name: string): string => join(FIXTURES, name);
