export { AddSystemDialog, type AddSystemDialogProps } from "./add-system-dialog";
export { HomeEmptyState } from "./home-empty-state";
export { HomeScreen } from "./home-screen";
export { RemoveSystemDialog, type RemoveSystemDialogProps } from "./remove-system-dialog";
export { SwipeRow, type SwipeRowProps } from "./swipe-row";
export { SystemCard } from "./system-card";
export { SystemList, type SystemListProps } from "./system-list";
export { SystemListRow, type SystemListRowProps } from "./system-list-row";
