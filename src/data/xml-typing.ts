/** A typed XML value: what element text (and lookup attributes) read as. */
export type XmlScalar = string | number | boolean;

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** Significant digits and the position of the decimal point; `digits` is empty for zero. */
interface Numeral {
  negative: boolean;
  digits: string;
  point: number;
}

function numeral(sign: string, whole: string, fraction: string | undefined, exponent: string | undefined): Numeral {
  let digits = whole + (fraction ?? "");
  let point = whole.length + (exponent === undefined ? 0 : Number(exponent));
  let lead = 0;
  while (lead < digits.length && digits.charCodeAt(lead) === 48) lead++;
  let end = digits.length;
  while (end > lead && digits.charCodeAt(end - 1) === 48) end--;
  digits = digits.slice(lead, end);
  point -= lead;
  return { negative: sign === "-" && digits !== "", digits, point: digits === "" ? 0 : point };
}

const sameNumeral = (a: Numeral, b: Numeral) =>
  a.negative === b.negative && a.digits === b.digits && a.point === b.point;

/** False as soon as a character turns up that no decimal or 0x numeral holds (dates fail at once). */
function onlyNumeralCharacters(source: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = source.charCodeAt(i) | 0x20;
    // digits, + - . (0x2b, 0x2d, 0x2e keep their codes), x, and a-f including e
    if (!((c >= 48 && c <= 57) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x78 || (c >= 97 && c <= 102))) {
      return false;
    }
  }
  return true;
}

const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * The value of [sign] digits [. digits] with at most 15 digits in all after leading zeros, read from a
 * range of `source`; undefined for anything else. Such a numeral always survives the conversion to a
 * double and back, and with both parts exact the one division rounds to the same double that Number()
 * gives.
 */
export function shortNumeralValue(source: string, start: number, end: number): number | undefined {
  if (end <= start) return undefined;
  let i = start;
  let c = source.charCodeAt(i);
  const negative = c === 45;
  if (negative || c === 43) i++;
  const whole = i;
  while (i < end && source.charCodeAt(i) === 48) i++;
  const significant = i;
  let value = 0;
  for (; i < end; i++) {
    c = source.charCodeAt(i);
    if (c < 48 || c > 57) break;
    value = value * 10 + (c - 48);
  }
  if (i === whole) return undefined;
  let digits = i - significant;
  let scale = 0;
  if (i < end) {
    if (c !== 46) return undefined;
    const fraction = ++i;
    for (; i < end; i++) {
      c = source.charCodeAt(i);
      if (c < 48 || c > 57) return undefined;
      value = value * 10 + (c - 48);
    }
    scale = i - fraction;
    if (scale === 0) return undefined;
    digits += scale;
  }
  if (digits > 15) return undefined;
  const magnitude = scale === 0 ? value : value / POWERS_OF_TEN[scale];
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

/**
 * Types one trimmed text. "true"/"false" become booleans; a decimal or 0x numeral becomes a number
 * only when the conversion loses nothing but leading zeros, a plus sign and trailing fraction zeros.
 * Anything that would lose digits (a 22-digit serial number, say) stays text, whatever its size.
 */
export function typeXmlText(text: string): XmlScalar {
  return typedRange(text, 0, text.length) ?? text;
}

/** The typing rule over a trimmed range of `source`: the number or boolean, or undefined for text. */
export function typedRange(source: string, start: number, end: number): number | boolean | undefined {
  const first = source.charCodeAt(start);
  // Cheap exits for the common cases: words, booleans, and short plain numerals.
  if (!(first >= 48 && first <= 57) && first !== 43 && first !== 45) {
    if (end - start === 4 && source.startsWith("true", start)) return true;
    if (end - start === 5 && source.startsWith("false", start)) return false;
    return undefined;
  }
  const short = shortNumeralValue(source, start, end);
  if (short !== undefined) return short;
  if (!onlyNumeralCharacters(source, start, end)) return undefined;
  const text = source.slice(start, end);
  const decimal = DECIMAL.exec(text);
  if (decimal) {
    const written = numeral(decimal[1], decimal[2], decimal[3], decimal[4]);
    // The shortest form of a double has at most 17 significant digits: more never read back.
    if (written.digits.length > 17) return undefined;
    const value = Number(text);
    if (!Number.isFinite(value)) return undefined;
    if (written.digits === "") return 0;
    const shortest = DECIMAL.exec(String(Math.abs(value)));
    if (!shortest) return undefined;
    const read = numeral(value < 0 ? "-" : "", shortest[2], shortest[3], shortest[4]);
    return sameNumeral(written, read) ? value : undefined;
  }
  const hex = HEX.exec(text);
  if (hex) {
    const magnitude = Number.parseInt(hex[2], 16);
    if (!Number.isSafeInteger(magnitude)) return undefined;
    if (magnitude === 0) return 0;
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return undefined;
}

/** As `shortNumeralValue`, over ASCII bytes. */
function shortNumeralBytes(bytes: Uint8Array, start: number, end: number): number | undefined {
  if (end <= start) return undefined;
  let i = start;
  let c = bytes[i];
  const negative = c === 45;
  if (negative || c === 43) i++;
  const whole = i;
  while (i < end && bytes[i] === 48) i++;
  const significant = i;
  let value = 0;
  for (; i < end; i++) {
    c = bytes[i];
    if (c < 48 || c > 57) break;
    value = value * 10 + (c - 48);
  }
  if (i === whole) return undefined;
  let digits = i - significant;
  let scale = 0;
  if (i < end) {
    if (c !== 46) return undefined;
    const fraction = ++i;
    for (; i < end; i++) {
      c = bytes[i];
      if (c < 48 || c > 57) return undefined;
      value = value * 10 + (c - 48);
    }
    scale = i - fraction;
    if (scale === 0) return undefined;
    digits += scale;
  }
  if (digits > 15) return undefined;
  const magnitude = scale === 0 ? value : value / POWERS_OF_TEN[scale];
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

/**
 * The typing rule over a trimmed range of UTF-8 bytes, as `typedRange` gives it for their text;
 * `ascii` makes the text of an ASCII range for the rare numerals that need the long way.
 */
export function typedBytes(
  bytes: Uint8Array,
  start: number,
  end: number,
  ascii: (start: number, end: number) => string,
): number | boolean | undefined {
  const first = bytes[start];
  if (!(first >= 48 && first <= 57) && first !== 43 && first !== 45) {
    if (end - start === 4)
      return bytes[start] === 116 && bytes[start + 1] === 114 && bytes[start + 2] === 117 && bytes[start + 3] === 101
        ? true
        : undefined;
    if (end - start === 5) {
      const word =
        bytes[start] === 102 && bytes[start + 1] === 97 && bytes[start + 2] === 108 && bytes[start + 3] === 115;
      return word && bytes[start + 4] === 101 ? false : undefined;
    }
    return undefined;
  }
  const short = shortNumeralBytes(bytes, start, end);
  if (short !== undefined) return short;
  // Only numeral characters can read as a number, and they are ASCII.
  for (let i = start; i < end; i++) {
    const c = bytes[i] | 0x20;
    if (!((c >= 48 && c <= 57) || c === 0x2b || c === 0x2d || c === 0x2e || c === 0x78 || (c >= 97 && c <= 102))) {
      return undefined;
    }
  }
  const text = ascii(start, end);
  return typedRange(text, 0, text.length);
}

/** The text form of a typed value: numbers in their shortest decimal form. */
export function scalarText(value: XmlScalar): string {
  return typeof value === "string" ? value : String(value);
}
