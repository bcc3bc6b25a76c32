// The station and time window of the history endpoints, checked as every endpoint checks its target.
import { type ProxyDeps, resolveTarget, targetParams } from "./engine-target";
import { timeParam } from "./history";
import { badRequest } from "./http-error";

const DAY_MS = 86_400_000;

export async function stationWindow(
  deps: Pick<ProxyDeps, "targets">,
  query: URLSearchParams,
  maxDays: number,
  now = Date.now(),
): Promise<{ station: string; from: number; to: number }> {
  const target = await resolveTarget(deps, targetParams(query));
  const to = timeParam(query, "to") ?? now;
  const from = timeParam(query, "from") ?? to - DAY_MS;
  if (from >= to) throw badRequest("from must be before to");
  if (to - from > maxDays * DAY_MS) throw badRequest(`At most ${maxDays} days at once`);
  return { station: target.key, from, to };
}
