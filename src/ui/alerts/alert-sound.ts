// The alarm an unacknowledged outage sounds on this device: a short two-tone beep every few
// seconds until someone acknowledges it. Browsers let a page make sound only after a tap, so
// the tap that switches alerts on (or any later one) unlocks it.

const BEEP_EVERY_MS = 4000;

let context: AudioContext | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

function audio(): AudioContext | undefined {
  if (context) return context;
  const Ctor = globalThis.AudioContext;
  if (!Ctor) return undefined;
  try {
    context = new Ctor();
  } catch {
    return undefined;
  }
  return context;
}

/** Called from a tap: lets later beeps play. */
export function unlockAlertSound(): void {
  void audio()
    ?.resume()
    .catch(() => {});
}

function beep(): void {
  const ctx = audio();
  if (ctx?.state !== "running") return;
  const start = ctx.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.25, 660],
  ] as const) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, start + offset);
    gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start + offset);
    osc.stop(start + offset + 0.22);
  }
}

/** Sounds while `on`, and stops at once when it is not. */
export function setAlarm(on: boolean): void {
  if (on && timer === undefined) {
    beep();
    timer = setInterval(beep, BEEP_EVERY_MS);
  } else if (!on && timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
  }
}

export function vibrate(): void {
  try {
    globalThis.navigator?.vibrate?.([300, 150, 300]);
  } catch {
    // No vibration here: the notice and the sound still go out.
  }
}
