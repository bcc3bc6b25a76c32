// Decoded-graph records built by hand, for tests of code that walks a graph.
import { ClassRecord, type NrbfValue, RecordType } from "../../src/nrbf";

let nextId = 1;

/** A class record with the members given, in order, under a fresh object id. */
export function classRecord(name: string, members: Record<string, NrbfValue>): ClassRecord {
  const record = new ClassRecord(
    { objectId: nextId++, name, memberCount: Object.keys(members).length, memberNames: Object.keys(members) },
    undefined,
    undefined,
    RecordType.ClassWithMembers,
  );
  for (const [key, value] of Object.entries(members)) record.setValue(key, value);
  return record;
}
