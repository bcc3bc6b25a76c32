/** Engine and transport messages as a technician at the machine would put them; others pass unchanged. */
const PLAIN: [RegExp, (match: RegExpMatchArray) => string][] = [
  [
    /^TCP read timed out before \w+ response was received/i,
    () => "The station took the connection but did not answer in time",
  ],
  [
    /^Connection refused by (\S+?):? is the engine running\?/i,
    (m) => `Nothing answers at ${m[1]}: is the engine running?`,
  ],
  [/^Connection to (\S+) timed out/i, (m) => `No answer from ${m[1]}: is the station on and on the network?`],
  [/^(No route to|Network unreachable for) (\S+)/i, (m) => `This device cannot reach ${m[2]} on the network`],
  [/^Engine returned status (-?\d+)/i, (m) => `The engine answered with an error (status ${m[1]})`],
  [/response exceeded \d+ bytes/i, () => "The station's answer was too large to read"],
];

/**
 * Tries the patterns in table order and lets the first match write the whole new sentence, so a
 * trailing code such as "(ECONNREFUSED)" falls away. "Engine returned status 0" captures 0 and
 * becomes "The engine answered with an error (status 0)".
 */
export function plainReason(message: string): string {
  for (const [pattern, say] of PLAIN) {
    const match = message.match(pattern);
    if (match) return say(match);
  }
  // No pattern fits, so the caller still gets the original wording.
  return message;
}
