import type { TcpSocket } from "./ports";

const UNSUPPORTED = "TCP sockets are not supported in web browsers.";

function refuse(what: string, args: unknown): Promise<never> {
  console.error(`TCP ${what} attempted in web context:`, args);
  return Promise.reject(new Error(UNSUPPORTED));
}

/** Binding for places with no native socket; engine operations use the proxy there instead. */
export const TcpSocketWeb: TcpSocket = {
  connect: (options) => refuse("connection", options),
  send: (options) => refuse("send", options),
  read: (options) => refuse("read", options),
  disconnect: (options) => refuse("disconnect", options),
};
