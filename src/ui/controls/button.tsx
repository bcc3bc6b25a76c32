/*
 * Defines the app's button: a table of classes by variant and size, and a component that applies
 * it. The table is exported as well, so other elements can take on the same look.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "./cn";

export const buttonVariants = cva(
  "inline-flex shrink-0 select-none items-center justify-center gap-2 whitespace-nowrap rounded-xl text-sm font-medium transition-[background-color,color,box-shadow,opacity,transform] outline-none focus-visible:ring-[3px] focus-visible:ring-ring active:scale-[0.98] disabled:pointer-events-none disabled:border-transparent disabled:bg-muted disabled:text-muted-foreground disabled:shadow-none [&_svg]:pointer-events-none [&_svg]:size-4 [&_svg]:shrink-0",
  {
    variants: {
      variant: {
        default: "bg-primary text-primary-foreground shadow-sm hover:bg-primary-hover",
        outline: "border border-input bg-card text-foreground shadow-xs hover:bg-accent hover:text-accent-foreground",
        destructive: "bg-destructive text-destructive-foreground shadow-sm hover:bg-destructive-hover",
        ghost: "text-foreground hover:bg-accent hover:text-accent-foreground",
      },
      size: {
        // Every size is at least a 44 px touch target.
        default: "h-11 px-4",
        sm: "h-11 px-3",
        lg: "h-12 px-6 text-base",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

/**
 * The variant and size props are derived from the table, so an entry added there becomes a valid
 * prop value without a change here.
 */
export type ButtonProps = ComponentProps<"button"> & VariantProps<typeof buttonVariants>;

/**
 * The type defaults to "button" because a plain HTML button inside a form submits it. className is
 * taken out of the rest, so the spread cannot overwrite the merged classes, and variant and size
 * do not reach the DOM element.
 */
export function Button({ className, variant, size, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
Button.displayName = "Button";
