// A TcpSocket whose reads follow a script, recording every call.
import type { TcpSocket } from "../../src/platform";

/** A read gives its text (empty for a time-out) or fails with its error. */
export type ScriptedRead = string | Error;

export interface ScriptedSocket extends TcpSocket {
  readonly sent: string[];
  readonly reads: { expectLen: number; timeout?: number; encoding?: string }[];
  readonly connects: { ipAddress: string; port: number }[];
  disconnects: number;
}

export function scriptedSocket(
  script: ScriptedRead[],
  faults: { connect?: Error; send?: Error; disconnect?: Error } = {},
): ScriptedSocket {
  // Reads consume this copy, so the caller's script array stays whole and can serve another
  // socket.
  const queue = [...script];
  const socket: ScriptedSocket = {
    sent: [],
    reads: [],
    connects: [],
    disconnects: 0,
    async connect(options) {
      // Recorded before the fault is thrown, so a failed attempt still counts as a connect;
      // `disconnect` counts the same way.
      socket.connects.push(options);
      if (faults.connect) throw faults.connect;
      return { client: 7 };
    },
    async send({ data }) {
      // Thrown before the push, so `sent` holds only data whose send succeeded.
      if (faults.send) throw faults.send;
      socket.sent.push(data);
    },
    async read({ expectLen, timeout, encoding }) {
      socket.reads.push({ expectLen, timeout, encoding });
      const next = queue.shift();
      if (next instanceof Error) throw next;
      // A script that hands over more than was asked for is a mistake in the test, so it fails
      // loudly: "abc" for an `expectLen` of 2 throws.
      if (next !== undefined && next.length > expectLen) throw new Error("Script delivers more than expectLen");
      // Once the script runs out, each further read looks like a time-out.
      return { result: next ?? "" };
    },
    async disconnect() {
      socket.disconnects++;
      if (faults.disconnect) throw faults.disconnect;
    },
  };
  return socket;
}
