export { ChoicePicker, type ChoicePickerProps } from "./ChoicePicker";
export { DayPickerButton, type DayPickerButtonProps } from "./DayPickerButton";
export { EmptyStateMessage, type EmptyStateMessageProps } from "./EmptyStateMessage";
export { ErrorBox } from "./ErrorBox";
export { HistoryRecordList, type HistoryRecordListProps } from "./HistoryRecordList";
export { HistoryRecordRow, type HistoryRecordRowProps } from "./HistoryRecordRow";
export { HistoryScreen } from "./HistoryScreen";
export { HistoryTablePicker, type HistoryTablePickerProps } from "./HistoryTablePicker";
export {
  chosenDay,
  createHistoryLoader,
  type HistoryConfig,
  type HistoryInputs,
  historyQueryOptions,
  loadHistoryConfig,
  resolveActiveTable,
} from "./history-loader";
export { LookupBadge, type LookupBadgeProps } from "./LookupBadge";
export { MonthCalendar, type MonthCalendarProps } from "./MonthCalendar";
export { addMonths, type CalendarCell, calendarCells, monthTitle, startOfMonth, weekdayNames } from "./month-calendar";
export { readQueryParam, withQueryParam } from "./query-params";
export { RecordDetailsDialog, type RecordDetailsDialogProps } from "./RecordDetailsDialog";
export { ScreenHeader, type ScreenHeaderProps } from "./ScreenHeader";
export {
  type DataQuery,
  failureMessage,
  StagedLoader,
  type StagedLoaderOptions,
  type StagedLoadState,
  type StationInputs,
} from "./staged-loader";
export { type HistoryLoader, useHistoryLoader } from "./use-history-loader";
