// Runs every bench/*.bench.ts, or those whose names are given (`npm run bench -- lz4 gzip`),
// and prints one table.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { nodePayloadDecoder } from "../src/screen/node-payload-thread";
import { type Bench, type BenchRow, formatTable } from "./table";

// Has to come before any bench runs: the screen bench asks the platform for its payload decoder
// and unpacks on the main thread without one.
installPlatform({ ...nodePlatform(), payloadDecoder: nodePayloadDecoder() });

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

const rows: BenchRow[] = [];
// One at a time, so that benches don't compete for the processor. Progress goes to stderr, leaving
// stdout to the table.
for (const file of files) {
  console.error(`running ${file} …`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
  try {
    rows.push(...(await mod.default()));
  } catch (err) {
    // A bench that throws becomes a row, and the rest still run.
    rows.push({ group: file, case: "failed", figure: "-", note: (err as Error).message });
  }
}
console.log(formatTable(rows));
