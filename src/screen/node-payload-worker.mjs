// The payload thread's entry: Node hands no loader on to workers, so this one registers tsx's
// before it loads the thread's TypeScript.
import { register } from "tsx/esm/api";

register();
await import("./node-payload-worker.ts");
