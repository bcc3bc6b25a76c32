/*
 * Builds the station's demo tables from fixed text lists and seeded random draws: three tables of
 * revisions (recipes, pressure profiles, calibrations) and one alarm log. `recipeTables` passes
 * each list and a small row callback to `recipeRows`, which adds description, revision date and
 * editor to what the callback returns. One generator runs through all three lists in turn, so the
 * order of draws is part of the result. `alarmTable` uses a generator of its own and works back in
 * time from `now`.
 */
import type { Column, DataTable, Row } from "./data-table";
import { Rng } from "./rng";

interface RecipeSeed {
  key: string;
  /**
   * One row is made per entry; an empty string still makes a row, with a null ModelDesc.
   */
  descriptions: string[];
}

// Several keys have older revisions; the last description is the newest one.
const LEAK_RECIPES: RecipeSeed[] = [
  { key: "0042", descriptions: ["Pump housing PH-42 (trial)", "Pump housing PH-42"] },
  { key: "7", descriptions: ["Valve body, 2-way", "Valve body, 3-way", "Valve body, 3-way, new seal"] },
  { key: "2A", descriptions: ["Heat exchanger core"] },
  { key: "10", descriptions: ["Fuel rail assembly"] },
  { key: "9", descriptions: ["Water pump cover", "Water Pump cover, rev B"] },
  { key: "115", descriptions: ["Brake line manifold"] },
  { key: "LT-200", descriptions: ["Radiator tank, plastic"] },
  { key: "HX-9", descriptions: ["Oil cooler plate", "Oil cooler plate, 12 row"] },
  { key: "A12", descriptions: ["Coolant PUMP impeller housing"] },
  { key: "3", descriptions: ["Intake manifold"] },
  { key: "20", descriptions: ["Thermostat housing"] },
  { key: "B7", descriptions: [""] },
];

const PROFILES: RecipeSeed[] = [
  { key: "P1", descriptions: ["Ramp 0-6.5 bar, hold 20 s"] },
  { key: "P2", descriptions: ["Ramp 0-3 bar, hold 10 s", "Ramp 0-3 bar, hold 12 s"] },
  { key: "P10", descriptions: ["Burst check to 12 bar"] },
  { key: "P3", descriptions: ["Vacuum decay, 30 s"] },
  { key: "12", descriptions: ["Helium sniff, slow ramp"] },
];

const CALIBRATIONS: RecipeSeed[] = [
  { key: "CAL-1", descriptions: ["Reference leak 0.01 sccm"] },
  { key: "CAL-2", descriptions: ["Reference leak 1.0 sccm"] },
];

const EDITORS = ["A. Novak", "M. Keller", "QA"];

/** Local wall-clock time some days before now, on a whole minute. */
function editedAt(rng: Rng, now: number, maxDaysBack: number): number {
  const d = new Date(now);
  // The Date constructor rolls a day below 1 into the month before: on the 2nd, 3 days back gives
  // day -1, the second-to-last day of the previous month.
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() - rng.int(0, maxDaysBack),
    rng.int(6, 21),
    rng.int(0, 59),
  ).getTime();
}

/**
 * Revisions of each key in one table, newest last in time but shuffled in row order, so
 * that only the RevDate tells which one is current. One old revision has no RevDate.
 */
function recipeRows(
  rng: Rng,
  now: number,
  seeds: RecipeSeed[],
  row: (key: string, desc: string, i: number) => Row,
): Row[] {
  const rows: Row[] = [];
  // Runs on across keys, so ids are unique within the table: "0042" takes 1 and 2, "7" takes 3 to
  // 5.
  let id = 1;
  for (const seed of seeds) {
    // The last entry is multiplied by 0 and keeps its recent date, while earlier ones lose at
    // least 20 days each. Only the last is sure of its place: with three entries, the first may go
    // back 2 × 20 = 40 days and the second 1 × 90.
    const count = seed.descriptions.length;
    // Newest revision within the last few days, older ones further back.
    const dates = seed.descriptions.map(
      (_, i) => editedAt(rng, now, 3) - (count - 1 - i) * 86_400_000 * rng.int(20, 90),
    );
    // Ids are given in description order, before any reversal. The shared fields come after the
    // spread, so they win over fields of the same name from `row`.
    const revisions = seed.descriptions.map((desc, i) => ({
      ...row(seed.key, desc, id++),
      ModelDesc: desc === "" ? null : desc,
      RevDate: dates[i] as number | null,
      RevBy: rng.pick(EDITORS),
    }));
    // Must run before the reversal, while index 0 is still the oldest description.
    if (count > 2) revisions[0].RevDate = null;
    // A key with one revision makes no draw here, so giving it a second one shifts the values of
    // all later rows.
    if (count > 1 && rng.chance(0.5)) revisions.reverse();
    rows.push(...revisions);
  }
  return rows;
}

const RECIPE_COLUMNS: Column[] = [
  { name: "RecipeID", type: "int" },
  { name: "ModelNumber", type: "string" },
  { name: "ModelDesc", type: "string" },
  { name: "TestPressure", type: "double" },
  { name: "LeakLimit", type: "double" },
  { name: "FillTime", type: "double" },
  { name: "Active", type: "bool" },
  { name: "RevDate", type: "wallclock" },
  { name: "RevBy", type: "string" },
];

export function recipeTables(seed: number, now: number): DataTable[] {
  // Adding a draw or a recipe also changes the profiles and calibrations that follow for the same
  // seed.
  const rng = new Rng(seed * 7919 + 17);
  // Active is true on old revisions too, so it can't be used to find the current one.
  const recipes = recipeRows(rng, now, LEAK_RECIPES, (key, _desc, id) => ({
    RecipeID: id,
    ModelNumber: key,
    TestPressure: Number((3 + rng.next() * 4).toFixed(1)),
    LeakLimit: Number((0.05 + rng.next() * 0.2).toFixed(3)),
    FillTime: Number((2 + rng.next() * 6).toFixed(1)),
    Active: true,
  }));
  const profiles = recipeRows(rng, now, PROFILES, (key, _desc, id) => ({
    ProfileNo: id,
    ProfileID: key,
    RampTime: Number((1 + rng.next() * 4).toFixed(1)),
    HoldTime: rng.int(5, 30),
  }));
  const calibrations = recipeRows(rng, now, CALIBRATIONS, (key) => ({
    ProbeID: key,
    Offset: Number((rng.next() * 0.002).toFixed(5)),
  }));
  return [
    { name: "RECIPES", columns: RECIPE_COLUMNS, rows: recipes },
    {
      name: "PRESSURE_PROFILES",
      columns: [
        { name: "ProfileNo", type: "int" },
        { name: "ProfileID", type: "string" },
        { name: "ModelDesc", type: "string" },
        { name: "RampTime", type: "double" },
        { name: "HoldTime", type: "int" },
        { name: "RevDate", type: "wallclock" },
        { name: "RevBy", type: "string" },
      ],
      rows: profiles,
    },
    {
      name: "CALIBRATION",
      columns: [
        { name: "ProbeID", type: "string" },
        { name: "ModelDesc", type: "string" },
        { name: "Offset", type: "double" },
        { name: "RevDate", type: "wallclock" },
        { name: "RevBy", type: "string" },
      ],
      rows: calibrations,
    },
  ];
}

const ALARMS: [number, string, string][] = [
  [101, "Emergency stop pressed", "Fault"],
  [204, "Supply pressure low", "Warning"],
  [205, "Supply pressure high", "Warning"],
  [310, "Fixture not clamped", "Fault"],
  [311, "Part presence sensor", "Warning"],
  [402, "Leak calibration due", "Info"],
  [501, "Door open during cycle", "Fault"],
  [777, "PLC heartbeat lost", "Fault"],
  // Not in the lookup list: shows the list's unknown state.
  [999, "Unlisted PLC alarm", "Fault"],
];

/**
 * The alarm log: a time column but no date column in TABLE.xml and no result, so the screens show
 * it as one undated list of messages. Newest first, the last a few days back.
 */
export function alarmTable(seed: number, now: number): DataTable {
  // Seeded apart from the recipes: seed 3 gives 314192 here and 23774 there, so draws in one don't
  // shift the other.
  const rng = new Rng(seed * 104_729 + 5);
  let at = now - 60_000;
  const rows: Row[] = Array.from({ length: 14 }, (_, i) => {
    const [code, text, severity] = rng.pick(ALARMS);
    // Stepping back before each row is built keeps times in descending order, matching AlarmID,
    // which falls from 5013 to 5000.
    at -= Math.floor(rng.next() * 6 * 3_600_000);
    return {
      AlarmID: 5013 - i,
      Occurred: at,
      AlarmCode: code,
      AlarmText: text,
      Severity: severity,
      Acknowledged: rng.chance(0.7),
    };
  });
  return {
    name: "STATION_ALARMS",
    columns: [
      { name: "AlarmID", type: "int" },
      { name: "Occurred", type: "datetime" },
      { name: "AlarmCode", type: "int" },
      { name: "AlarmText", type: "string" },
      { name: "Severity", type: "string" },
      { name: "Acknowledged", type: "bool" },
    ],
    rows,
  };
}
