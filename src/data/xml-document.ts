import { XML_CLOSE, XML_END, XML_START, XmlTokenizer } from "./xml-tokenizer";

/** One element of a small document: attributes by name, child elements in order, trimmed text. */
export interface XmlElement {
  name: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  /** The element's own text pieces joined, trimmed, references decoded. */
  text: string;
}

const decoder = new TextDecoder("utf-8");

/** File bytes as text: UTF-8, a leading byte-order mark dropped, malformed sequences as U+FFFD. */
export function decodeDocumentBytes(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/**
 * Reads a whole (small) document into elements; the configuration documents are read this way.
 * The result holds the top-level elements. Fails with the tokenizer's message.
 */
export function parseXmlElements(text: string): XmlElement[] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const tokens = new XmlTokenizer(source);
  const top: XmlElement[] = [];
  const stack: { element: XmlElement; text: string }[] = [];
  for (;;) {
    const token = tokens.next();
    if (token === XML_END) return top;
    if (token === XML_START) {
      const attributes = new Map<string, string>();
      for (let i = 0; i < tokens.attributeCount; i++) attributes.set(tokens.attributeName(i), tokens.attributeValue(i));
      const element: XmlElement = { name: tokens.name(), attributes, children: [], text: "" };
      const parent = stack[stack.length - 1];
      if (parent) parent.element.children.push(element);
      else top.push(element);
      stack.push({ element, text: "" });
    } else if (token === XML_CLOSE) {
      const open = stack.pop()!;
      open.element.text = open.text.trim();
    } else {
      stack[stack.length - 1].text += tokens.text();
    }
  }
}

/** Child elements of that name, in document order. */
export function childElements(element: XmlElement, name: string): XmlElement[] {
  return element.children.filter((child) => child.name === name);
}

/** The first child element of that name. */
export function childElement(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((child) => child.name === name);
}
