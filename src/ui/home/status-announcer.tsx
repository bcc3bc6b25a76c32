import { useEffect, useRef, useState } from "react";
import type { FleetStatuses, SystemRecord } from "../../stations";
import { STATUS_LABELS } from "../kit";

/**
 * Tells screen readers, politely, when a station goes offline or comes back. The first
 * result of each station is not news; only a change between online and offline is.
 */
export function StatusAnnouncer({ systems, statuses }: { systems: readonly SystemRecord[]; statuses: FleetStatuses }) {
  const [message, setMessage] = useState("");
  const previous = useRef<FleetStatuses>(statuses);
  useEffect(() => {
    const before = previous.current;
    previous.current = statuses;
    const changed = systems.filter((system) => {
      const was = before.get(system?.id);
      const now = statuses.get(system?.id);
      return (was === "online" && now === "offline") || (was === "offline" && now === "online");
    });
    if (changed.length === 0) return;
    setMessage(
      changed.length > 3
        ? `${changed.length} stations changed status`
        : changed
            .map((system) => `${system.name}: ${STATUS_LABELS[statuses.get(system.id) as "online" | "offline"]}`)
            .join(". "),
    );
  }, [systems, statuses]);
  return (
    <p role="status" aria-live="polite" className="sr-only" data-testid="status-announcer">
      {message}
    </p>
  );
}
