// Hand-built record streams for the codec's tests.
import { NrbfWriter } from "../../src/nrbf";

/** A whole stream: header with `rootId`, the records `body` writes, and MessageEnd unless `end` is false. */
export function streamBytes(rootId: number, body: (w: NrbfWriter) => void, end = true): Uint8Array {
  const w = new NrbfWriter();
  w.writeByte(0);
  w.writeInt32(rootId);
  w.writeInt32(-1);
  w.writeInt32(1);
  w.writeInt32(0);
  body(w);
  if (end) w.writeByte(11);
  return w.toBuffer();
}

export function writeString(w: NrbfWriter, id: number, value: string): void {
  w.writeByte(6);
  w.writeInt32(id);
  w.writeLengthPrefixedString(value);
}

/** A ClassWithMembersAndTypes header; the caller writes the member values. */
export function writeTypedClass(
  w: NrbfWriter,
  id: number,
  name: string,
  members: [string, number, number?][],
  libraryId = 2,
): void {
  w.writeByte(5);
  w.writeInt32(id);
  w.writeLengthPrefixedString(name);
  w.writeInt32(members.length);
  for (const [member] of members) w.writeLengthPrefixedString(member);
  for (const [, binaryType] of members) w.writeByte(binaryType);
  for (const [, , primitiveType] of members) if (primitiveType !== undefined) w.writeByte(primitiveType);
  w.writeInt32(libraryId);
}
