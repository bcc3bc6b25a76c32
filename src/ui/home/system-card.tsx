import { ChevronRightIcon, MonitorIcon } from "lucide-react";
import type { SystemRecord } from "../../stations";
import { Card, CardContent } from "../controls";
import { StatusBadge } from "./status-badge";

export function SystemCard({ system }: { system: SystemRecord }) {
  return (
    <Card className="rounded-2xl">
      <CardContent className="flex items-center gap-3.5 p-3.5">
        <span className="grid size-12 shrink-0 place-items-center rounded-xl bg-primary/10 text-primary">
          <MonitorIcon aria-hidden className="size-6" />
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex min-w-0 items-center gap-2">
            <StatusBadge systemId={system.id} />
            <span className="truncate font-semibold leading-tight">{system.name}</span>
          </span>
          <span className="truncate font-mono text-sm text-muted-foreground">
            {system.ipAddress}:{system.port}
          </span>
        </span>
        <ChevronRightIcon aria-hidden className="size-5 shrink-0 text-muted-foreground" />
      </CardContent>
    </Card>
  );
}
