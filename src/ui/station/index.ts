export { RestartCard, type RestartCardProps } from "./restart-card";
export { RestartDialog, type RestartDialogProps } from "./restart-dialog";
export { ScreenPanel, type ScreenPanelProps } from "./screen-panel";
export { StationScreen } from "./station-screen";
