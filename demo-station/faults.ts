import { type Envelope, envelopeText } from "./envelope";
import { corruptLz4netStream } from "./lz4";

/** Ways the demo station can misbehave, one at a time, to show how the app copes. */
export const FAULTS = [
  "slow",
  "no-end-marker",
  "oversize",
  "status0",
  "bad-base64",
  "bad-lz4",
  "bad-frame-length",
  "drop-mid-frame",
  "silent",
  "restart-refused",
  "bare-envelope",
  "status-error",
] as const;

/** What an engine in trouble says to STATUS while it still serves frames and data. */
export const STATUS_ERROR_TEXT = "Engine busy: database connection lost";
export type Fault = (typeof FAULTS)[number];

export function parseFault(value: string | undefined): Fault | undefined {
  if (value === undefined || value === "" || value === "none") return undefined;
  if ((FAULTS as readonly string[]).includes(value)) return value as Fault;
  throw new Error(`Unknown fault "${value}"; choose one of ${FAULTS.join(", ")}`);
}

/** Padding that pushes a status reply past the app's 64 KiB cap. */
const OVERSIZE_PADDING = 70_000;

/** The envelope of one reply as the fault shapes it; `statusLike` marks STATUS and Restart. */
export function faultyEnvelopeText(envelope: Envelope, fault: Fault | undefined, statusLike: boolean): string {
  switch (fault) {
    case "status0":
      return envelopeText({ ...envelope, status: 0, objectData: "" });
    case "bad-base64":
      // Characters outside the alphabet in the middle: no forgiving decoder accepts this.
      return envelopeText({
        ...envelope,
        objectData: `${envelope.objectData.slice(0, 8)}*#*${envelope.objectData.slice(8)}`,
      });
    case "bad-lz4":
      if (statusLike || envelope.status !== 1) break;
      return envelopeText({
        ...envelope,
        compressed: true,
        objectData: corruptLz4netStream(Buffer.from(envelope.objectData, "base64")).toString("base64"),
      });
    case "bare-envelope":
      // Valid too: no ObjectClass element, base64 without its padding.
      return envelopeText({ ...envelope, objectClass: null, objectData: envelope.objectData.replace(/=+$/, "") });
    case "no-end-marker":
      return envelopeText(envelope).replace(/<\/Response>\r\n\r\n$/, "");
    case "oversize":
      if (!statusLike) break;
      return envelopeText(envelope).replace(
        "</Response>",
        `<Padding>${"0".repeat(OVERSIZE_PADDING)}</Padding></Response>`,
      );
  }
  return envelopeText(envelope);
}
