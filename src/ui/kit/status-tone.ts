export type BadgeTone = "online" | "offline" | "checking" | "unknown";

export const STATUS_LABELS: Record<BadgeTone, string> = {
  online: "Online",
  offline: "Offline",
  checking: "Checking…",
  unknown: "Unknown",
};

/** Any status the badge does not know reads as unknown. */
export function badgeTone(status: string): BadgeTone {
  return status === "online" || status === "offline" || status === "checking" ? status : "unknown";
}
