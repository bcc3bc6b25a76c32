import { useCallback, useState } from "react";
import { type ScreenFrameRate, screenFrameRate } from "../../screen";
import { saveScreenFrameRate } from "../../stations";

/** The station's mirror frame rate, read from its saved record and saved with it on each change. */
export function useScreenFrameRate(
  systemId: string,
  stored: unknown,
): [ScreenFrameRate, (rate: ScreenFrameRate) => void] {
  const [rate, setRate] = useState(() => screenFrameRate(stored));
  const choose = useCallback(
    (next: ScreenFrameRate) => {
      setRate(next);
      saveScreenFrameRate(systemId, next);
    },
    [systemId],
  );
  return [rate, choose];
}
