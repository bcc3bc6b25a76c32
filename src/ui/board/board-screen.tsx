/*
 * Shows the plant as tiles grouped by line, fetched from the gateway over and over while the
 * screen is mounted. useFleet owns the polling and returns one load state; BoardScreen turns that
 * into a spinner, an error, an empty notice or the groups that boardGroups builds. Where the
 * engine is not reached through the proxy, nothing is fetched and a notice takes the board's
 * place.
 */
import { ChevronLeftIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { Link } from "react-router";
import { engineAccess } from "../../platform";
import { type FleetEntry, fetchFleet, NEEDS_GATEWAY } from "../../stations";
import { cn, PageFrame, Spinner } from "../controls";
import { useDocumentTitle, useScreenAwake } from "../hooks";
import { boardGroups, type TileTone } from "./board-view";

/** How often the board asks the gateway again: it reads the gateway's watch, which polls every second. */
const REFRESH_MS = 5_000;

const TONE: Record<TileTone, string> = {
  online: "border-online/50 bg-online-soft text-online-text",
  offline: "border-offline bg-offline-soft text-offline-text",
  unknown: "border-border bg-muted text-muted-foreground",
};

/**
 * `at` is this device's clock at the moment the answer arrived; the tiles' durations are measured
 * up to it.
 */
type Load =
  { state: "loading" } | { state: "ready"; stations: FleetEntry[]; at: number } | { state: "failed"; message: string };

function useFleet(native: boolean): Load {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  useEffect(() => {
    // The state then stays "loading" for good, which is why BoardScreen tests native before it
    // looks at the load state.
    if (native) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next round is timed from the end of this one, so requests never overlap: with an answer
    // that takes 2 s, rounds start about 7 s apart. Failed rounds are repeated too, so an error
    // gives way to the board at the next success.
    const run = () =>
      fetchFleet(controller.signal)
        .then(
          (stations) => setLoad({ state: "ready", stations, at: Date.now() }),
          (err: unknown) => {
            // A failed refresh keeps the last board, which says when it was read.
            if (!controller.signal.aborted)
              setLoad((last) => (last.state === "ready" ? last : { state: "failed", message: (err as Error).message }));
          },
        )
        .finally(() => {
          // An aborted request still settles after the cleanup has run; without this check it
          // would set a timer that nothing clears.
          if (!controller.signal.aborted) timer = setTimeout(run, REFRESH_MS);
        });
    void run();
    // Both are needed: the cleanup may find a request under way or a timer waiting for the next
    // round.
    return () => {
      controller.abort();
      clearTimeout(timer);
    };
  }, [native]);
  return load;
}

/** Every station of the plant list as a tile, grouped by line, readable from across a hall; keeps the screen on. */
export function BoardScreen() {
  useDocumentTitle("Plant board");
  useScreenAwake();
  const native = engineAccess() !== "proxy";
  // Called in native mode as well, because React needs the same hooks in the same order on each
  // render.
  const load = useFleet(native);
  // Measured against the time of the last good read, not the present. If refreshes fail, a tile
  // that said "Up for 40 s" keeps saying so until one succeeds.
  const groups = load.state === "ready" ? boardGroups(load.stations, load.at) : [];
  return (
    <PageFrame className="px-4 py-4 lg:px-8">
      <div className="flex flex-col gap-6">
        <header className="flex items-center gap-3">
          <Link
            to="/home"
            aria-label="Back to systems"
            className="grid size-11 place-items-center rounded-full outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring"
          >
            <ChevronLeftIcon aria-hidden className="size-6" />
          </Link>
          <h1 className="text-3xl font-semibold tracking-tight">Plant board</h1>
        </header>
        {native ? (
          <p className="text-lg text-muted-foreground">{NEEDS_GATEWAY}</p>
        ) : load.state === "loading" ? (
          <p className="flex items-center gap-2 text-lg text-muted-foreground">
            <Spinner className="size-5" /> Loading the plant…
          </p>
        ) : load.state === "failed" ? (
          <p role="alert" className="text-lg text-destructive-text">
            {load.message}
          </p>
        ) : groups.length === 0 ? (
          <p className="text-lg text-muted-foreground">
            This gateway has no plant list. Start it with one (--fleet) to see the plant here.
          </p>
        ) : (
          groups.map((group) => (
            <section key={group.line} aria-label={group.line} className="flex flex-col gap-3">
              <h2 className="text-2xl font-semibold">{group.line}</h2>
              <ul className="grid grid-cols-[repeat(auto-fill,minmax(16rem,1fr))] gap-3">
                {group.tiles.map((tile) => (
                  <li
                    key={tile.key}
                    data-testid="board-tile"
                    data-tone={tile.tone}
                    className={cn("flex flex-col gap-1 rounded-2xl border-2 p-4", TONE[tile.tone])}
                  >
                    <span className="truncate text-2xl font-semibold text-foreground">{tile.name}</span>
                    <span className="text-xl font-semibold">{tile.word}</span>
                    <span className="min-h-7 text-lg text-foreground">{tile.since}</span>
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
      </div>
    </PageFrame>
  );
}
