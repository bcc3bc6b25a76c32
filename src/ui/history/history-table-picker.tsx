/*
 * Hands the tables and the chosen name to ChoicePicker, fixing the label, icon, select id and
 * loading text. It keeps no state: the value comes from the caller and a choice goes back through
 * onChange.
 */
import { Table2Icon } from "lucide-react";
import type { TableDefinition } from "../../data";
import { ChoicePicker } from "../kit";

export interface HistoryTablePickerProps {
  tables: readonly TableDefinition[];
  value: string | null;
  onChange: (name: string) => void;
  disabled: boolean;
  loading: boolean;
}

export function HistoryTablePicker({ tables, value, onChange, disabled, loading }: HistoryTablePickerProps) {
  return (
    <ChoicePicker
      label="History table"
      icon={Table2Icon}
      selectId="history-table-select"
      choices={tables}
      value={value}
      onChange={onChange}
      disabled={disabled}
      loading={loading}
      placeholder="Loading tables…"
    />
  );
}
