import { useMemo } from "react";
import { useParams } from "react-router";
import { findSystem, type SystemRecord } from "../../stations";

/** The station of the route's `id`, looked up once per id: a later change of the saved list does not refresh it. */
export function useRouteStation(): SystemRecord | undefined {
  const { id } = useParams();
  return useMemo(() => (id ? findSystem(id) : undefined), [id]);
}
