import { useCallback, useState } from "react";
import { type ScreenFrameRate, screenFrameRate } from "../../screen";
import { updateSystem } from "../../stations";

/** The station's mirror frame rate, read from its saved record and saved with it on each change. */
export function useScreenFrameRate(
  systemId: string,
  stored: unknown,
): [ScreenFrameRate, (rate: ScreenFrameRate) => void] {
  const [rate, setRate] = useState(() => screenFrameRate(stored));
  const choose = useCallback(
    (next: ScreenFrameRate) => {
      setRate(next);
      updateSystem(systemId, { screenFrameRate: next });
    },
    [systemId],
  );
  return [rate, choose];
}
