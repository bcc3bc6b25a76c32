// Only the app that this server delivered may drive the engines through it. A page of another
// origin is refused by its Origin header or by the browser's Sec-Fetch-Site, and a Host header
// that names no address of ours (DNS rebinding makes a foreign page look same-origin) is refused too.
import type { IncomingHttpHeaders } from "node:http";
import net from "node:net";
import { HttpError } from "./http-error";

/** Host names besides IP literals and localhost under which the server is reached. */
export interface GuardOptions {
  allowedHostNames?: readonly string[];
}

function hostName(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader);
  if (bracketed) return bracketed[1];
  return hostHeader.replace(/:\d+$/, "").toLowerCase();
}

function isOwnHost(name: string, extra: readonly string[]): boolean {
  return (
    net.isIP(name) !== 0 || name === "localhost" || name.endsWith(".localhost") || extra.includes(name.toLowerCase())
  );
}

/**
 * Fails with HTTP 403 unless the request comes from a page of this server, or from no page at all.
 * `protocol` is the scheme the browser reached this server by: a page's origin must have it too.
 */
export function checkRequestOrigin(
  headers: IncomingHttpHeaders,
  options: GuardOptions = {},
  protocol: "http:" | "https:" = "http:",
): void {
  const host = headers.host ?? "";
  if (!isOwnHost(hostName(host), options.allowedHostNames ?? [])) throw new HttpError(403, "Host not allowed");

  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    throw new HttpError(403, "Cross-origin request refused");
  }

  const origin = headers.origin;
  if (origin !== undefined) {
    let sameOrigin = false;
    try {
      const url = new URL(origin);
      sameOrigin = url.protocol === protocol && url.host === new URL(`${protocol}//${host}`).host;
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin) throw new HttpError(403, "Cross-origin request refused");
  }
}
