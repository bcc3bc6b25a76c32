import { useEffect, useState } from "react";
import {
  decodeDocumentBytes,
  fetchFile,
  parseTableDefinitions,
  TABLE_DOCUMENT,
  type TableDefinition,
} from "../../data";

/** TABLE.xml's tables, for their fields' display names; none while it loads or when it cannot be read. */
export function useTableDefinitions(ipAddress: string, port: number, reloadCount: number): TableDefinition[] {
  const [tables, setTables] = useState<TableDefinition[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reloadCount reads the document again
  useEffect(() => {
    if (!ipAddress.trim()) return;
    let current = true;
    fetchFile(ipAddress, port, TABLE_DOCUMENT)
      .then((file) => parseTableDefinitions(decodeDocumentBytes(file.fileBytes)))
      .then(
        (read) => current && setTables(read),
        // Captions then fall back to the column names; the recipes themselves do not need it.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [ipAddress, port, reloadCount]);
  return tables;
}
