/*
 * Maps the URL path to a screen, all inside one error boundary. The history and recipes paths pass
 * through two gates in order: the station check first, then a Suspense that shows a spinner while
 * the screen's chunk arrives. Since the check is outermost, an unsaved station is sent home before
 * that chunk is requested. The root and unmatched paths redirect to /home, replacing the history
 * entry.
 */
import { lazy, Suspense } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { Spinner } from "../controls";
import { HomeScreen } from "../home";
import { StationScreen } from "../station";
import { RequireStation } from "./RequireStation";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary";

// Both load on first visit, keeping them out of the start-up bundle.
const HistoryScreen = lazy(() => import("../history/HistoryScreen").then((m) => ({ default: m.HistoryScreen })));
const RecipesScreen = lazy(() => import("../recipes/RecipesScreen").then((m) => ({ default: m.RecipesScreen })));

function ScreenLoading() {
  return (
    <div className="grid min-h-dvh place-items-center text-muted-foreground" role="status" aria-label="Loading">
      <Spinner className="size-6" />
    </div>
  );
}

export function AppRoutes() {
  // A new path starts with a fresh boundary, so one failed screen does not stick to the next.
  const { pathname } = useLocation();
  // The key is the path alone, so going from /system/7 to /system/7/history remounts everything
  // below and drops its state, while a change of query string does not.
  return (
    <ScreenErrorBoundary key={pathname}>
      <Routes>
        <Route path="/" element={<Navigate to="/home" replace />} />
        <Route path="/home" element={<HomeScreen />} />
        <Route path="/system/:id" element={<StationScreen />} />
        <Route
          path="/system/:id/history"
          element={
            <RequireStation>
              <Suspense fallback={<ScreenLoading />}>
                <HistoryScreen />
              </Suspense>
            </RequireStation>
          }
        />
        <Route
          path="/system/:id/recipes"
          element={
            <RequireStation>
              <Suspense fallback={<ScreenLoading />}>
                <RecipesScreen />
              </Suspense>
            </RequireStation>
          }
        />
        <Route path="*" element={<Navigate to="/home" replace />} />
      </Routes>
    </ScreenErrorBoundary>
  );
}
