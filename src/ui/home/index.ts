export { AddSystemDialog, type AddSystemDialogProps } from "./AddSystemDialog";
export { HomeEmptyState } from "./HomeEmptyState";
export { HomeScreen } from "./HomeScreen";
export { RemoveSystemDialog, type RemoveSystemDialogProps } from "./RemoveSystemDialog";
export { STATUS_LABELS, StatusBadge, type StatusBadgeProps } from "./StatusBadge";
export { SwipeRow, type SwipeRowProps } from "./SwipeRow";
export { SystemCard } from "./SystemCard";
export { SystemList, type SystemListProps } from "./SystemList";
export { SystemListRow, type SystemListRowProps } from "./SystemListRow";
