/*
 * Fetches configuration files from an in-process demo station both through the proxy and natively,
 * and expects the same content by either route. One stack serves all the tests. The last test
 * bypasses the client function to look at the raw JSON reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeDocumentBytes, fetchFile } from "../src/data";
import { proxyFileFetch } from "../src/engine";
import { type Stack, startStack } from "../tests/support/in-process-stack";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe("/api/get-file", () => {
  it.each(["TABLE.xml", "IDLOOKUPS.xml", "RECIPE.XML"])("fetches %s as the native fetch does", async (name) => {
    const viaProxy = await proxyFileFetch("127.0.0.1", stack.demoPort, name);
    const native = await fetchFile("127.0.0.1", stack.demoPort, name);
    expect(viaProxy.filePath).toBe(`%%SPECIAL::CONFIGURATIONDATAPATH%%${name}`);
    expect(viaProxy.objectClass).toBe(native.objectClass);
    // Compares content, so a base64 step that took in bytes outside the file's view of its buffer
    // would show here.
    expect(Buffer.from(viaProxy.fileBytes).equals(Buffer.from(native.fileBytes))).toBe(true);
    // The document may start with a byte order mark, and the XML declaration is optional.
    expect(decodeDocumentBytes(viaProxy.fileBytes)).toMatch(/^(\uFEFF)?<\?xml|^(\uFEFF)?</);
    expect(viaProxy.debug).toMatchObject({ command: native.debug.command, engineStatus: 1 });
  });

  it("answers the four members of a file reply", async () => {
    const reply = await fetch(stack.api("/api/get-file", "filePath=TABLE.xml&prefixConfig=true&t=1"));
    expect(reply.status).toBe(200);
    // Sorting makes the check independent of member order, while an extra or absent member still
    // fails it.
    expect(Object.keys(await reply.json()).sort()).toEqual(["debug", "fileBytesBase64", "filePath", "objectClass"]);
  });
});
