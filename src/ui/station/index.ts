export { RestartCard, type RestartCardProps } from "./RestartCard";
export { RestartDialog, type RestartDialogProps } from "./RestartDialog";
export { ScreenPanel, type ScreenPanelProps } from "./ScreenPanel";
export { StationScreen } from "./StationScreen";
