// A small strict XML tokenizer over one string. It understands elements, attributes, text, the five
// predefined entities, numeric character references, CDATA, comments, processing instructions and the
// declaration, and refuses everything else (DOCTYPE and entity declarations above all). Tokens are
// positions into the source, so a reader that only looks at names and a few texts allocates little.
import { typedRange } from "./xml-typing";

export const XML_END = 0;
export const XML_START = 1;
export const XML_CLOSE = 2;
export const XML_TEXT = 3;
export type XmlTokenType = typeof XML_END | typeof XML_START | typeof XML_CLOSE | typeof XML_TEXT;

/** Deepest element nesting accepted; deeper documents fail instead of growing without bound. */
export const MAX_XML_DEPTH = 256;
/** Most attributes accepted on one start tag. */
export const MAX_XML_ATTRIBUTES = 256;

export class XmlSyntaxError extends Error {
  override name = "XmlSyntaxError";
  constructor(
    detail: string,
    readonly offset: number,
  ) {
    super(`Malformed XML at offset ${offset}: ${detail}`);
  }
}

export const LT = 60;
export const GT = 62;
export const SLASH = 47;
export const QUESTION = 63;
export const BANG = 33;
export const EQUALS = 61;
export const DQUOTE = 34;
export const SQUOTE = 39;

export const isSpace = (c: number) => c === 32 || c === 10 || c === 9 || c === 13;

function isNameStart(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || (c >= 0xc0 && c !== 0xd7 && c !== 0xf7)
  );
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 0xb7;
}

const ENTITIES = new Map([
  ["lt", "<"],
  ["gt", ">"],
  ["amp", "&"],
  ["quot", '"'],
  ["apos", "'"],
]);

/** Whether the `length` code units at `a` and at `b` are the same. */
function sameRange(s: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (s.charCodeAt(a + k) !== s.charCodeAt(b + k)) return false;
  return true;
}

function validCodePoint(cp: number): boolean {
  if (cp === 9 || cp === 10 || cp === 13) return true;
  if (cp < 0x20 || cp > 0x10ffff) return false;
  if (cp >= 0xd800 && cp <= 0xdfff) return false;
  return cp !== 0xfffe && cp !== 0xffff;
}

/** What a reference stands for, from the text between "&" and ";"; undefined for one that is refused. */
export function referenceText(body: string): string | undefined {
  if (body.charCodeAt(0) !== 35) return ENTITIES.get(body);
  const hex = body.charCodeAt(1) === 120;
  const digits = hex ? body.slice(2) : body.slice(1);
  const ok = hex ? /^[0-9a-fA-F]{1,6}$/.test(digits) : /^[0-9]{1,7}$/.test(digits);
  const cp = ok ? Number.parseInt(digits, hex ? 16 : 10) : -1;
  return validCodePoint(cp) ? String.fromCodePoint(cp) : undefined;
}

/**
 * Strings sliced from a large source keep the whole source alive in some engines. Values that outlive
 * the reading go through here so they own their characters.
 */
export function detachText(text: string): string {
  return text.length < 13 ? text : ` ${text}`.slice(1);
}

/**
 * The short texts one column made lately, by a hash of their characters, so that a value met again
 * (a model, a comment, a revision date) is the same string and not one more to keep and collect.
 */
export class RepeatedTexts {
  readonly slots: (string | undefined)[] = new Array(256).fill(undefined);
  looked = 0;
  found = 0;
  /** Set once a column shows itself unique, as serials and times are: no more hashing there. */
  off = false;
}

export class XmlTokenizer {
  readonly source: string;
  private pos = 0;
  private nextAmp = -1;
  private pendingClose = false;
  private sawMarkup = false;
  /** Name ranges of the open elements, two numbers per element. */
  private readonly openNames = new Int32Array(MAX_XML_DEPTH * 2);

  /** Elements open after the current token: a start tag counts itself, its close tag no longer does. */
  depth = 0;
  nameStart = 0;
  nameEnd = 0;
  /** Attribute ranges of the current start tag: name start, name end, value start, value end, per attribute. */
  readonly attributeRanges: number[] = [];
  attributeCount = 0;
  textStart = 0;
  textEnd = 0;
  textHasReference = false;
  textIsCdata = false;

  constructor(source: string) {
    this.source = source;
  }

  private fail(detail: string, at = this.pos): never {
    throw new XmlSyntaxError(detail, at);
  }

  slice(start: number, end: number): string {
    return this.source.slice(start, end);
  }

  /** As `slice`, but owning its characters, as `detachText` makes them: for texts that outlive the reading. */
  ownedSlice(start: number, end: number): string {
    return detachText(this.source.slice(start, end));
  }

  /** The current text, without references, as a string of its own. */
  ownedText(): string {
    return this.ownedSlice(this.textStart, this.textEnd);
  }

  /** As `ownedText`: the text reading is the rare way round, so it shares nothing. */
  sharedText(_repeats: RepeatedTexts): string {
    return this.ownedText();
  }

  /** The current text's number or boolean by the typing rule, or undefined for text. */
  typedText(): number | boolean | undefined {
    return typedRange(this.source, this.textStart, this.textEnd);
  }

  /** The name of the current start or close tag. */
  name(): string {
    return this.source.slice(this.nameStart, this.nameEnd);
  }

  nameIs(expected: string): boolean {
    return this.nameEnd - this.nameStart === expected.length && this.source.startsWith(expected, this.nameStart);
  }

  attributeName(index: number): string {
    const r = this.attributeRanges;
    return this.source.slice(r[index * 4], r[index * 4 + 1]);
  }

  attributeValue(index: number): string {
    const r = this.attributeRanges;
    return this.decode(r[index * 4 + 2], r[index * 4 + 3]);
  }

  /** The current text token, references decoded. */
  text(): string {
    return this.textIn(this.textStart, this.textEnd, this.textHasReference, this.textIsCdata);
  }

  /** A text token's content from its saved fields. */
  textIn(start: number, end: number, hasReference: boolean, cdata: boolean): string {
    return !cdata && hasReference ? this.decode(start, end) : this.slice(start, end);
  }

  /** The current text token without surrounding white space, references decoded. */
  trimmedText(): string {
    this.trimText();
    const { textStart: start, textEnd: end } = this;
    if (this.textIsCdata || !this.textHasReference) return this.slice(start, end);
    return this.decode(start, end);
  }

  /** Narrows the current text token's range to leave out surrounding white space. */
  trimText(): void {
    let start = this.textStart;
    let end = this.textEnd;
    const s = this.source;
    while (start < end && isSpace(s.charCodeAt(start))) start++;
    while (end > start && isSpace(s.charCodeAt(end - 1))) end--;
    this.textStart = start;
    this.textEnd = end;
  }

  /** True when the current text token is nothing but white space. */
  isBlankText(): boolean {
    const s = this.source;
    for (let i = this.textStart; i < this.textEnd; i++) if (!isSpace(s.charCodeAt(i))) return false;
    return true;
  }

  next(): XmlTokenType {
    if (this.pendingClose) {
      this.pendingClose = false;
      this.depth--;
      return XML_CLOSE;
    }
    const s = this.source;
    const length = s.length;
    for (;;) {
      const pos = this.pos;
      if (pos >= length) {
        if (this.depth > 0) {
          const top = (this.depth - 1) * 2;
          this.fail(`element <${s.slice(this.openNames[top], this.openNames[top + 1])}> is not closed`);
        }
        return XML_END;
      }
      if (s.charCodeAt(pos) !== LT) {
        let end = s.indexOf("<", pos);
        if (end < 0) end = length;
        this.pos = end;
        if (this.depth === 0) {
          for (let i = pos; i < end; i++) {
            if (!isSpace(s.charCodeAt(i))) this.fail("text outside any element", i);
          }
          continue;
        }
        this.textStart = pos;
        this.textEnd = end;
        this.textIsCdata = false;
        this.textHasReference = this.checkReferences(pos, end);
        return XML_TEXT;
      }
      const c = s.charCodeAt(pos + 1);
      const first = !this.sawMarkup;
      this.sawMarkup = true;
      if (c === SLASH) return this.readCloseTag();
      if (c === BANG) {
        if (s.startsWith("<!--", pos)) {
          const end = s.indexOf("-->", pos + 4);
          if (end < 0) this.fail("comment is not closed");
          this.pos = end + 3;
          continue;
        }
        if (s.startsWith("<![CDATA[", pos)) {
          if (this.depth === 0) this.fail("CDATA outside any element");
          const end = s.indexOf("]]>", pos + 9);
          if (end < 0) this.fail("CDATA section is not closed");
          this.textStart = pos + 9;
          this.textEnd = end;
          this.textIsCdata = true;
          this.textHasReference = false;
          this.pos = end + 3;
          return XML_TEXT;
        }
        if (s.startsWith("<!DOCTYPE", pos)) this.fail("document type declarations are not supported");
        this.fail("unsupported markup after '<!'");
      }
      if (c === QUESTION) {
        const end = s.indexOf("?>", pos + 2);
        if (end < 0) this.fail("processing instruction is not closed");
        const target = s.slice(pos + 2, Math.min(pos + 6, end));
        // Blank lines before the declaration are tolerated; any markup before it is not.
        if (/^xml(?:\s|$)/i.test(target) && !first) {
          this.fail("XML declaration is not at the start");
        }
        this.pos = end + 2;
        continue;
      }
      return this.readStartTag();
    }
  }

  private readName(from: number): number {
    const s = this.source;
    if (!isNameStart(s.charCodeAt(from))) this.fail("expected a name", from);
    let i = from + 1;
    while (isNameChar(s.charCodeAt(i))) i++;
    return i;
  }

  private readStartTag(): XmlTokenType {
    const s = this.source;
    const start = this.pos + 1;
    const end = this.readName(start);
    this.nameStart = start;
    this.nameEnd = end;
    const ranges = this.attributeRanges;
    let count = 0;
    let i = end;
    for (;;) {
      const before = i;
      while (isSpace(s.charCodeAt(i))) i++;
      const c = s.charCodeAt(i);
      if (c === GT) {
        i++;
        break;
      }
      if (c === SLASH) {
        if (s.charCodeAt(i + 1) !== GT) this.fail("expected '>' after '/'", i + 1);
        i += 2;
        this.pendingClose = true;
        break;
      }
      if (Number.isNaN(c)) this.fail(`start tag <${s.slice(start, end)}> is not closed`, i);
      if (i === before) this.fail("expected white space before an attribute", i);
      if (count >= MAX_XML_ATTRIBUTES) this.fail(`more than ${MAX_XML_ATTRIBUTES} attributes`, i);
      const attrStart = i;
      const attrEnd = this.readName(i);
      i = attrEnd;
      while (isSpace(s.charCodeAt(i))) i++;
      if (s.charCodeAt(i) !== EQUALS) this.fail("expected '=' after an attribute name", i);
      i++;
      while (isSpace(s.charCodeAt(i))) i++;
      const quote = s.charCodeAt(i);
      if (quote !== DQUOTE && quote !== SQUOTE) this.fail("expected a quoted attribute value", i);
      const valueStart = i + 1;
      const valueEnd = s.indexOf(quote === DQUOTE ? '"' : "'", valueStart);
      if (valueEnd < 0) this.fail("attribute value is not closed", i);
      const lt = s.indexOf("<", valueStart);
      if (lt >= 0 && lt < valueEnd) this.fail("'<' in an attribute value", lt);
      this.checkReferences(valueStart, valueEnd);
      for (let k = 0; k < count; k++) {
        const otherStart = ranges[k * 4];
        const otherEnd = ranges[k * 4 + 1];
        if (otherEnd - otherStart === attrEnd - attrStart && sameRange(s, otherStart, attrStart, attrEnd - attrStart)) {
          this.fail(`duplicate attribute ${s.slice(attrStart, attrEnd)}`, attrStart);
        }
      }
      ranges[count * 4] = attrStart;
      ranges[count * 4 + 1] = attrEnd;
      ranges[count * 4 + 2] = valueStart;
      ranges[count * 4 + 3] = valueEnd;
      count++;
      i = valueEnd + 1;
    }
    this.attributeCount = count;
    this.pos = i;
    if (this.depth >= MAX_XML_DEPTH) this.fail(`elements nested deeper than ${MAX_XML_DEPTH}`, start - 1);
    this.openNames[this.depth * 2] = start;
    this.openNames[this.depth * 2 + 1] = end;
    this.depth++;
    return XML_START;
  }

  /**
   * For the element whose start tag was just read: when plain text and then its own close tag follow,
   * takes both at once (the text fields then hold the text) and gives true. Otherwise consumes
   * nothing and gives false, and `next` reads on as usual.
   */
  readLeafText(): boolean {
    if (this.pendingClose || this.depth === 0) return false;
    const s = this.source;
    const pos = this.pos;
    const lt = s.indexOf("<", pos);
    if (lt < 0 || s.charCodeAt(lt + 1) !== SLASH) return false;
    const top = (this.depth - 1) * 2;
    const openStart = this.openNames[top];
    const length = this.openNames[top + 1] - openStart;
    const nameStart = lt + 2;
    let k = 0;
    while (k < length && s.charCodeAt(nameStart + k) === s.charCodeAt(openStart + k)) k++;
    if (k !== length || !this.closeLeaf(pos, lt, nameStart, length)) return false;
    this.depth--;
    return true;
  }

  /**
   * When the next markup is the start tag `<name>`, plain text and the close tag of that element, takes
   * all three at once, as `next` and `readLeafText` would one by one, and gives true; the text fields
   * then hold the text. `name` holds the code units of a name this tokenizer has read. Otherwise
   * consumes nothing and gives false.
   */
  readLeafElement(name: Uint16Array): boolean {
    if (this.pendingClose || this.depth === 0 || this.depth >= MAX_XML_DEPTH) return false;
    const s = this.source;
    const pos = this.pos;
    if (s.charCodeAt(pos) !== LT) return false;
    const length = name.length;
    const openStart = pos + 1;
    if (!this.holdsAt(openStart, name)) return false;
    const textStart = openStart + length + 1;
    if (s.charCodeAt(textStart - 1) !== GT) return false;
    const lt = s.indexOf("<", textStart);
    if (lt < 0 || s.charCodeAt(lt + 1) !== SLASH) return false;
    const closeStart = lt + 2;
    return this.holdsAt(closeStart, name) && this.closeLeaf(textStart, lt, closeStart, length);
  }

  /**
   * Ends a leaf whose text runs from `textStart` to the close tag at `lt`, whose name (already
   * compared) starts at `nameStart`: when blanks and '>' follow, takes text and close tag and gives true.
   */
  private closeLeaf(textStart: number, lt: number, nameStart: number, length: number): boolean {
    const s = this.source;
    let i = nameStart + length;
    while (isSpace(s.charCodeAt(i))) i++;
    if (s.charCodeAt(i) !== GT) return false;
    this.textStart = textStart;
    this.textEnd = lt;
    this.textIsCdata = false;
    this.textHasReference = this.checkReferences(textStart, lt);
    this.nameStart = nameStart;
    this.nameEnd = nameStart + length;
    this.attributeCount = 0;
    this.pos = i + 1;
    return true;
  }

  private holdsAt(at: number, codes: Uint16Array): boolean {
    const s = this.source;
    const length = codes.length;
    for (let k = 0; k < length; k++) if (s.charCodeAt(at + k) !== codes[k]) return false;
    return true;
  }

  private readCloseTag(): XmlTokenType {
    const s = this.source;
    const start = this.pos + 2;
    let end: number;
    const top = (this.depth - 1) * 2;
    const openStart = this.depth > 0 ? this.openNames[top] : 0;
    const openEnd = this.depth > 0 ? this.openNames[top + 1] : 0;
    // The usual close tag names the open element: compare in place, without scanning a name first.
    let k = 0;
    const length = openEnd - openStart;
    while (k < length && s.charCodeAt(start + k) === s.charCodeAt(openStart + k)) k++;
    if (this.depth > 0 && k === length && !isNameChar(s.charCodeAt(start + k))) {
      end = start + k;
    } else {
      end = this.readName(start);
      if (this.depth === 0) this.fail(`close tag </${s.slice(start, end)}> without a start tag`, this.pos);
      this.fail(`close tag </${s.slice(start, end)}> does not match <${s.slice(openStart, openEnd)}>`, this.pos);
    }
    let i = end;
    while (isSpace(s.charCodeAt(i))) i++;
    if (s.charCodeAt(i) !== GT) this.fail("expected '>' in a close tag", i);
    this.nameStart = start;
    this.nameEnd = end;
    this.attributeCount = 0;
    this.pos = i + 1;
    this.depth--;
    return XML_CLOSE;
  }

  /** Checks every reference in the range; true when there is at least one. */
  private checkReferences(from: number, to: number): boolean {
    if (this.nextAmp < from) {
      this.nextAmp = this.source.indexOf("&", from);
      if (this.nextAmp < 0) this.nextAmp = this.source.length;
    }
    if (this.nextAmp >= to) return false;
    this.checkReferencesIn(from, to);
    return true;
  }

  /** Fails on the first reference in the range that `decode` would refuse. */
  private checkReferencesIn(from: number, to: number): void {
    const s = this.source;
    for (let amp = s.indexOf("&", from); amp >= 0 && amp < to; amp = s.indexOf("&", amp + 1)) {
      const semi = s.indexOf(";", amp + 1);
      const length = semi - amp - 1;
      // The five entities are checked here cheaply; anything else goes the long way.
      if (semi > amp && semi < to) {
        if (length === 2 && (s.startsWith("lt", amp + 1) || s.startsWith("gt", amp + 1))) continue;
        if (length === 3 && s.startsWith("amp", amp + 1)) continue;
        if (length === 4 && (s.startsWith("quot", amp + 1) || s.startsWith("apos", amp + 1))) continue;
      }
      this.decode(amp, Math.min(to, semi < 0 ? to : semi + 1));
    }
  }

  /** Decodes references in a range of the source; fails on any reference it does not know. */
  private decode(from: number, to: number): string {
    const s = this.source;
    let amp = s.indexOf("&", from);
    if (amp < 0 || amp >= to) return this.slice(from, to);
    let out = "";
    let last = from;
    while (amp >= 0 && amp < to) {
      const semi = s.indexOf(";", amp + 1);
      if (semi < 0 || semi >= to || semi - amp > 12) this.fail("'&' that starts no reference", amp);
      out += this.slice(last, amp);
      const body = s.slice(amp + 1, semi);
      const replacement = referenceText(body);
      if (replacement === undefined) {
        this.fail(
          body.charCodeAt(0) === 35 ? `invalid character reference &${body};` : `unknown entity &${body};`,
          amp,
        );
      }
      out += replacement;
      last = semi + 1;
      amp = s.indexOf("&", last);
    }
    return out + this.slice(last, to);
  }
}
