// How a failing input is kept on disk, so that it can be replayed: bytes as they are, text as
// UTF-8, anything else as JSON with its byte arrays and big integers tagged.
const BYTES_TAG = "$bytes";
const BIGINT_TAG = "$bigint";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type InputFormat = "bytes" | "text" | "json";

export function encodeInput(input: unknown): { format: InputFormat; bytes: Uint8Array } {
  if (input instanceof Uint8Array) return { format: "bytes", bytes: input };
  // Text with a lone surrogate has no UTF-8 form; JSON keeps it as an escape.
  if (typeof input === "string" && !LONE_SURROGATE.test(input))
    return { format: "text", bytes: new TextEncoder().encode(input) };
  const text = JSON.stringify(input, (_key, value) => {
    if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value).toString("base64") };
    if (typeof value === "bigint") return { [BIGINT_TAG]: value.toString() };
    // JSON has no -0, NaN or infinities; numbers travel as their text when JSON would change them.
    if (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0)))
      return { $number: Object.is(value, -0) ? "-0" : String(value) }; // String(-0) is "0"
    return value;
  });
  return { format: "json", bytes: new TextEncoder().encode(text) };
}

export function decodeInput(format: InputFormat, bytes: Uint8Array): unknown {
  if (format === "bytes") return bytes;
  const text = new TextDecoder().decode(bytes);
  if (format === "text") return text;
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === "object") {
      if (BYTES_TAG in value) return new Uint8Array(Buffer.from(value[BYTES_TAG], "base64"));
      if (BIGINT_TAG in value) return BigInt(value[BIGINT_TAG]);
      if ("$number" in value) return Number(value.$number);
    }
    return value;
  });
}
