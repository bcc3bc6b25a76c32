export {
  chosenDay,
  createHistoryLoader,
  type HistoryConfig,
  type HistoryInputs,
  historyQueryOptions,
  loadHistoryConfig,
  resolveActiveTable,
} from "./history-loader";
export { HistoryRecordList, type HistoryRecordListProps } from "./history-record-list";
export { HistoryRecordRow, type HistoryRecordRowProps } from "./history-record-row";
export { HistoryTablePicker, type HistoryTablePickerProps } from "./history-table-picker";
export { LookupBadge, type LookupBadgeProps } from "./lookup-badge";
export { RecordDetailsDialog, type RecordDetailsDialogProps } from "./record-details-dialog";
export { type HistoryLoader, useHistoryLoader } from "./use-history-loader";
