// The proxy endpoints inside the development server, so that `npm run dev` behaves like `npm start`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { installServerPlatform } from "./platform";
import { createProxyHandler, isApiPath } from "./server";

export function createDevProxyMiddleware(): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const api = createProxyHandler({ sockets: installServerPlatform() });
  return (req, res, next) => {
    if (!isApiPath(req.url)) {
      next();
      return;
    }
    api(req, res).catch(() => res.destroy());
  };
}
