export { Button, type ButtonProps, buttonVariants } from "./button";
export { Card, CardContent } from "./card";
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
} from "./dialog";
export { Input } from "./input";
export {
  computeKeyboardViewport,
  DIALOG_MIN_MAX_HEIGHT,
  DIALOG_TOP_GAP,
  dialogPlacement,
  isKeyboardField,
  type KeyboardViewport,
} from "./keyboard-viewport";
export { Label } from "./label";
export { HistoryNavCard, RecipesNavCard } from "./nav-cards";
export { PageFrame } from "./page-frame";
export { Spinner } from "./spinner";
export { Switch, type SwitchProps } from "./switch";
export { useMediaQuery, useNarrowLayout } from "./use-narrow-layout";
