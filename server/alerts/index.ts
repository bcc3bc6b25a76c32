// Alerts about the plant list's stations: the rules, the webhooks, the station gauges, and the
// delay the app's own notices use.
import type { Registry } from "prom-client";
import { DEFAULT_ALERT_AFTER_MS } from "../../src/stations";
import type { Route } from "../api";
import type { AlertClaim } from "./plant-alerts";
import { PlantAlerts } from "./plant-alerts";
import { type WebhookOptions, Webhooks } from "./webhooks";

export { type AlertClaim, PlantAlerts, type PlantStation } from "./plant-alerts";
export { alertBody, checkWebhookUrl, type PostJson, type WebhookOptions, Webhooks } from "./webhooks";

export interface AlertOptions {
  /** How long a station must stay offline before it is told; 30 s by default. */
  afterMs?: number;
  /** The operator's receivers, each sent every alert. */
  webhooks?: readonly string[];
  webhook?: Omit<WebhookOptions, "onDrop" | "onSent">;
  /** The cluster's once-only claim; this instance alone decides without one. */
  claim?: AlertClaim;
  log?: (message: string) => void;
  onTold?: () => void;
}

export function createPlantAlerts(o: AlertOptions, registry: Registry): PlantAlerts {
  const log = o.log ?? (() => {});
  const webhooks = new Webhooks(o.webhooks ?? [], {
    ...o.webhook,
    onDrop: (url, alert, why) => log(`Alert ${alert.kind} for ${alert.station.name} not delivered to ${url}: ${why}`),
  });
  const alerts = new PlantAlerts({
    alertAfterMs: o.afterMs ?? DEFAULT_ALERT_AFTER_MS,
    webhooks,
    claim: o.claim,
    log,
    onTold: o.onTold,
  });
  alerts.registerMetrics(registry);
  return alerts;
}

/** GET /api/alert-rules: the delay after which an outage is told, for the app's own notices. */
export function alertRulesRoute(options: AlertOptions | undefined): Route {
  const alertAfterSeconds = (options?.afterMs ?? DEFAULT_ALERT_AFTER_MS) / 1000;
  return {
    method: "GET",
    handler: async () => ({ json: { alertAfterSeconds } }),
  };
}
