import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { precompressDirectory } from "./server/precompressed";
import { INTEGRATION_TESTS, TEST_FILES } from "./tests/vitest-projects";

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

/** Brotli and gzip copies of the built text files, made last so that the service worker has them too. */
function precompressedAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "quorvane-precompressed-assets",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => precompressDirectory(outDir),
    },
  };
}

/**
 * Puts the built stylesheet after the loading screen in index.html, just before the home preview's
 * script: the screen paints with the page's own inline rules while the stylesheet loads, and the
 * stylesheet still holds back the scripts, and so the preview and the app's first render, until it
 * has loaded.
 */
function stylesheetAfterLoadingScreen(): Plugin {
  const link = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: "quorvane-stylesheet-after-loading-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links = html.match(link);
        const before = '<script src="/home-preview.js"></script>';
        if (!links || !html.includes(before))
          throw new Error("index.html: no stylesheet link or no home preview script to move it before");
        return html.replace(link, "").replace(before, `${links.map((l) => l.trim()).join("\n    ")}\n    ${before}`);
      },
    },
  };
}

/**
 * Preloads the app's start-up chunk and the chunks it imports, which the entry loads only once
 * the home preview has been painted: they download alongside the page all the same.
 */
function appStartPreload(): Plugin {
  return {
    name: "quorvane-app-start-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c) => c.type === "chunk");
        const start = chunks.find((c) => c.facadeModuleId?.endsWith("/src/start.tsx"));
        if (!start) throw new Error("no chunk for src/start.tsx to preload");
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunks.find((c) => c.fileName === fileName)?.imports ?? []) add(imported);
        };
        add(start.fileName);
        const entry = chunks.find((c) => c.isEntry);
        if (entry) files.delete(entry.fileName);
        const links = [...files].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join("\n    ");
        return html.replace("</head>", `  ${links}\n  </head>`);
      },
    },
  };
}

/**
 * The router's production build in the built app. Its package points every bundler at its
 * development build, which warns in the console and does more work per render; the two builds
 * have the same exports. The development server and the tests keep the development build.
 */
function routerProductionBuild(): Plugin {
  const dir = dirname(createRequire(import.meta.url).resolve("react-router/package.json"));
  return {
    name: "quorvane-router-production-build",
    apply: "build",
    enforce: "pre",
    resolveId(source) {
      return source === "react-router" ? join(dir, "dist/production/index.mjs") : null;
    },
  };
}

/**
 * Marks the start-up chunk for eager compilation: nearly all of it runs before the first screen,
 * and Chromium then compiles it as it streams in, mostly off the main thread, instead of function
 * by function in the middle of the first render. Other browsers read it as a comment.
 */
function startChunkCompiledEagerly(): Plugin {
  return {
    name: "quorvane-start-chunk-compiled-eagerly",
    apply: "build",
    generateBundle: {
      // After the import analysis has put its own helper in front of the code.
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.facadeModuleId?.endsWith("/src/start.tsx")) continue;
          // The hint must open the file: the source map moves down a line with the code.
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * The installable app: a manifest, and a service worker that precaches the built app shell only.
 * Nothing else is routed through the worker: engine data (/api/*) and /metrics always come from
 * the network, so no status, frame or record is ever shown from a cache as if it were current.
 * The app registers the worker itself (outside the native shell) and asks before it reloads.
 */
const installableApp = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  includeAssets: ["monitor.svg", "icons/apple-touch-icon-180.png"],
  manifest: {
    id: "/home",
    name: "Quorvane Mobile",
    short_name: "Quorvane",
    description: "Live screens, history and recipes of the stations on your floor.",
    start_url: "/home",
    scope: "/",
    display: "standalone",
    orientation: "any",
    // The light colours; the page's theme-color tags give the dark ones where the browser follows them.
    theme_color: "#f5f7fa",
    background_color: "#f5f7fa",
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/api(\/|\?|$)/, /^\/metrics(\/|\?|$)/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    proxyEndpoints(),
    stylesheetAfterLoadingScreen(),
    appStartPreload(),
    startChunkCompiledEagerly(),
    routerProductionBuild(),
    installableApp,
    precompressedAssets(),
  ],
  build: { outDir: "dist", sourcemap: false },
  server: { host: "127.0.0.1", port: 5173 },
  test: {
    environment: "node",
    setupFiles: ["tests/support/byte-equality.ts"],
    testTimeout: 20_000,
    pool: "forks",
    projects: [
      { extends: true, test: { name: "unit", include: TEST_FILES, exclude: INTEGRATION_TESTS } },
      { extends: true, test: { name: "integration", include: INTEGRATION_TESTS } },
    ],
  },
});
