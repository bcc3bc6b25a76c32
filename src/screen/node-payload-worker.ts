// The thread that unpacks screen payloads for nodePayloadDecoder: each message is one payload,
// answered in order with its bytes or its failure, both memories handed back; or memory given
// back, kept to unpack later payloads into.
import { parentPort } from "node:worker_threads";
import { installPlatform } from "../platform";
import { nodePlatform } from "../platform/node";
import { payloadAnswers } from "./payload-decoder";

installPlatform(nodePlatform());
const port = parentPort!;
const answer = payloadAnswers();

port.on("message", (request) => {
  const answered = answer(request);
  if (answered) port.postMessage(answered.reply, answered.transfer);
});
