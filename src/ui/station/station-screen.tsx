import type { CSSProperties } from "react";
import type { SystemRecord } from "../../stations";
import { cn, HistoryNavCard, PageFrame, RecipesNavCard } from "../controls";
import { useDocumentTitle, useSystemStatus } from "../hooks";
import { StatusBadge } from "../kit";
import { SheetPage, useBottomSheet } from "../sheet";
import { AvailabilityCard } from "./availability-card";
import { RestartCard } from "./restart-card";
import { ScreenPanel } from "./screen-panel";
import { CONTROLS_BAR_PX, isSideBySide, mirrorHeight, SIDE_COLUMN_WIDTH } from "./station-layout";

/** Name, status and address; an engine's own error gets a line of its own, so that it is read whole. */
function StationHeader({ system, side }: { system: SystemRecord; side: boolean }) {
  const { engineError, isOnline } = useSystemStatus(system.id);
  const ownLine = isOnline && engineError !== null;
  return (
    <div className="flex min-w-0 flex-col gap-0.5">
      <div className="flex min-w-0 items-center gap-3">
        {/* Beside a desktop's mirror there is room for the whole name; on the sheet, and beside a phone's on its side, it keeps to one line. */}
        <h1
          className={cn(
            "min-w-0 flex-1 text-2xl font-semibold tracking-tight",
            side ? "line-clamp-3 [overflow-wrap:anywhere] short:line-clamp-1" : "truncate",
          )}
        >
          {system.name}
        </h1>
        {!ownLine && <StatusBadge systemId={system.id} showLabel className="shrink-0" />}
      </div>
      <p className="truncate font-mono text-xs text-muted-foreground">
        {system.ipAddress}:{system.port}
      </p>
      {ownLine && <StatusBadge systemId={system.id} showLabel className="mt-1" labelClassName="text-sm" />}
    </div>
  );
}

export function StationScreen({ system }: { system: SystemRecord }) {
  useDocumentTitle(system.name);
  // Under the mirror's picture, room for its controls, so that on a phone they cover none of the station's screen.
  const sheet = useBottomSheet(CONTROLS_BAR_PX);
  const { metrics } = sheet;
  const side = metrics ? isSideBySide(metrics.viewportWidth, metrics.viewportHeight) : false;
  // The mirror keeps its place in the tree in both layouts, so that zoom and stream survive a change.
  const mirrorStyle: CSSProperties = !metrics
    ? { aspectRatio: "16 / 9" }
    : side
      ? { height: "100%", right: SIDE_COLUMN_WIDTH }
      : { height: mirrorHeight(metrics, sheet.translateY) };
  return (
    // Clipped, not hidden: focus moves (a dialog giving focus back) must not scroll the frame under the sheet.
    <PageFrame className="h-dvh min-h-0 overflow-clip px-0 pt-0 pb-0">
      <div ref={sheet.containerRef} className="relative h-full min-h-0 w-full overflow-clip bg-hero">
        <div className="absolute top-0 left-0 right-0" style={mirrorStyle}>
          <ScreenPanel
            systemId={system.id}
            systemName={system.name}
            ipAddress={system.ipAddress}
            port={system.port}
            storedFrameRate={system.screenFrameRate}
          />
        </div>
        <SheetPage
          backTo="/home"
          metrics={metrics}
          translateY={sheet.translateY}
          dragging={sheet.dragging}
          dragHandleProps={sheet.dragHandleProps}
          moves={sheet.moves}
          dockedWidth={side ? SIDE_COLUMN_WIDTH : undefined}
          className={cn(side && "absolute inset-y-0 right-0 border-l")}
          header={<StationHeader system={system} side={side} />}
        >
          <div className="flex flex-col gap-3 pt-1">
            <AvailabilityCard ipAddress={system.ipAddress} port={system.port} />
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
