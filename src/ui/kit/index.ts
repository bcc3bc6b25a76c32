export { ChoicePicker, type ChoicePickerProps } from "./choice-picker";
export { DayPickerButton, type DayPickerButtonProps } from "./day-picker-button";
export { durationText } from "./duration-text";
export { EmptyStateMessage, type EmptyStateMessageProps } from "./empty-state-message";
export { ErrorBox, type ErrorBoxProps } from "./error-box";
export { MonthCalendar, type MonthCalendarProps } from "./month-calendar";
export { readQueryParam, withQueryParam } from "./query-params";
export { ScreenHeader, type ScreenHeaderProps } from "./screen-header";
export {
  type DataQuery,
  failureMessage,
  StagedLoader,
  type StagedLoaderOptions,
  type StagedLoadState,
  type StationInputs,
} from "./staged-loader";
export { asOfText, StaleBanner, type StaleBannerProps, useReadAt } from "./stale-banner";
export { StatusBadge, type StatusBadgeProps } from "./status-badge";
export { type BadgeTone, badgeTone, STATUS_LABELS } from "./status-tone";
export { useReloadOnReconnect } from "./use-reload-on-reconnect";
