// The page's thread that unpacks screen payloads for browserPayloadDecoder: each message is one
// payload, answered in order with its bytes or its failure, both memories handed back; or memory
// given back, kept to unpack later payloads into.
import { installPlatform } from "../platform";
import { browserWorkerPlatform } from "../platform/browser";
import { browserGzip } from "../platform/browser-gzip";
import { payloadAnswers } from "./payload-decoder";

installPlatform(browserWorkerPlatform(browserGzip));
const answer = payloadAnswers();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const answered = answer(event.data);
  if (answered) scope.postMessage(answered.reply, answered.transfer);
};
