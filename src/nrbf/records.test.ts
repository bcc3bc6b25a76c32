/*
 * Checks records as plain objects, without a stream: what a class record reports from its class
 * info, which member names it accepts, and which object id a record exposes. `person` builds a new
 * record for each test because `setValue` changes the map that the record owns.
 */
import { describe, expect, it } from "vitest";
import { RecordType } from "./enums";
import {
  ArraySingleObjectRecord,
  BinaryLibraryRecord,
  BinaryObjectStringRecord,
  ClassRecord,
  MemberReferenceRecord,
  MessageEndRecord,
  ObjectNullRecord,
} from "./records";

const person = () =>
  new ClassRecord(
    { objectId: 3, name: "Acme.Person", memberCount: 2, memberNames: ["Name", "Age"] },
    undefined,
    2,
    RecordType.ClassWithMembers,
  );

describe("ClassRecord", () => {
  it("reports its type, id and names from its class info", () => {
    const record = person();
    expect(record.recordType).toBe(RecordType.ClassWithMembers);
    expect(record.objectId).toBe(3);
    expect(record.typeName).toBe("Acme.Person");
    expect(record.memberNames).toEqual(["Name", "Age"]);
    expect(record.memberValues.size).toBe(0);
    expect(record.getValue("Name")).toBeUndefined();
  });

  it("sets known members and refuses unknown ones without change", () => {
    const record = person();
    record.setValue("Age", 41);
    record.setValue("Name", new MemberReferenceRecord(8));
    expect(record.getValue("Age")).toBe(41);
    expect(() => record.setValue("age", 1)).toThrow("Member 'age' does not exist in class 'Acme.Person'");
    // The name check is case-sensitive and runs before the map is touched, so "age" leaves no
    // entry. Keys come in the order they were set, not the order the class declares.
    expect([...record.memberValues.keys()]).toEqual(["Age", "Name"]);
  });
});

describe("record ids", () => {
  // A reference's 9 is the id it points to, not its own, so its `objectId` stays undefined.
  it.each([
    [new BinaryLibraryRecord(2, "lib"), RecordType.BinaryLibrary, 2],
    [new BinaryObjectStringRecord(-4, "x"), RecordType.BinaryObjectString, -4],
    [new ArraySingleObjectRecord(9, 0), RecordType.ArraySingleObject, 9],
    [new MemberReferenceRecord(9), RecordType.MemberReference, undefined],
    [ObjectNullRecord.instance, RecordType.ObjectNull, undefined],
    [MessageEndRecord.instance, RecordType.MessageEnd, undefined],
  ])("%o", (record, type, id) => {
    expect(record.recordType).toBe(type);
    expect(record.objectId).toBe(id);
  });

  it("array records give their element list", () => {
    const elements = [1, null];
    // `toBe` demands the same list, not a copy. The stated length of 5 is not compared with the
    // two elements.
    expect(new ArraySingleObjectRecord(1, 5, elements).getArray()).toBe(elements);
  });
});
