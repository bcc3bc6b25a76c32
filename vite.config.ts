import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

/**
 * Mounts the proxy endpoints (/api/*) in the development server. The server code is loaded
 * through the dev server itself, so that it is not bundled into this config.
 */
function proxyEndpoints(): Plugin {
  return {
    name: "quorvane-proxy-endpoints",
    apply: "serve",
    configureServer(server) {
      if (process.env.VITEST) return;
      type Middleware = (req: unknown, res: unknown, next: () => void) => void;
      let middleware: Promise<Middleware> | undefined;
      server.middlewares.use((req, res, next) => {
        if (!/^\/api(\/|\?|$)/.test(req.url ?? "")) return next();
        middleware ??= server
          .ssrLoadModule("/server/dev-middleware.ts")
          .then((mod) => (mod as { createDevProxyMiddleware: () => Middleware }).createDevProxyMiddleware());
        middleware.then((handle) => handle(req, res, next), next);
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), proxyEndpoints()],
  build: { outDir: "dist", sourcemap: false },
  server: { host: "127.0.0.1", port: 5173 },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "demo-station/**/*.test.ts", "tests/unit/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    pool: "forks",
  },
});
