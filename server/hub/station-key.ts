import { targetKey } from "../target-policy";

/** A station the policy let through: the address to connect to and the hub's key for it. */
export interface EngineTarget {
  readonly address: string;
  readonly port: number;
  /** One key per station however its address was spelled: the canonical address and the port. */
  readonly key: string;
}

export function engineTarget(address: string, port: number): EngineTarget {
  return { address, port, key: targetKey(address, port) };
}
