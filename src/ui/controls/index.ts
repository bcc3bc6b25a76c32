export { Button, type ButtonProps, buttonVariants } from "./Button";
export { Card, CardContent } from "./Card";
export { cn } from "./cn";
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from "./Dialog";
export { Input } from "./Input";
export {
  computeKeyboardViewport,
  DIALOG_MIN_MAX_HEIGHT,
  DIALOG_TOP_GAP,
  dialogPlacement,
  isKeyboardField,
  type KeyboardViewport,
} from "./keyboard-viewport";
export { Label } from "./Label";
export { HistoryNavCard, RecipesNavCard } from "./NavCards";
export { PageFrame } from "./PageFrame";
export { Spinner } from "./Spinner";
export { useNarrowLayout } from "./use-narrow-layout";
