/** One reply envelope, laid out the way the engine writes it, closed by a blank line. */
export interface Envelope {
  status: number;
  compressed?: boolean;
  /** null leaves the element out, as some engine builds do. */
  objectClass?: string | null;
  objectData: string;
}

export function envelopeText({
  status,
  compressed = false,
  objectClass = "System.String",
  objectData,
}: Envelope): string {
  return (
    `<Response><ResponseStatus>${status}</ResponseStatus>` +
    `<ObjectCompressed>${compressed}</ObjectCompressed>` +
    (objectClass === null ? "" : `<ObjectClass>${objectClass}</ObjectClass>`) +
    `<ObjectData>${objectData}</ObjectData></Response>\r\n\r\n`
  );
}

export function textEnvelope(status: number, text: string): string {
  return envelopeText({ status, objectData: Buffer.from(text, "utf8").toString("base64") });
}
