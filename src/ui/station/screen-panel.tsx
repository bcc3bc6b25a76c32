import { MonitorOffIcon } from "lucide-react";
import { Spinner } from "../controls";
import { useScreenStream } from "../hooks";

export interface ScreenPanelProps {
  systemId: string;
  ipAddress: string;
  port: number;
}

/** The live mirror of a station's screen; an error never replaces an image on display. */
export function ScreenPanel({ systemId, ipAddress, port }: ScreenPanelProps) {
  const snapshot = useScreenStream({ systemId, ipAddress, port, enabled: true, autoPollMs: 1000 });
  const image = snapshot.imageUrl;
  return (
    <div data-testid="screen-panel" className="relative h-full w-full overflow-hidden bg-hero">
      {image ? (
        <img
          src={image.url}
          alt="Station screen"
          draggable={false}
          className="h-full w-full select-none object-contain object-top"
        />
      ) : (
        <div className="flex h-full w-full flex-col items-center justify-center gap-3 px-6 pb-4 text-center text-sm text-white/70">
          {snapshot.loading ? (
            <>
              <Spinner className="size-6 text-white/80" />
              <span>Loading screen…</span>
            </>
          ) : (
            <>
              <MonitorOffIcon aria-hidden className="size-6 text-white/50" />
              <span role="status" className="line-clamp-4 max-w-sm break-words">
                {snapshot.error ?? "No screen image"}
              </span>
            </>
          )}
        </div>
      )}
    </div>
  );
}
