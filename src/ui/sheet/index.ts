export { SheetController, type SheetView } from "./sheet-controller";
export {
  clampTranslate,
  computeSheetMetrics,
  LOW_PEEK,
  type SheetMetrics,
  snapTranslate,
} from "./sheet-metrics";
export { SheetPage, type SheetPageProps } from "./sheet-page";
export { type BottomSheetState, type DragHandleProps, type SheetMoves, useBottomSheet } from "./use-bottom-sheet";
