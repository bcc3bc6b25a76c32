import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { type Browser, expect, type Locator, type Page } from "@playwright/test";

/** The demo station that the server under test embeds. */
export const DEMO_PORT = Number(process.env.E2E_DEMO_PORT ?? 19436);

export async function addStation(
  page: Page,
  name: string,
  port = DEMO_PORT,
  ipAddress = "127.0.0.1",
  /** Another server's address, e.g. a load balancer's; the test server's by default. */
  base = "",
): Promise<void> {
  await page.goto(`${base}/home`);
  const add = page.getByRole("button", { name: /^(Add system|Add)$/ });
  await add.first().click();
  const dialog = page.getByRole("dialog", { name: "Add system" });
  await dialog.getByLabel("Display name").fill(name);
  await dialog.getByLabel("IP address").fill(ipAddress);
  await dialog.getByLabel("Port").fill(String(port));
  await dialog.getByRole("button", { name: "Save system" }).click();
  // A second station at the same address and port is asked about first.
  const saveAnyway = dialog.getByRole("button", { name: "Save anyway" });
  await expect(async () => {
    if (await saveAnyway.isVisible()) await saveAnyway.click();
    await expect(dialog).toBeHidden({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
}

/** The demo station's history fields, by their TABLE.xml display names, in order. */
export const DEMO_FIELDS = [
  "Record ID",
  "Tested at",
  "Serial number",
  "Model",
  "Result",
  "Test circuit",
  "Test pressure (bar)",
  "Leak rate (sccm)",
  "Cycle time (s)",
  "Operator",
  "Comment",
];

/** The browser's own day key, `days` before today. */
export function dayKeyInPage(page: Page, days = 0): Promise<string> {
  return page.evaluate((back) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  }, days);
}

/** Saves one station straight into the app's storage and gives its id. */
export async function saveStation(page: Page, name: string, port = DEMO_PORT): Promise<string> {
  const id = `e2e-${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}`;
  await page.goto("/home");
  await page.evaluate(
    ([id, name, port]) => {
      const now = new Date().toISOString();
      const record = {
        id,
        name,
        description: "",
        ipAddress: "127.0.0.1",
        port,
        status: "unknown",
        createdAt: now,
        updatedAt: now,
      };
      localStorage.setItem("quorvane.mobile.systems", JSON.stringify([record]));
    },
    [id, name, port] as const,
  );
  return id;
}

export interface SeededStation {
  id: string;
  name: string;
  port: number;
  ipAddress?: string;
  description?: string;
}

/** Saves these stations straight into the app's storage, in this order (the list's newest first). */
export async function saveStations(page: Page, stations: readonly SeededStation[]): Promise<void> {
  await page.goto("/home");
  await page.evaluate((list) => {
    const now = new Date().toISOString();
    const records = list.map((s) => ({
      id: s.id,
      name: s.name,
      description: s.description ?? "",
      ipAddress: s.ipAddress ?? "127.0.0.1",
      port: s.port,
      status: "unknown",
      createdAt: now,
      updatedAt: now,
    }));
    localStorage.setItem("quorvane.mobile.systems", JSON.stringify(records));
  }, stations);
}

/**
 * Waits until no animation or transition runs on `target` or inside it (endless ones, like a
 * spinner, aside), so that a style, position or size read next is the resting one.
 */
export async function settled(target: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate(
          (el) =>
            el
              .getAnimations({ subtree: true })
              .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length,
        ),
      { message: "its animations and transitions ended" },
    )
    .toBe(0);
}

/** A real finger: CDP touch events, so that touch-action and pointer events behave as on a phone. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  // The finger comes to rest before it lifts, so that no fling swallows the next tap.
  await page.waitForTimeout(120);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A separate demo station process that a test may stop and start again on the same port. */
export class DemoStationProcess {
  private child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly fault?: string,
    readonly host = "127.0.0.1",
    /** The form of every screen frame (the station's --screen); each form in turn by default. */
    private readonly screen?: string,
  ) {}

  async start(): Promise<void> {
    const args = ["demo-station/main.ts", "--port", String(this.port), "--host", this.host, "--quiet"];
    if (this.fault) args.push("--fault", this.fault);
    if (this.screen) args.push("--screen", this.screen);
    const child = spawn("node_modules/.bin/tsx", args, { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    await waitForPort(this.port, 20_000, this.host);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}

async function waitForPort(port: number, timeoutMs: number, host = "127.0.0.1"): Promise<void> {
  const { connect } = await import("node:net");
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Demo station did not listen on ${port} within ${timeoutMs} ms`);
}

export type { Browser };
