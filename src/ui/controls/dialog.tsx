/*
 * Wraps the Radix dialog as a panel that is a bottom sheet on narrow screens and a centred box on
 * wide ones. `Dialog` shares its open state through a context; `DialogContent` reads it and, on
 * narrow screens, turns the keyboard measurements into an inline position. The header, footer,
 * title and description only add layout and text styles.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { XIcon } from "lucide-react";
import { type ComponentProps, type CSSProperties, createContext, type FocusEvent, useContext } from "react";
import { cn } from "./cn";
import { DIALOG_PLACEMENT_MS, dialogPlacement, isKeyboardField } from "./keyboard-viewport";
import { useKeyboardViewport } from "./use-keyboard-viewport";
import { useNarrowLayout } from "./use-narrow-layout";

// Lets the panel follow the keyboard only while it is shown.
const DialogOpen = createContext(false);

/**
 * The context carries the `open` prop alone: a dialog that leaves its state to Radix counts as
 * closed here, and the keyboard hook is then called with false.
 */
export function Dialog(props: ComponentProps<typeof DialogPrimitive.Root>) {
  return (
    <DialogOpen.Provider value={props.open ?? false}>
      <DialogPrimitive.Root {...props} />
    </DialogOpen.Provider>
  );
}
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

/**
 * Radix sets `data-state` and keeps the element mounted until its closing animation has ended, so
 * the fade-out can be seen.
 */
function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      className={cn(
        "fixed inset-0 z-50 bg-black/60 data-[state=closed]:animate-fade-out data-[state=open]:animate-fade-in",
        className,
      )}
      {...props}
    />
  );
}

/**
 * Both properties share one duration, so the sheet's lower edge and its height limit move
 * together.
 */
const placementTransition = `bottom ${DIALOG_PLACEMENT_MS}ms ease-out, max-height ${DIALOG_PLACEMENT_MS}ms ease-out`;

export function DialogContent({
  className,
  children,
  style,
  onFocus,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content>) {
  const narrow = useNarrowLayout();
  const open = useContext(DialogOpen);
  // Called on every render with a flag, since React hooks must not be called conditionally.
  const viewport = useKeyboardViewport(narrow && open);
  // Undefined on wide screens, because an inline `bottom` or `maxHeight` would beat the `sm:`
  // classes that centre the panel.
  const placement = narrow ? dialogPlacement(viewport) : undefined;
  // With 336 px hidden and 508 px visible this gives `bottom` 336 and `maxHeight` 496. The
  // caller's `style` is spread last and wins over both.
  const placedStyle: CSSProperties | undefined = placement
    ? { bottom: placement.bottom, maxHeight: placement.maxHeight, transition: placementTransition, ...style }
    : style;

  // React focus events bubble, so this one handler serves every field in the panel. The caller's
  // `onFocus` is taken out of `props` and called here; left in, the later spread would replace
  // this handler.
  const handleFocus = (event: FocusEvent<HTMLDivElement>) => {
    onFocus?.(event);
    const field = event.target;
    if (isKeyboardField(field)) {
      // Scrolls in the next frame instead of during the focus event itself.
      requestAnimationFrame(() => field.scrollIntoView({ block: "center", behavior: "smooth" }));
    }
  };

  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={cn(
          "fixed z-50 flex flex-col gap-5 overflow-y-auto overscroll-contain border bg-card text-card-foreground shadow-2xl outline-none",
          // Phone: a sheet from the bottom edge that follows the keyboard.
          "inset-x-0 bottom-0 rounded-t-3xl border-x-0 border-b-0 px-5 pt-6 pb-safe-lg data-[state=closed]:animate-sheet-out data-[state=open]:animate-sheet-in",
          // Wide: centred, zooming in.
          "sm:inset-0 sm:m-auto sm:h-fit sm:max-h-[90dvh] sm:w-[calc(100%-2rem)] sm:max-w-lg sm:rounded-3xl sm:border sm:p-6 sm:data-[state=closed]:animate-zoom-out sm:data-[state=open]:animate-zoom-in",
          className,
        )}
        style={placedStyle}
        onFocus={handleFocus}
        {...props}
      >
        {children}
        <DialogPrimitive.Close className="absolute top-3 right-3 grid size-11 place-items-center rounded-full text-muted-foreground transition-colors outline-none hover:bg-muted hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring [&_svg]:size-5">
          <XIcon aria-hidden />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The right padding keeps a long title clear of the close button: that button reaches 12 + 44 = 56
 * px in from the panel's edge, while the header's text stops at 20 + 48 = 68 px on a phone.
 */
export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("flex flex-col gap-1.5 pr-12 text-left", className)} {...props} />;
}

/**
 * Buttons stack in a column on a phone and sit in a row at the right from `sm` up.
 */
export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return <div className={cn("flex flex-col gap-2.5 sm:flex-row sm:justify-end", className)} {...props} />;
}

/**
 * Radix labels the dialog with this element for screen readers, so a plain heading is no
 * substitute.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title className={cn("text-xl font-semibold leading-tight tracking-tight", className)} {...props} />
  );
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn("text-sm text-muted-foreground", className)} {...props} />;
}
