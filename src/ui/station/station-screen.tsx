import type { SystemRecord } from "../../stations";
import { HistoryNavCard, PageFrame, RecipesNavCard } from "../controls";
import { StatusBadge } from "../home";
import { SheetPage, useBottomSheet } from "../sheet";
import { RestartCard } from "./restart-card";
import { ScreenPanel } from "./screen-panel";

export function StationScreen({ system }: { system: SystemRecord }) {
  const sheet = useBottomSheet();
  return (
    // Clipped, not hidden: focus moves (a dialog giving focus back) must not scroll the frame under the sheet.
    <PageFrame className="h-dvh min-h-0 overflow-clip px-0 pt-0 pb-0">
      <div ref={sheet.containerRef} className="relative h-full min-h-0 w-full overflow-clip bg-hero">
        <div
          className="absolute inset-x-0 top-0"
          style={sheet.metrics ? { height: sheet.metrics.heroHeight } : { aspectRatio: "16 / 9" }}
        >
          <ScreenPanel systemId={system.id} ipAddress={system.ipAddress} port={system.port} />
        </div>
        <SheetPage
          backTo="/home"
          metrics={sheet.metrics}
          translateY={sheet.translateY}
          dragging={sheet.dragging}
          dragHandleProps={sheet.dragHandleProps}
          header={
            <div className="flex min-w-0 flex-col gap-0.5">
              <div className="flex min-w-0 items-center gap-3">
                <h1 className="min-w-0 flex-1 truncate text-2xl font-semibold tracking-tight">{system.name}</h1>
                <StatusBadge systemId={system.id} showLabel className="shrink-0" />
              </div>
              <p className="truncate font-mono text-xs text-muted-foreground">
                {system.ipAddress}:{system.port}
              </p>
            </div>
          }
        >
          <div className="flex flex-col gap-3 pt-1">
            <HistoryNavCard systemId={system.id} />
            <RecipesNavCard systemId={system.id} />
            <RestartCard
              systemId={system.id}
              systemName={system.name}
              ipAddress={system.ipAddress}
              port={system.port}
            />
          </div>
        </SheetPage>
      </div>
    </PageFrame>
  );
}
