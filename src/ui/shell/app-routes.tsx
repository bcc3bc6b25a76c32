import { type ComponentType, lazy, Suspense, useEffect } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { gzipReady } from "../../platform";
import type { SystemRecord } from "../../stations";
import { HomeScreen } from "../home";
import { RequireStation } from "./require-station";
import { ScreenErrorBoundary } from "./screen-error-boundary";
import { ScreenLoading } from "./screen-loading";

// The station screens load on first visit, keeping them (and the frame decoding) out of the
// start-up bundle; each module is its own chunk. Those that unpack payloads on the page (the
// mirror, and in the native shell the history and recipe tables) come with the page's gzip decoder.
const withGzip = <T,>(screen: Promise<T>) => Promise.all([screen, gzipReady()]).then(([loaded]) => loaded);
const loadStationScreen = () => withGzip(import("../station/station-screen"));
const StationScreen = lazy(() => loadStationScreen().then((m) => ({ default: m.StationScreen })));
const HistoryScreen = lazy(() =>
  withGzip(import("../history/history-screen")).then((m) => ({ default: m.HistoryScreen })),
);
const AlertsScreen = lazy(() => import("../alerts/alerts-screen").then((m) => ({ default: m.AlertsScreen })));
const BoardScreen = lazy(() => import("../board/board-screen").then((m) => ({ default: m.BoardScreen })));
const RecipesScreen = lazy(() =>
  withGzip(import("../recipes/recipes-screen")).then((m) => ({ default: m.RecipesScreen })),
);

/** Fetches the station screen once the first screen has painted, so that a first tap finds it loaded. */
function usePreloadedStationScreen(): void {
  useEffect(() => {
    const preload = () =>
      void loadStationScreen().catch(() => {
        // A failed preload costs nothing: the route loads it again, and says so if that fails.
      });
    const timer = setTimeout(preload, 300);
    return () => clearTimeout(timer);
  }, []);
}

/** A saved station's screen, loaded on first visit; an unknown station goes home. */
const stationRoute = (Screen: ComponentType<{ system: SystemRecord }>) => (
  <RequireStation>
    {(system) => (
      <Suspense fallback={<ScreenLoading />}>
        <Screen system={system} />
      </Suspense>
    )}
  </RequireStation>
);

export function AppRoutes() {
  // A new path starts with a fresh boundary, so one failed screen does not stick to the next.
  const { pathname } = useLocation();
  usePreloadedStationScreen();
  return (
    <ScreenErrorBoundary key={pathname}>
      <Routes>
        <Route path="/" element={<Navigate to="/home" replace />} />
        <Route path="/home" element={<HomeScreen />} />
        <Route
          path="/alerts"
          element={
            <Suspense fallback={<ScreenLoading />}>
              <AlertsScreen />
            </Suspense>
          }
        />
        <Route
          path="/board"
          element={
            <Suspense fallback={<ScreenLoading />}>
              <BoardScreen />
            </Suspense>
          }
        />
        <Route path="/system/:id" element={stationRoute(StationScreen)} />
        <Route path="/system/:id/history" element={stationRoute(HistoryScreen)} />
        <Route path="/system/:id/recipes" element={stationRoute(RecipesScreen)} />
        <Route path="*" element={<Navigate to="/home" replace />} />
      </Routes>
    </ScreenErrorBoundary>
  );
}
