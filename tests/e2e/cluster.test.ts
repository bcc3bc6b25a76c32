// The README's recipe for several gateways, run as written: its Redis, its `npm start` lines and
// the shipped nginx configuration, each moved to free loopback ports. Clients go through nginx.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { readFrames } from "../support/frames";
import { type GatewayProcess, startGateway } from "../support/gateway";
import {
  freePort,
  missingService,
  type NginxInstance,
  type RedisInstance,
  startNginx,
  startRedis,
} from "../support/services";
import { addStation, DemoStationProcess } from "./support";

/**
 * Holds the first service reported missing, or undefined when both are there. The whole group is
 * skipped in the first case, with this value as the reason.
 */
const missing = missingService("redis-server") ?? missingService("nginx");

interface Recipe {
  redisPort: number;
  /** The flags of each `npm start --` line. */
  instances: string[][];
  nginxConfig: string;
}

/**
 * Takes the first `sh` block of the README section and sorts its lines by their opening words. A
 * renamed section or a lost line throws here, so a changed README fails with a clear message
 * instead of starting half a cluster.
 */
function readRecipe(): Recipe {
  const readme = readFileSync("README.md", "utf8");
  const section = readme.split("\n## ").find((s) => s.startsWith("Several gateways behind a load balancer"));
  const block = section && /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error("The README has no recipe for several gateways");
  // Comments go first, since their words would otherwise end up among the flags passed to a
  // gateway.
  const lines = block.split("\n").map((l) => l.replace(/#.*$/, "").trim());
  const redisLine = lines.find((l) => l.startsWith("redis-server "));
  // With no redis-server line or no port on it, this becomes NaN, which the check below treats as
  // missing.
  const redisPort = Number(/--port (\d+)/.exec(redisLine ?? "")?.[1]);
  // The prefix "npm start -- " is 13 characters long, so the slice leaves just the flags, split at
  // white space.
  const instances = lines.filter((l) => l.startsWith("npm start -- ")).map((l) => l.slice(13).split(/\s+/));
  if (!redisPort || instances.length < 2 || !lines.some((l) => l.startsWith("nginx "))) {
    throw new Error("The README's recipe lost its redis-server, npm start or nginx line");
  }
  return { redisPort, instances, nginxConfig: readFileSync("deploy/nginx.conf", "utf8") };
}

/** Every port the recipe names, each moved to a free loopback port. */
async function movePorts(recipe: Recipe): Promise<(text: string) => string> {
  // A port named in several places is kept once and gets one replacement, so the nginx
  // configuration still points at the gateways after the move. Each instance line must give
  // `--port` and its number as separate words.
  const named = new Set<string>([String(recipe.redisPort)]);
  for (const args of recipe.instances) named.add(args[args.indexOf("--port") + 1]);
  for (const m of recipe.nginxConfig.matchAll(/(?:listen\s+|127\.0\.0\.1:)(\d+)/g)) named.add(m[1]);
  const moved = new Map<string, string>();
  for (const port of named) moved.set(port, String(await freePort()));
  return (text) =>
    text.replace(/\b\d{2,5}\b/g, (n) => moved.get(n) ?? n).replace(/listen (\d+)/, "listen 127.0.0.1:$1");
}

test.describe("several gateways behind nginx, as the README says", () => {
  test.skip(missing !== undefined, missing);
  test.describe.configure({ timeout: 120_000 });

  let redis: RedisInstance;
  let nginx: NginxInstance;
  let station: DemoStationProcess;
  const gateways: GatewayProcess[] = [];

  // Start order follows the dependencies: Redis before the gateways that share through it, and
  // nginx after the gateways it forwards to.
  test.beforeAll(async () => {
    const recipe = readRecipe();
    const move = await movePorts(recipe);
    redis = await startRedis(Number(move(String(recipe.redisPort))));
    station = new DemoStationProcess(await freePort());
    await station.start();
    for (const args of recipe.instances) gateways.push(await startGateway(args.map(move)));
    const config = move(recipe.nginxConfig);
    // The port is read back from the rewritten text and relies on the loopback prefix that `move`
    // put there.
    nginx = await startNginx(config, Number(/listen 127\.0\.0\.1:(\d+)/.exec(config)?.[1]));
  });

  // Setup may have failed part way, hence the optional calls. Redis goes last, after the gateways
  // that use it.
  test.afterAll(async () => {
    await nginx?.close();
    await Promise.all(gateways.map((g) => g.close()));
    await station?.stop();
    await redis?.close();
  });

  test("each instance says it shares through Redis", () => {
    for (const g of gateways)
      expect(g.output()).toContain(`sharing stations through Redis at redis://127.0.0.1:${redis.port}`);
  });

  test("status events, status and screen frames reach clients through nginx", async () => {
    // Several event streams, so that nginx spreads them over both instances.
    const events = await Promise.all(
      [1, 2, 3, 4].map(() => fetch(`${nginx.url}/api/status-events?target=127.0.0.1:${station.port}`)),
    );
    for (const response of events) {
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toContain("text/event-stream");
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = "";
      // A blank line ends an event, and one read may bring only part of it, so chunks are joined
      // until that line arrives.
      while (!text.includes("\n\n")) text += (await reader.read()).value ?? "";
      expect(text).toContain("event: status");
      expect(JSON.parse(/^data: (.*)$/m.exec(text)![1])).toMatchObject({ result: { online: true } });
      // The event stream stays open by design, so the reader has to end it.
      await reader.cancel();
    }

    const status = await fetch(`${nginx.url}/api/status?ip=127.0.0.1&port=${station.port}`);
    expect(status.status).toBe(200);
    expect(await status.json()).toMatchObject({ online: true });

    const screen = await fetch(`${nginx.url}/api/read-screen-stream?ip=127.0.0.1&port=${station.port}&autoPoll=200`);
    expect(screen.status).toBe(200);
    // Three whole frames prove that it streams.
    const frames = await readFrames(screen, 3);
    await screen.body?.cancel();
    const bytes = frames.reduce((sum, f) => sum + f.length, 0);
    expect(bytes).toBeGreaterThan(0);
  });

  test("the app through nginx shows the station online and its screen", async ({ page }) => {
    await addStation(page, "Hall 2", station.port, "127.0.0.1", nginx.url);
    const badge = page.getByRole("listitem").first().locator("[data-status]");
    await expect(badge).toHaveAttribute("data-status", "online", { timeout: 5_000 });
    await page.screenshot({ path: test.info().outputPath("through-nginx-home.png") });
    await page.getByRole("link", { name: /Hall 2/ }).click();
    const image = page.getByTestId("screen-panel").getByRole("img", { name: "Station screen" });
    await expect(image).toBeVisible({ timeout: 15_000 });
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that a picture was decoded. Polling allows for the first frame arriving after the element is
    // visible.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.screenshot({ path: test.info().outputPath("through-nginx-station.png") });
  });
});
