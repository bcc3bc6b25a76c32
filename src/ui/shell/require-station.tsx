import { Fragment, type ReactNode } from "react";
import { Navigate } from "react-router";
import type { SystemRecord } from "../../stations";
import { useRouteStation } from "../hooks";

/**
 * Renders the screen of a saved station, keyed by its id so that a change of station starts afresh;
 * an unknown id goes home, replacing this entry.
 */
export function RequireStation({ children }: { children: (system: SystemRecord) => ReactNode }) {
  const system = useRouteStation();
  if (!system) return <Navigate to="/home" replace />;
  return <Fragment key={system.id}>{children(system)}</Fragment>;
}
