import type { ReactNode } from "react";
import { Navigate } from "react-router";
import { useRouteStation } from "./station-lookup";

/** Renders its children only for a saved station; otherwise goes home, replacing this entry. */
export function RequireStation({ children }: { children: ReactNode }) {
  const system = useRouteStation();
  if (!system) return <Navigate to="/home" replace />;
  return children;
}
