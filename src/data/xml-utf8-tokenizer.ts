// The tokenizer's reading of elements, attributes and text straight over UTF-8 bytes, for the large
// diffgram of a DataSet: no text of the whole document is made, only the names and cell texts that
// outlive the reading. It decides only what the bytes alone can tell; anything else (a name beyond
// ASCII, comments, CDATA, processing instructions, any failure) throws NeedsCharacters, and the
// caller reads the decoded text with XmlTokenizer, which gives the answer and its message.
import {
  BANG,
  DQUOTE,
  EQUALS,
  GT,
  isSpace,
  LT,
  MAX_XML_ATTRIBUTES,
  MAX_XML_DEPTH,
  QUESTION,
  type RepeatedTexts,
  referenceText,
  SLASH,
  SQUOTE,
  XML_CLOSE,
  XML_END,
  XML_START,
  XML_TEXT,
  type XmlTokenType,
} from "./xml-tokenizer";
import { typedBytes } from "./xml-typing";

/** Thrown instead of any failure and wherever a decision needs the characters: read the text instead. */
export class NeedsCharacters extends Error {
  override name = "NeedsCharacters";
}

const AMP = 38;
const SEMICOLON = 59;

/** Names over bytes are ASCII: a byte beyond it is left to the text. */
const isNameStart = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
const isNameChar = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;

/** A byte-order mark inside the bytes is a character, as it is in the decoded text. */
const utf8Inside = new TextDecoder("utf-8", { ignoreBOM: true });

const needsCharacters = (detail: string): never => {
  throw new NeedsCharacters(detail);
};

/** ASCII bytes as a string of their own, where the platform has no quicker way. */
function asciiText(bytes: Uint8Array, start: number, end: number): string {
  // Long ranges would pass too many arguments; ASCII decodes as itself.
  if (end - start > 1024) return utf8Inside.decode(bytes.subarray(start, end));
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/**
 * Up to 12 ASCII bytes as a string: the engine makes it from its arguments in one step, several
 * times quicker than any call out for so few characters. Undefined for longer ranges.
 */
function shortAscii(b: Uint8Array, s: number, n: number): string | undefined {
  const c = String.fromCharCode;
  switch (n) {
    case 0:
      return "";
    case 1:
      return c(b[s]);
    case 2:
      return c(b[s], b[s + 1]);
    case 3:
      return c(b[s], b[s + 1], b[s + 2]);
    case 4:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    case 9:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
    case 10:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9]);
    case 11:
      return c(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
      );
    case 12:
      return c(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
      );
  }
  return undefined;
}

export class Utf8XmlTokenizer {
  private readonly bytes: Uint8Array;
  private readonly length: number;
  /** Owned strings of longer ASCII ranges, made in one step. */
  private readonly longAscii: (start: number, end: number) => string;
  private pos = 0;
  private pendingClose = false;
  /** Name ranges of the open elements, two numbers per element. */
  private readonly openNames = new Int32Array(MAX_XML_DEPTH * 2);
  /** Attribute name ranges of the current start tag, for the duplicate check. */
  private readonly attributeNames = new Int32Array(MAX_XML_ATTRIBUTES * 2);

  depth = 0;
  nameStart = 0;
  nameEnd = 0;
  attributeCount = 0;
  textStart = 0;
  textEnd = 0;
  textHasReference = false;
  /** Whether the bytes of the current text, as its token gave them, are all ASCII. */
  private textIsAscii = true;
  readonly textIsCdata = false;

  constructor(bytes: Uint8Array, asciiSlice?: (start: number, end: number) => string) {
    this.bytes = bytes;
    this.length = bytes.length;
    this.longAscii = asciiSlice ?? ((start, end) => asciiText(bytes, start, end));
  }

  private readonly ascii = (start: number, end: number): string =>
    shortAscii(this.bytes, start, end - start) ?? this.longAscii(start, end);

  /** The text of a range: decoded where it holds any byte beyond ASCII. */
  slice(start: number, end: number): string {
    const bytes = this.bytes;
    for (let i = start; i < end; i++) if (bytes[i] >= 0x80) return utf8Inside.decode(bytes.subarray(start, end));
    return this.ascii(start, end);
  }

  /** Every text made here owns its characters already. */
  ownedSlice(start: number, end: number): string {
    return this.slice(start, end);
  }

  /** The current text, without references, as a string of its own. */
  ownedText(): string {
    return this.textIsAscii ? this.ascii(this.textStart, this.textEnd) : this.slice(this.textStart, this.textEnd);
  }

  /** As `ownedText`, but a short ASCII text that `repeats` holds already is that same string. */
  sharedText(repeats: RepeatedTexts): string {
    const start = this.textStart;
    const end = this.textEnd;
    const length = end - start;
    if (repeats.off || !this.textIsAscii || length > 64) return this.ownedText();
    const bytes = this.bytes;
    let hash = length;
    for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + bytes[i]) | 0;
    const slot = (hash ^ (hash >>> 8)) & 255;
    const known = repeats.slots[slot];
    repeats.looked++;
    if (known !== undefined && known.length === length) {
      let k = 0;
      while (k < length && known.charCodeAt(k) === bytes[start + k]) k++;
      if (k === length) {
        repeats.found++;
        return known;
      }
    }
    const made = this.ascii(start, end);
    repeats.slots[slot] = made;
    if (repeats.looked === 512 && repeats.found < 64) repeats.off = true;
    return made;
  }

  name(): string {
    return this.ascii(this.nameStart, this.nameEnd);
  }

  nameIs(expected: string): boolean {
    const length = expected.length;
    if (this.nameEnd - this.nameStart !== length) return false;
    const bytes = this.bytes;
    const at = this.nameStart;
    for (let k = 0; k < length; k++) if (bytes[at + k] !== expected.charCodeAt(k)) return false;
    return true;
  }

  text(): string {
    return this.textIn(this.textStart, this.textEnd, this.textHasReference);
  }

  textIn(start: number, end: number, hasReference: boolean, _cdata = false): string {
    return hasReference ? this.decode(start, end) : this.slice(start, end);
  }

  trimmedText(): string {
    this.trimText();
    return this.text();
  }

  trimText(): void {
    let start = this.textStart;
    let end = this.textEnd;
    const bytes = this.bytes;
    while (start < end && isSpace(bytes[start])) start++;
    while (end > start && isSpace(bytes[end - 1])) end--;
    this.textStart = start;
    this.textEnd = end;
  }

  /** The current text's number or boolean by the typing rule, or undefined for text. */
  typedText(): number | boolean | undefined {
    return typedBytes(this.bytes, this.textStart, this.textEnd, this.ascii);
  }

  /** The first "<" at or after `from`, or the end; notes whether an "&" came before it. */
  private textEndFrom(from: number): number {
    const bytes = this.bytes;
    const length = this.length;
    let reference = false;
    let high = 0;
    let i = from;
    for (; i < length; i++) {
      const c = bytes[i];
      if (c === LT) break;
      if (c === AMP) reference = true;
      high |= c;
    }
    this.textHasReference = reference;
    this.textIsAscii = high < 0x80;
    return i;
  }

  next(): XmlTokenType {
    if (this.pendingClose) {
      this.pendingClose = false;
      this.depth--;
      return XML_CLOSE;
    }
    const bytes = this.bytes;
    for (;;) {
      const pos = this.pos;
      if (pos >= this.length) {
        if (this.depth > 0) needsCharacters("element is not closed");
        return XML_END;
      }
      if (bytes[pos] !== LT) {
        const end = this.textEndFrom(pos);
        this.pos = end;
        if (this.depth === 0) {
          for (let i = pos; i < end; i++) if (!isSpace(bytes[i])) needsCharacters("text outside any element");
          continue;
        }
        if (this.textHasReference) this.decode(pos, end);
        this.textStart = pos;
        this.textEnd = end;
        return XML_TEXT;
      }
      const c = bytes[pos + 1];
      if (c === SLASH) return this.readCloseTag();
      if (c === BANG || c === QUESTION) needsCharacters("markup other than elements");
      return this.readStartTag();
    }
  }

  /** A name of ASCII characters; a byte beyond ASCII in or after it is part of a character only the text can judge. */
  private readName(from: number): number {
    const bytes = this.bytes;
    const first = bytes[from];
    if (!isNameStart(first)) needsCharacters("name");
    let i = from + 1;
    for (;;) {
      const c = bytes[i];
      if (c >= 0x80) needsCharacters("name");
      if (!isNameChar(c)) return i;
      i++;
    }
  }

  private readStartTag(): XmlTokenType {
    const bytes = this.bytes;
    const start = this.pos + 1;
    const end = this.readName(start);
    this.nameStart = start;
    this.nameEnd = end;
    const names = this.attributeNames;
    let count = 0;
    let i = end;
    for (;;) {
      const before = i;
      while (isSpace(bytes[i])) i++;
      const c = bytes[i];
      if (c === GT) {
        i++;
        break;
      }
      if (c === SLASH) {
        if (bytes[i + 1] !== GT) needsCharacters("'/' in a start tag");
        i += 2;
        this.pendingClose = true;
        break;
      }
      if (i === before || count >= MAX_XML_ATTRIBUTES) needsCharacters("attribute");
      const attrStart = i;
      const attrEnd = this.readName(i);
      i = attrEnd;
      while (isSpace(bytes[i])) i++;
      if (bytes[i] !== EQUALS) needsCharacters("attribute");
      i++;
      while (isSpace(bytes[i])) i++;
      const quote = bytes[i];
      if (quote !== DQUOTE && quote !== SQUOTE) needsCharacters("attribute value");
      const valueStart = i + 1;
      let valueEnd = valueStart;
      let reference = false;
      for (; valueEnd < this.length; valueEnd++) {
        const v = bytes[valueEnd];
        if (v === quote) break;
        if (v === LT) needsCharacters("'<' in an attribute value");
        if (v === AMP) reference = true;
      }
      if (valueEnd >= this.length) needsCharacters("attribute value is not closed");
      if (reference) this.decode(valueStart, valueEnd);
      const length = attrEnd - attrStart;
      for (let k = 0; k < count; k++) {
        const other = names[k * 2];
        if (names[k * 2 + 1] - other === length && this.sameBytes(other, attrStart, length)) {
          needsCharacters("duplicate attribute");
        }
      }
      names[count * 2] = attrStart;
      names[count * 2 + 1] = attrEnd;
      count++;
      i = valueEnd + 1;
    }
    this.attributeCount = count;
    this.pos = i;
    if (this.depth >= MAX_XML_DEPTH) needsCharacters("nesting");
    this.openNames[this.depth * 2] = start;
    this.openNames[this.depth * 2 + 1] = end;
    this.depth++;
    return XML_START;
  }

  private sameBytes(a: number, b: number, length: number): boolean {
    const bytes = this.bytes;
    for (let k = 0; k < length; k++) if (bytes[a + k] !== bytes[b + k]) return false;
    return true;
  }

  /** As XmlTokenizer.readLeafText: plain text and the open element's close tag taken at once, or nothing. */
  readLeafText(): boolean {
    if (this.pendingClose || this.depth === 0) return false;
    const pos = this.pos;
    const lt = this.textEndFrom(pos);
    if (lt >= this.length || this.bytes[lt + 1] !== SLASH) return false;
    const top = (this.depth - 1) * 2;
    const openStart = this.openNames[top];
    const length = this.openNames[top + 1] - openStart;
    if (!this.sameBytes(lt + 2, openStart, length) || !this.closeLeaf(pos, lt, lt + 2, length)) return false;
    this.depth--;
    return true;
  }

  /** As XmlTokenizer.readLeafElement: `<name>`, plain text and `</name>` taken at once, or nothing. */
  readLeafElement(name: Uint16Array): boolean {
    if (this.pendingClose || this.depth === 0 || this.depth >= MAX_XML_DEPTH) return false;
    const bytes = this.bytes;
    const pos = this.pos;
    if (bytes[pos] !== LT) return false;
    const length = name.length;
    const openStart = pos + 1;
    if (!this.holdsAt(openStart, name)) return false;
    const textStart = openStart + length + 1;
    if (bytes[textStart - 1] !== GT) return false;
    const lt = this.textEndFrom(textStart);
    if (lt >= this.length || bytes[lt + 1] !== SLASH) return false;
    const closeStart = lt + 2;
    return this.holdsAt(closeStart, name) && this.closeLeaf(textStart, lt, closeStart, length);
  }

  /** Takes the text before the close tag at `lt` and the close tag, whose name was compared, when '>' ends it. */
  private closeLeaf(textStart: number, lt: number, nameStart: number, length: number): boolean {
    const bytes = this.bytes;
    let i = nameStart + length;
    while (isSpace(bytes[i])) i++;
    if (bytes[i] !== GT) return false;
    if (this.textHasReference) this.decode(textStart, lt);
    this.textStart = textStart;
    this.textEnd = lt;
    this.nameStart = nameStart;
    this.nameEnd = nameStart + length;
    this.attributeCount = 0;
    this.pos = i + 1;
    return true;
  }

  private holdsAt(at: number, codes: Uint16Array): boolean {
    const bytes = this.bytes;
    const length = codes.length;
    for (let k = 0; k < length; k++) if (bytes[at + k] !== codes[k]) return false;
    return true;
  }

  private readCloseTag(): XmlTokenType {
    const bytes = this.bytes;
    const start = this.pos + 2;
    if (this.depth === 0) needsCharacters("close tag without a start tag");
    const top = (this.depth - 1) * 2;
    const openStart = this.openNames[top];
    const length = this.openNames[top + 1] - openStart;
    if (
      !this.sameBytes(start, openStart, length) ||
      isNameChar(bytes[start + length]) ||
      bytes[start + length] >= 0x80
    ) {
      needsCharacters("close tag does not match");
    }
    const end = start + length;
    let i = end;
    while (isSpace(bytes[i])) i++;
    if (bytes[i] !== GT) needsCharacters("close tag");
    this.nameStart = start;
    this.nameEnd = end;
    this.attributeCount = 0;
    this.pos = i + 1;
    this.depth--;
    return XML_CLOSE;
  }

  /** The range with its references decoded; a reference the text would refuse is left to it. */
  private decode(from: number, to: number): string {
    const bytes = this.bytes;
    let out = "";
    let last = from;
    for (let amp = from; amp < to; amp++) {
      if (bytes[amp] !== AMP) continue;
      let semi = amp + 1;
      while (semi < to && semi - amp <= 12 && bytes[semi] !== SEMICOLON) semi++;
      if (semi >= to || semi - amp > 12 || bytes[semi] !== SEMICOLON) needsCharacters("reference");
      out += this.slice(last, amp);
      const replacement = referenceText(this.slice(amp + 1, semi));
      if (replacement === undefined) needsCharacters("reference");
      out += replacement;
      last = semi + 1;
      amp = semi;
    }
    return out + this.slice(last, to);
  }
}
