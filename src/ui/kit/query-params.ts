/** The parameter's text, or null when it is absent or blank. */
export function readQueryParam(params: URLSearchParams, name: string): string | null {
  const value = params.get(name);
  return value === null || value.trim() === "" ? null : value;
}

/** A copy of the query with one parameter set; every other parameter stays as it was. */
export function withQueryParam(params: URLSearchParams, name: string, value: string): URLSearchParams {
  const next = new URLSearchParams(params);
  next.set(name, value);
  return next;
}
