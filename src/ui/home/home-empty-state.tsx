/*
 * Fills the home screen while no station is saved, with a picture, a short introduction, a note on
 * reaching the station over the network and one button. It keeps no state: the button calls
 * `onAddSystem`, which HomeScreen uses to open its add dialog.
 */
import { PlusIcon } from "lucide-react";
import { Button } from "../controls";
import { WifiHint } from "./wifi-hint";

/**
 * The base path comes from Vite, so the picture is still found under a subfolder: `/app/` gives
 * `/app/monitor.svg`. No slash is added here, so the base has to end in one.
 */
const monitorPicture = `${import.meta.env.BASE_URL}monitor.svg`;

export function HomeEmptyState({ onAddSystem }: { onAddSystem: () => void }) {
  return (
    <div className="mx-auto flex w-full max-w-md flex-col items-center justify-center gap-6 px-2 py-6 text-center">
      <img
        src={monitorPicture}
        alt="Quorvane"
        width={220}
        height={170}
        className="h-auto w-52 select-none"
        draggable={false}
      />
      <div className="flex flex-col gap-2.5">
        <h1 className="text-2xl font-semibold tracking-tight">Quorvane Mobile</h1>
        <p className="text-balance text-muted-foreground">
          Connect to a station on your network to view live screens, history, and recipe fields from the floor.
        </p>
      </div>
      <div className="flex w-full items-center gap-3.5 rounded-2xl border bg-card p-4 text-left shadow-sm">
        <WifiHint />
        <div className="flex min-w-0 flex-col gap-0.5">
          <p className="text-sm font-semibold">Reachable Device Required</p>
          <p className="text-sm text-muted-foreground">Your device must be able to reach the IP and port over Wi‑Fi</p>
        </div>
      </div>
      <Button size="lg" className="w-full" onClick={onAddSystem}>
        <PlusIcon aria-hidden />
        Add system
      </Button>
    </div>
  );
}
