// The home screen's dialogs, loaded as one chunk after the first screen.
export { AddSystemDialog } from "./add-system-dialog";
export { RemoveSystemDialog } from "./remove-system-dialog";
export { SystemActionsDialog } from "./system-actions-dialog";
