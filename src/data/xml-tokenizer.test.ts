/*
 * Pins down which tokens an XML document gives, which documents are refused and with what message,
 * and that the one-step leaf readers agree with plain `next` calls. `tokens` drains a tokenizer
 * into printable strings for the cases written by hand. Random documents go through `walk` with
 * and without leaf names to try, and `same` compares the two outcomes. The byte tokenizer runs
 * beside the character one for slicing and for the random documents. A tokenizer keeps its
 * position and current text between calls, so the order of calls inside a test matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nodePlatform } from "../platform/node";
import { parseXmlElements } from "./xml-document";
import { detachText, MAX_XML_DEPTH, XML_CLOSE, XML_END, XML_START, XML_TEXT, XmlTokenizer } from "./xml-tokenizer";
import { Utf8XmlTokenizer } from "./xml-utf8-tokenizer";

function tokens(text: string): string[] {
  const t = new XmlTokenizer(text);
  const out: string[] = [];
  for (let token = t.next(); token !== XML_END; token = t.next()) {
    if (token === XML_START) {
      const attrs = Array.from({ length: t.attributeCount }, (_, i) => ` ${t.attributeName(i)}=${t.attributeValue(i)}`);
      out.push(`<${t.name()}${attrs.join("")}>@${t.depth}`);
    } else if (token === XML_CLOSE) out.push(`</>@${t.depth}`);
    else if (token === XML_TEXT) out.push(JSON.stringify(t.text()));
  }
  return out;
}

describe("XmlTokenizer", () => {
  it("reads elements, attributes, text, references, CDATA and skips comments and the declaration", () => {
    const text =
      '<?xml version="1.0" encoding="utf-16"?>\n<!-- head --><a x="1" y = \'&lt;2&gt;\'><b/>t &amp; &#65;&#x42;&quot;&apos;<![CDATA[<raw>&amp;]]><?pi data?></a>';
    // The CDATA section stays a token of its own with `&amp;` undecoded, while the text before it
    // has its references decoded. The declaration, comment and processing instruction leave no
    // trace.
    expect(tokens(text)).toEqual([
      "<a x=1 y=<2>>@1",
      "<b>@2",
      "</>@1",
      JSON.stringify("t & AB\"'"),
      JSON.stringify("<raw>&amp;"),
      "</>@0",
    ]);
  });

  it("gives trimmed text without copying blanks and tells blank text apart", () => {
    const t = new XmlTokenizer("<a>  x &amp; y \n</a><b> \n</b>");
    t.next();
    t.next();
    // `trimmedText` also narrows the token's range in place, so the blank check after it looks at
    // the range from "x" to "y" only.
    expect(t.trimmedText()).toBe("x & y");
    expect(t.isBlankText()).toBe(false);
    // Steps over `</a>` and `<b>` to the text of `<b>`. Blank text inside an element is still a
    // token; only between top-level elements is it skipped.
    t.next();
    t.next();
    t.next();
    expect(t.isBlankText()).toBe(true);
  });

  it("reads astral characters and references to them", () => {
    expect(tokens("<a>&#x1F600;😀</a>")).toEqual(["<a>@1", JSON.stringify("😀😀"), "</>@0"]);
  });

  it.each([
    ["an unclosed element", "<a><b></b>", "element <a> is not closed"],
    ["a mismatched close tag", "<a></b>", "close tag </b> does not match <a>"],
    ["a stray close tag", "</a>", "without a start tag"],
    ["a close tag that is a prefix of the open name", "<ab></a>", "close tag </a> does not match <ab>"],
    ["a close tag that extends the open name", "<a></ab>", "close tag </ab> does not match <a>"],
    ["a close tag without its '>'", "<a></a x>", "expected '>' in a close tag"],
    ["an unknown entity", "<a>&nbsp;</a>", "unknown entity &nbsp;"],
    ["a bare ampersand", "<a>fish & chips</a>", "'&' that starts no reference"],
    ["a reference to a control character", "<a>&#1;</a>", "invalid character reference"],
    ["a reference to a surrogate", "<a>&#xD800;</a>", "invalid character reference"],
    ["an unquoted attribute", "<a x=1/>", "expected a quoted attribute value"],
    ["a duplicate attribute", '<a x="1" x="2"/>', "duplicate attribute x"],
    ["attributes without a blank between", '<a x="1"y="2"/>', "expected white space"],
    ["'<' in an attribute value", '<a x="<"/>', "'<' in an attribute value"],
    ["an entity in an attribute", '<a x="&bogus;"/>', "unknown entity"],
    ["a DOCTYPE", '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', "document type declarations are not supported"],
    ["a declaration after an element", '<a/><?xml version="1.0"?>', "XML declaration is not at the start"],
    ["a declaration after a comment", '<!-- c --><?xml version="1.0"?><a/>', "XML declaration is not at the start"],
    ["text outside the elements", "<a/>tail", "text outside any element"],
    ["an unclosed comment", "<a><!-- x</a>", "comment is not closed"],
    ["an unclosed CDATA section", "<a><![CDATA[x</a>", "CDATA section is not closed"],
    ["a tag name that starts with a digit", "<1a/>", "expected a name"],
    ["an attribute value cut off", '<a x="1', "attribute value is not closed"],
    ["a start tag without its '>'", "<a", "start tag <a> is not closed"],
  ])("refuses %s", (_label, text, message) => {
    // `toThrow` with a string looks for a substring, so the table can leave out the offset that
    // starts each message.
    expect(() => tokens(text)).toThrow(message);
  });

  // White space at depth 0 is passed over before any markup counts as seen, so the declaration is
  // still the first markup here.
  it("tolerates blank lines before the declaration", () => {
    expect(tokens('\n  <?xml version="1.0"?>\n<a/>')).toEqual(["<a>@1", "</>@0"]);
  });

  it("accepts blanks before the '>' of a close tag", () => {
    expect(tokens("<a></a \n>")).toEqual(["<a>@1", "</>@0"]);
  });

  it("names the offset of the fault", () => {
    // `<a>` takes offsets 0 to 2 and "ok" 3 and 4, so 5 is the "<" of the close tag, not the start
    // of its name at 7.
    expect(() => tokens("<a>ok</b>")).toThrow("Malformed XML at offset 5:");
  });

  it("bounds the nesting depth", () => {
    // One start tag past the bound. It has to fail before its name range is stored, since the
    // array of open names has room for exactly `MAX_XML_DEPTH` pairs.
    const deep = "<a>".repeat(MAX_XML_DEPTH + 1) + "</a>".repeat(MAX_XML_DEPTH + 1);
    expect(() => tokens(deep)).toThrow(`nested deeper than ${MAX_XML_DEPTH}`);
    const ok = "<a>".repeat(MAX_XML_DEPTH) + "</a>".repeat(MAX_XML_DEPTH);
    expect(() => tokens(ok)).not.toThrow();
  });

  it("keeps detached texts equal to their source", () => {
    // 100 characters take the copying path, while "short" is under the 13 where `detachText`
    // returns its argument. Only equality can be checked: a string does not show whether it shares
    // memory with its source.
    const long = "x".repeat(100);
    expect(detachText(long)).toBe(long);
    expect(detachText("short")).toBe("short");
  });
});

describe("ownedSlice", () => {
  const text = "<a>2024-05-01T12:34:56.789+00:00</a><b>Dichtung geprüft – in Ordnung</b><c>short</c>";
  const bytes = new TextEncoder().encode(text);
  // Byte offsets read as character offsets in a string of one code unit per byte.
  const byteString = Buffer.from(bytes).toString("latin1");
  const slicer = nodePlatform().byteText?.asciiSlicer(bytes);
  // Gives start and end of each text, skipping the three units of a tag like `<a>`. The second
  // text runs from 39 to 68 in characters but to 71 in bytes, because "ü" takes two bytes and "–"
  // three.
  const ranges = (source: string) =>
    [...source.matchAll(/<(\w)>([^<]*)</g)].map((m) => [m.index + 3, m.index + 3 + m[2].length, m[2]] as const);

  it.each([
    ["characters", () => new XmlTokenizer(text), text],
    ["bytes, the platform's slicer", () => new Utf8XmlTokenizer(bytes, slicer), byteString],
    ["bytes, no slicer", () => new Utf8XmlTokenizer(bytes), byteString],
  ])("gives each text's characters over %s", (_name, make, source) => {
    // Without this check, a platform that offers no slicer would turn the second case into a
    // repeat of the third, and it would pass without testing anything.
    expect(slicer).toBeDefined();
    const t = make();
    const texts = ranges(source).map(([start, end]) => t.ownedSlice(start, end));
    expect(texts).toEqual(["2024-05-01T12:34:56.789+00:00", "Dichtung geprüft – in Ordnung", "short"]);
  });
});

describe("parseXmlElements", () => {
  it("builds elements with attributes, children and joined trimmed text", () => {
    const [root] = parseXmlElements('\uFEFF<ROOT a="1"> head <X>1</X> tail </ROOT>');
    expect(root.name).toBe("ROOT");
    expect(root.attributes.get("a")).toBe("1");
    expect(root.children.map((c) => [c.name, c.text])).toEqual([["X", "1"]]);
    // The text pieces " head " and " tail " are joined before trimming, so both inner blanks
    // remain, and the child's "1" stays out of its parent's text.
    expect(root.text).toBe("head  tail");
  });
});

describe("readLeafText", () => {
  // A comment or child is turned down because the next "<" is not followed by "/". `<ab>x</a>`
  // fails the name comparison; `<a>x</ab>` passes it for one unit and then meets "b" where blanks
  // or ">" must follow. `<a/>` still has its own close token pending.
  it.each([
    ["<a>x &amp; y</a><b/>", true, "x & y"],
    ["<a>x</a ><b/>", true, "x"],
    ["<a></a><b/>", true, ""],
    ["<a>x<!-- c -->y</a>", false, null],
    ["<a>x<i/></a>", false, null],
    ["<ab>x</a>", false, null],
    ["<a>x</ab>", false, null],
    ["<a/>", false, null],
  ])("on %j takes the text and close tag: %s", (text, taken, content) => {
    const t = new XmlTokenizer(text);
    expect(t.next()).toBe(XML_START);
    expect(t.readLeafText()).toBe(taken);
    if (taken) {
      expect(t.text()).toBe(content);
      expect(t.depth).toBe(0);
    } else {
      // Nothing was consumed: the usual tokens follow, and faults still fail.
      const next = () => {
        while (t.next() !== XML_END) {}
      };
      if (text === "<ab>x</a>" || text === "<a>x</ab>") expect(next).toThrow("does not match");
      else expect(next).not.toThrow();
    }
  });

  // A bad reference throws instead of giving false: the close tag has already matched by then, so
  // the leaf is recognized and its text gets the same check as in `next`.
  it("still refuses an unknown entity in the text it takes", () => {
    const t = new XmlTokenizer("<a>&bogus;</a>");
    t.next();
    expect(() => t.readLeafText()).toThrow("unknown entity &bogus;");
  });
});

describe("readLeafElement, against the same document token by token", () => {
  const codes = (name: string) => Uint16Array.from({ length: name.length }, (_, i) => name.charCodeAt(i));
  /** Tokens as `next` gives them, and the failure; with `names`, leaf elements of those names in one step. */
  const walk = (source: string, utf8: Uint8Array | undefined, names: string[]) => {
    const t = utf8 ? new Utf8XmlTokenizer(utf8) : new XmlTokenizer(source);
    const out: string[] = [];
    // A failure is kept as class name and message. The message of a syntax error contains its
    // offset, so comparing two results compares the place of the fault too.
    const result = (error?: unknown) => ({
      tokens: out,
      error: error && `${(error as Error).name}: ${(error as Error).message}`,
    });
    try {
      for (;;) {
        // Trying several names in turn is sound only because a refused attempt consumes nothing.
        // With no names this finds nothing, and the walk is made of `next` calls alone.
        const leaf = names.find((name) => t.readLeafElement(codes(name)));
        if (leaf !== undefined) {
          out.push(`<${leaf}>@${t.depth + 1}`);
          // `next` gives no text token for `<a></a>`, so an empty range must not add one here.
          if (t.textEnd > t.textStart) out.push(JSON.stringify(t.text()));
          out.push(`</${t.name()}>@${t.depth}`);
          continue;
        }
        const token = t.next();
        if (token === XML_END) return result();
        if (token === XML_START) out.push(`<${t.name()}>@${t.depth}`);
        else if (token === XML_CLOSE) out.push(`</${t.name()}>@${t.depth}`);
        else out.push(JSON.stringify(t.text()));
      }
    } catch (err) {
      return result(err);
    }
  };
  /** The same failure, and the same tokens up to it: a step that fails took no token yet. */
  const same = (source: string, utf8: Uint8Array | undefined, names: string[]) => {
    const fast = walk(source, utf8, names);
    const general = walk(source, utf8, []);
    expect(fast.error).toBe(general.error);
    if (fast.error) expect(general.tokens.slice(0, fast.tokens.length)).toEqual(fast.tokens);
    else expect(fast.tokens).toEqual(general.tokens);
    // For `<r><a>&bogus;</a></r>` the plain walk yields `<r>` and `<a>` before failing, while the
    // leaf step fails with only `<r>` taken. That lost start tag is the one token of difference
    // allowed.
    expect(general.tokens.length - fast.tokens.length).toBeLessThanOrEqual(1);
  };
  // Many pieces are near misses for a leaf step: names that are prefixes of each other, blanks
  // inside tags, attributes. Cut-off pieces can also join, as "<a" and ">" do into a start tag.
  const piece = fc.constantFrom(
    "<a>",
    "</a>",
    "<ab>",
    "</ab>",
    "<a >",
    "</a >",
    "</a\t>",
    "<a x='1'>",
    "<a/>",
    "<b>",
    "</b>",
    "<a:b>",
    "</a:b>",
    "x",
    " ",
    "\r\n",
    "é",
    "&amp;",
    "&bogus;",
    "&#x41;",
    "&#0;",
    "a & b",
    "<![CDATA[c]]>",
    "<!--c-->",
    "<?p?>",
    "<?xml v?>",
    "</a",
    "<a",
    "<",
    ">",
    "</",
    "</ a>",
    "<é>",
    "</é>",
    // Whole leaf elements, so that steps meet each other, self-closed tags and the bound often.
    "<a>x</a>",
    "<ab> 1 </ab >",
    "<a>&amp;</a>",
    "<a></a>",
    "<é>é</é>",
  );
  // Leaf steps are refused at depth 0, and text there is a fault, so the wrapped documents are the
  // ones that let loose pieces reach the leaf path.
  const document = fc
    .tuple(fc.boolean(), fc.array(piece, { maxLength: 14 }))
    .map(([wrapped, pieces]) => (wrapped ? `<r>${pieces.join("")}</r>` : pieces.join("")));

  it("gives the same tokens and the same failure, over text and over bytes", () => {
    fc.assert(
      fc.property(document, (text) => {
        same(text, undefined, ["a", "ab", "a:b", "é"]);
        const bytes = new TextEncoder().encode(text);
        // "é" is missing from these names because `codes` gives it one unit, while its UTF-8 form
        // has two bytes.
        same(String.fromCharCode(...bytes), bytes, ["a", "ab", "a:b"]);
        // Over bytes, the text's own tokens, or a refusal that leaves the document to the text.
        const overBytes = walk(text, bytes, ["a", "ab", "a:b"]);
        if (!String(overBytes.error).startsWith("NeedsCharacters"))
          expect(overBytes).toEqual(walk(text, undefined, []));
      }),
      { numRuns: 3000 },
    );
  });

  // Taking a leaf does not raise the depth, so the step must test the bound up front; otherwise
  // the innermost element, one too deep, would be accepted here and refused by `next`.
  it("leaves an element past the depth bound to the step that refuses it", () => {
    const deep = `${"<a>".repeat(MAX_XML_DEPTH)}<a>x</a>${"</a>".repeat(MAX_XML_DEPTH)}`;
    same(deep, undefined, ["a"]);
    expect(walk(deep, undefined, ["a"]).error).toContain(`nested deeper than ${MAX_XML_DEPTH}`);
  });
});
