import http from "node:http";
import type { Socket } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_PORT, freePort } from "./support";

const SERVER = `http://127.0.0.1:${process.env.E2E_PORT ?? 5190}`;

// The app asks for status by a stream of status events, and by single requests while that is down.
const isStatusPath = (pathname: string) => pathname === "/api/status" || pathname === "/api/status-events";

/**
 * Stands in front of the server under test as the app's own origin: it counts every request that
 * reaches it, can hand out a changed service worker (a new build), and can be stopped and started
 * again on the same port, which is what a stopped server looks like to an installed app.
 */
class Front {
  readonly requests: string[] = [];
  newBuild = false;
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  constructor(readonly port: number) {}

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Status requests and status event streams that reached the server. */
  statusRequests() {
    return this.requests.filter((path) => isStatusPath(new URL(path, this.origin).pathname)).length;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      const path = req.url ?? "/";
      this.requests.push(path);
      const changed = this.newBuild && path.startsWith("/sw.js");
      const headers = { ...req.headers, host: `127.0.0.1:${this.port}` };
      // The worker is changed as text, so it is asked for uncompressed.
      if (changed) headers["accept-encoding"] = "identity";
      const upstream = http.request(`${SERVER}${path}`, { method: req.method, headers }, (reply) => {
        if (changed) {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk) => chunks.push(chunk));
          reply.on("end", () => {
            const body = Buffer.concat([Buffer.concat(chunks), Buffer.from("\n// the next build\n")]);
            res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-cache" });
            res.end(body);
          });
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    });
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Loads the app from the front until its service worker is active and controls the page. */
async function install(page: Page, front: Front): Promise<void> {
  await page.goto(`${front.origin}/home`);
  await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active?.state === "activated"));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test.describe("the installable app", () => {
  test("serves a valid manifest with its icons", async ({ page, request }) => {
    await page.goto("/home");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("/manifest.webmanifest");
    const response = await request.get(href!);
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toContain("application/manifest+json");
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: "Quorvane Mobile",
      short_name: "Quorvane",
      start_url: "/home",
      scope: "/",
      display: "standalone",
    });
    for (const colour of [manifest.theme_color, manifest.background_color]) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    // The page gives the browser its dark colours as well.
    await expect(page.locator('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]')).toHaveCount(1);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    const wanted = [
      { sizes: "192x192", purpose: "any" },
      { sizes: "512x512", purpose: "any" },
      { sizes: "512x512", purpose: "maskable" },
    ];
    for (const { sizes, purpose } of wanted) {
      const icon = icons.find((i) => i.sizes === sizes && (i.purpose ?? "any").split(" ").includes(purpose));
      expect(icon, `${purpose} icon of ${sizes}`).toBeDefined();
      const png = await (await request.get(icon!.src)).body();
      // The PNG's own header says how large it really is.
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(sizes);
    }
  });

  test("works from its service worker, never serves status from it, and says when the server is gone", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const front = new Front(await freePort());
    await front.start();
    try {
      await page.goto(`${front.origin}/home`);
      await page.evaluate(
        (port) =>
          localStorage.setItem(
            "quorvane.mobile.systems",
            JSON.stringify([
              {
                id: "s-line",
                name: "Line 3",
                description: "",
                ipAddress: "127.0.0.1",
                port,
                status: "unknown",
                createdAt: new Date().toISOString(),
                updatedAt: new Date().toISOString(),
              },
            ]),
          ),
        DEMO_PORT,
      );
      await install(page, front);
      const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
      expect(scope).toBe(`${front.origin}/`);

      // Every status reply the page sees came from the network, and each request reached the server.
      // The page's own stream has answered first: its reply must not be counted as one after the mark.
      await expect(page.getByText("Online", { exact: true })).toBeVisible();
      const seen: { fromWorker: boolean; status: number }[] = [];
      page.on("response", (response) => {
        if (isStatusPath(new URL(response.url()).pathname)) {
          seen.push({ fromWorker: response.fromServiceWorker(), status: response.status() });
        }
      });
      const atServerBefore = front.statusRequests();
      // A reload opens the status afresh, so the page asks at least once more while watched.
      await page.reload();
      await expect(page.getByText("Online", { exact: true })).toBeVisible();
      await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      const seenNow = seen.length;
      expect(front.statusRequests() - atServerBefore).toBeGreaterThanOrEqual(seenNow);
      expect(seen.every((s) => !s.fromWorker && s.status === 200)).toBe(true);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain("/index.html");
      expect(cached.filter((path) => path.startsWith("/api") || path.startsWith("/metrics"))).toEqual([]);

      // The server stops: a reload still opens the app, which says what is wrong.
      await front.stop();
      await page.reload();
      const heading = page.getByRole("heading", { name: `Cannot reach the server at ${front.origin}` });
      await expect(heading).toBeVisible({ timeout: 15_000 });
      await expect(page).toHaveTitle("Offline · Quorvane");
      await page.screenshot({ path: test.info().outputPath("server-unreachable.png") });

      // It comes back: Retry finds it, and the app goes on where it was.
      await front.start();
      await page.getByRole("button", { name: "Retry" }).click();
      await expect(heading).toBeHidden({ timeout: 15_000 });
      await expect(page.getByRole("heading", { name: "Your systems" })).toBeVisible();
    } finally {
      await front.stop();
    }
  });

  test("a new build says so and reloads only when asked", async ({ page }) => {
    const front = new Front(await freePort());
    await front.start();
    try {
      await install(page, front);
      await page.evaluate(() => {
        (window as { stillHere?: boolean }).stillHere = true;
      });
      front.newBuild = true;
      await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
      const prompt = page.getByRole("button", { name: "Reload" });
      await expect(page.getByText("Update ready")).toBeVisible({ timeout: 15_000 });
      await page.screenshot({ path: test.info().outputPath("update-ready.png") });
      // Never under the user's hands: the page is the same one until Reload is pressed.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
      await prompt.click();
      await page.waitForFunction(() => (window as { stillHere?: boolean }).stillHere === undefined, null, {
        timeout: 15_000,
      });
      await expect(page.getByText("Update ready")).toHaveCount(0);
    } finally {
      await front.stop();
    }
  });

  test("the native shell registers no service worker", async ({ page }) => {
    const front = new Front(await freePort());
    await front.start();
    try {
      // The native platform as the shell's bridge declares it, before any script of the app runs;
      // calls into the (absent) native side just resolve.
      await page.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        w.CapacitorCustomPlatform = { name: "android" };
        w.Capacitor = {
          isNativePlatform: () => true,
          nativePromise: () => Promise.resolve({}),
          nativeCallback: () => "0",
        };
      });
      await page.goto(`${front.origin}/home`);
      await expect(page.getByRole("heading", { name: "Quorvane Mobile" })).toBeVisible();
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
      expect(front.requests.filter((path) => path.startsWith("/sw.js"))).toEqual([]);
    } finally {
      await front.stop();
    }
  });
});
