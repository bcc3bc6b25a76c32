/** Word parts that a column name abbreviates, written out in its caption. */
const ABBREVIATIONS: Record<string, string> = { desc: "description", qty: "quantity", rev: "revision", num: "number" };

/**
 * A caption for a column that has no display name: its name split into words, the first one
 * capitalised ("ModelNumber" gives "Model number", "Circuit_ID" gives "Circuit ID"). Runs of
 * capitals stay as they are, as abbreviations.
 */
export function columnCaption(name: string): string {
  const words = name
    .replace(/[_\s-]+/g, " ")
    .replace(/([a-z\d])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .trim()
    .split(" ")
    .filter((word) => word !== "");
  if (words.length === 0) return name;
  return words
    .map((word, i) => {
      if (word.length > 1 && word === word.toUpperCase()) return word;
      const lower = word.toLowerCase();
      const full = ABBREVIATIONS[lower] ?? lower;
      return i === 0 ? full.charAt(0).toUpperCase() + full.slice(1) : full;
    })
    .join(" ");
}
