import { ClockIcon } from "lucide-react";
import { useEffect, useState } from "react";

const clock = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** "as of {time}": the data on show is what the station said then, not now. */
export const asOfText = (at: number): string => `as of ${clock.format(new Date(at))}`;

export interface StaleBannerProps {
  /** When the data on show was read. */
  asOf: number | null;
  /** Why it may be out of date: the station's reason, or a failed refresh's message. */
  reason: string;
}

/** Says that what the screen shows is old, since when, and why. */
export function StaleBanner({ asOf, reason }: StaleBannerProps) {
  return (
    <div
      role="status"
      data-testid="stale-banner"
      className="flex items-start gap-2.5 rounded-2xl border border-checking bg-checking-soft p-3 text-sm text-foreground"
    >
      <ClockIcon aria-hidden className="mt-0.5 size-5 shrink-0" />
      <p className="min-w-0 flex-1 [overflow-wrap:anywhere]">
        <span className="font-semibold">Showing data {asOf === null ? "from before" : asOfText(asOf)}</span>
        {" · "}
        {reason}
      </p>
    </div>
  );
}

/** When `value` last changed to something present: the moment the data on show was read. */
export function useReadAt(value: unknown): number | null {
  const [at, setAt] = useState<number | null>(null);
  useEffect(() => {
    if (value !== null && value !== undefined) setAt(Date.now());
  }, [value]);
  return at;
}
