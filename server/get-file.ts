import { FileFetchError, fetchFile } from "../src/data";
import type { Route } from "./api";
import { engineFailure } from "./engine-failure";
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";
import { badRequest } from "./http-error";
import { fileNameParam } from "./params";

/** GET /api/get-file: one configuration-data file, its bytes in base64, with the fetch's debug record. */
export function getFileRoute(deps: ProxyDeps): Route {
  return {
    method: "GET",
    async handler(request) {
      const target = targetParams(request.query);
      const filePath = fileNameParam(request.query, "filePath");
      // Only configuration data may be read: a path outside it is no business of the app.
      if (request.query.get("prefixConfig") !== "true") throw badRequest("prefixConfig must be true");
      try {
        const engine = await resolveTarget(deps, target);
        const result = await deps.hub.read("file", engine, filePath, request.signal, (address, port, tcp) =>
          fetchFile(address, port, filePath, tcp),
        );
        return {
          json: {
            fileBytesBase64: Buffer.from(
              result.fileBytes.buffer,
              result.fileBytes.byteOffset,
              result.fileBytes.byteLength,
            ).toString("base64"),
            filePath: result.filePath,
            objectClass: result.objectClass,
            debug: result.debug,
          },
        };
      } catch (err) {
        const debug = err instanceof FileFetchError && err.debug ? { debug: err.debug } : {};
        throw engineFailure(err, "Failed to fetch file", debug);
      }
    },
  };
}
