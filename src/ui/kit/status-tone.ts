export type BadgeTone = "online" | "offline" | "checking" | "unknown";

export const STATUS_LABELS: Record<BadgeTone, string> = {
  online: "Online",
  offline: "Offline",
  checking: "Checking…",
  unknown: "Unknown",
};

/** The label of an online station whose engine answers STATUS with an error, its own words kept. */
export const engineErrorLabel = (text: string): string => `Online · engine reports an error: ${text}`;

/** Any status the badge does not know reads as unknown. */
export function badgeTone(status: string): BadgeTone {
  return status === "online" || status === "offline" || status === "checking" ? status : "unknown";
}
