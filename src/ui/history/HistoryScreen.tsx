/**
 * Renders one fixed paragraph and takes no props.
 */
export function HistoryScreen() {
  return <p>History</p>;
}
