/*
 * Draws a round link to /alerts whose bell icon, spoken name and count badge all come from the
 * same useAlertWatch reading, so they agree within a render.
 */
import { BellIcon, BellRingIcon } from "lucide-react";
import { Link } from "react-router";
import { buttonVariants, cn } from "../controls";
import { useAlertWatch } from "../hooks";

/** The way to today's alerts and the "Alert me" switch, with what waits to be acknowledged. */
export function AlertsLink() {
  const { settings, unacknowledged } = useAlertWatch();
  const Icon = settings.enabled ? BellRingIcon : BellIcon;
  // aria-label replaces the link's content for screen readers, so the badge number must be
  // repeated here: with 3 waiting it reads "Alerts, 3 to acknowledge".
  const label = unacknowledged > 0 ? `Alerts, ${unacknowledged} to acknowledge` : "Alerts";
  return (
    <Link
      to="/alerts"
      aria-label={label}
      className={cn(buttonVariants({ variant: "ghost" }), "relative size-11 rounded-full px-0")}
    >
      <Icon aria-hidden />
      {unacknowledged > 0 && (
        <span className="absolute top-1 right-1 grid min-w-5 place-items-center rounded-full bg-destructive px-1 text-xs font-semibold text-destructive-foreground">
          {unacknowledged}
        </span>
      )}
    </Link>
  );
}
