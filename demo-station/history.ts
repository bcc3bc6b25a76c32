import type { Column, DataTable, Row } from "./data-table";
import { Rng } from "./rng";

export const HISTORY_TABLE = "TESTRESULTS";
export const HISTORY_DAYS_BEFORE_TODAY = 14;

export const HISTORY_COLUMNS: Column[] = [
  { name: "ID", type: "int" },
  { name: "DateTime", type: "datetime" },
  { name: "SerialNumber", type: "string" },
  { name: "ModelNumber", type: "string" },
  { name: "ResultCode", type: "string" },
  { name: "Circuit_ID", type: "int" },
  { name: "TestPressure", type: "double" },
  { name: "LeakRate", type: "double" },
  { name: "CycleTime", type: "double" },
  { name: "Operator", type: "string" },
  { name: "Comment", type: "string" },
];

/** Models the station tests; their keys also name recipes. */
export const MODELS = ["0042", "7", "2A", "10", "115", "LT-200", "HX-9", "9", "A12"];
const OPERATORS = ["A. Novak", "J. Berg", "M. Keller", "S. Okafor"];
const FAIL_COMMENTS = [
  "Retested after seal replaced",
  "Leak at port 2 & flange <B>",
  "Part scrapped",
  "Fixture re-clamped, see shift log",
  "Geprüft – Müller ✓",
];

const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** Result codes: mostly 1 (pass), some 15 (retest pass), a few fails, now and then an unknown 9. */
function resultCode(rng: Rng): string {
  const r = rng.next();
  if (r < 0.8) return "1";
  if (r < 0.86) return "15";
  if (r < 0.9) return "2";
  if (r < 0.93) return "3";
  if (r < 0.96) return "4";
  if (r < 0.98) return "5";
  return "9";
}

function serialNumber(rng: Rng, day: Date, seq: number): string | null {
  const r = rng.next();
  if (r < 0.06) return `40063813${rng.digits(14)}`;
  if (r < 0.07) return null;
  const ymd = `${String(day.getFullYear()).slice(2)}${String(day.getMonth() + 1).padStart(2, "0")}${String(day.getDate()).padStart(2, "0")}`;
  return `SN${ymd}${String(seq).padStart(4, "0")}`;
}

function testRow(rng: Rng, day: Date, seq: number, at: number): Row {
  const code = resultCode(rng);
  const pressureLost = code === "4";
  const leak =
    code === "2" ? rng.next() * 8 + 2 : code === "3" ? rng.next() * 0.7 + 0.2 : pressureLost ? null : rng.next() * 0.05;
  const hour = new Date(at).getHours();
  const comment = code !== "1" && code !== "15" && rng.chance(0.6) ? rng.pick(FAIL_COMMENTS) : null;
  return {
    ID: 0,
    DateTime: at,
    SerialNumber: serialNumber(rng, day, seq),
    ModelNumber: rng.pick(MODELS),
    ResultCode: code,
    Circuit_ID: rng.int(1, 4),
    TestPressure: round(pressureLost ? 3 + rng.next() * 2 : 6.45 + rng.next() * 0.1, 3),
    LeakRate: leak === null ? null : round(leak, 4),
    CycleTime: round(28 + rng.next() * 12, 1),
    Operator: OPERATORS[Math.floor(hour / 6)],
    Comment: comment,
  };
}

/** One day's rows, the same for a given seed and day whenever the station starts. */
function dayRows(seed: number, day: Date, unitsPerDay?: number): Row[] {
  const rng = new Rng(seed * 1_000_003 + day.getFullYear() * 10_000 + (day.getMonth() + 1) * 100 + day.getDate());
  const start = day.getTime();
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  const drawn = rng.int(54, 66);
  const count = unitsPerDay ?? drawn;
  const times = Array.from({ length: count }, () => start + Math.floor(rng.next() * (end - start))).sort(
    (a, b) => a - b,
  );
  const rows = times.map((t, i) => testRow(rng, day, i + 1, t));
  // Every day shows a fail, and every other day an empty code, so the screens have both to show.
  if (rows.length > 4) {
    rows[rng.int(0, rows.length - 1)].ResultCode = rng.pick(["2", "3", "5"]);
    if (day.getDate() % 2 === 0) rows[rng.int(0, rows.length - 1)].ResultCode = "";
  }
  return rows;
}

/**
 * About 60 tests a day (or `unitsPerDay`, for measuring large days) for the days before today and for today, oldest first. Today's later
 * rows appear as their time comes (see `writtenAt`), so the history grows while the station runs.
 */
export function historyTable(seed: number, now: number, unitsPerDay?: number): DataTable {
  const today = new Date(now);
  const rows: Row[] = [];
  for (let back = HISTORY_DAYS_BEFORE_TODAY; back >= 0; back--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    rows.push(...dayRows(seed, day, unitsPerDay));
  }
  rows.forEach((row, i) => {
    row.ID = 100_001 + i;
  });
  return { name: HISTORY_TABLE, columns: HISTORY_COLUMNS, rows, writtenAt: "DateTime" };
}
