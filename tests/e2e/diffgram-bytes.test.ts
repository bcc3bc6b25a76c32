// The diffgram reader over UTF-8 bytes runs in the native shell's web view: in Chromium it must give
// what the reading of the decoded text gives, and what Node gives.
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { build } from "vite";
import { readDiffgram } from "../../src/data/diffgram";
import { installPlatform } from "../../src/platform";
import { nodePlatform } from "../../src/platform/node";

const SCHEMA =
  '<xs:schema><xs:element name="NewDataSet"/><xs:element name="T"/><xs:element name="A"/><xs:element name="B"/></xs:schema>';
const wrap = (body: string) =>
  `<diffgr:diffgram xmlns:msdata="urn:m" xmlns:diffgr="urn:d"><NewDataSet>${body}</NewDataSet></diffgr:diffgram>`;
const row = (cells: string) => `<T diffgr:id="1">${cells}</T>`;

const DOCUMENTS = [
  wrap(row("<A>1</A><B>Müller ✓ 检查通过 👍</B>")),
  wrap(row("<A>&#233;t&#xE9; &amp; &lt;b&gt;</A><B><![CDATA[ é <x> ]]></B>")),
  wrap(row("<A>\u00a0nbsp\u00a0</A><B>\ufeffmark</B>")),
  // Names beyond ASCII, where no declared column hides them.
  wrap(row("<Ä>1</Ä><x\u00b7y>2</x\u00b7y>")),
  wrap('<Tä diffgr:id="1"><A>1</A></Tä>'),
  `\ufeff  ${wrap(row("<A>0042</A>"))}\r\n`,
  `${wrap(row("<B>Müller</B>"))}<é`,
  wrap(row("<A>a & b</A>")),
  wrap(row("<A>ok</A>").repeat(3000) + row("<B>Straße 🚲</B>")),
];
/** Bytes that are no valid UTF-8 as well: a lone lead byte, a stray continuation, an invalid byte. */
const BYTES = [
  ...DOCUMENTS.map((d) => [...new TextEncoder().encode(d)]),
  [...new TextEncoder().encode(wrap(row("<B>x"))), 0xc3, ...new TextEncoder().encode(`</B>${row("<A>\u00e9</A>")}`)],
  [
    ...new TextEncoder().encode(wrap(row("<B>"))),
    0xbf,
    0xff,
    ...new TextEncoder().encode("</B></T></NewDataSet></diffgr:diffgram>"),
  ],
];

// The reader is injected as an inline script, which the app's own security policy refuses.
test.use({ bypassCSP: true });

test("reading a diffgram over its bytes in Chromium gives what the decoded text gives, as in Node", async ({
  page,
}) => {
  const built = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("./diffgram-bytes-page.ts", import.meta.url)),
        formats: ["iife"],
        name: "diffgramBytes",
      },
    },
  });
  const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] };
  await page.goto("/");
  await page.addScriptTag({ content: output.output[0].code });
  const inChromium = (await page.evaluate(
    ([documents, schema]) =>
      (
        window as unknown as { diffgramBytes: { readBothWays(d: number[][], s: string): [string, string][] } }
      ).diffgramBytes.readBothWays(documents, schema),
    [BYTES, SCHEMA] as const,
  )) as [string, string][];
  installPlatform(nodePlatform());
  const utf8 = new TextDecoder();
  inChromium.forEach(([asText, asBytes], i) => {
    expect(asBytes, `document ${i}`).toBe(asText);
    let inNode: string;
    try {
      inNode = JSON.stringify(readDiffgram(utf8.decode(Uint8Array.from(BYTES[i])), SCHEMA));
    } catch (err) {
      inNode = `${(err as Error).name}: ${(err as Error).message}`;
    }
    expect(asText, `document ${i} in Node`).toBe(inNode);
  });
});
