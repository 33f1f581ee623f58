// The window's buttons: the toolbar's quiet ones with a symbol and a label, and the one primary
// action of each place (Write).

import { type ButtonHTMLAttributes, forwardRef } from "react";

type Variant = "quiet" | "primary" | "outline" | "ghost-icon";

// Colours change at once, with no fade: a button's state changes with every selection and edit, and
// while any transition runs Chromium puts every other change on screen a display frame late.

const VARIANTS: Record<Variant, string> = {
  quiet:
    "h-7 gap-1.5 px-2.5 text-text hover:bg-raised active:bg-line disabled:text-inactive disabled:hover:bg-transparent",
  primary:
    "h-7 gap-1.5 px-3 bg-accent text-white font-semibold shadow-sm shadow-black/30 hover:bg-accent-strong disabled:bg-raised disabled:text-inactive disabled:shadow-none",
  outline:
    "h-8 gap-1.5 px-3 border border-line-strong bg-raised text-text hover:border-faint hover:bg-line disabled:text-inactive",
  "ghost-icon": "h-7 w-7 justify-center text-dim hover:bg-raised hover:text-text disabled:text-inactive",
};

export const Button = forwardRef<
  HTMLButtonElement,
  ButtonHTMLAttributes<HTMLButtonElement> & { variant?: Variant }
>(function Button({ variant = "quiet", className = "", type = "button", ...props }, ref) {
  return (
    <button
      ref={ref}
      type={type}
      className={`inline-flex shrink-0 select-none items-center rounded-md text-[12.5px] font-medium outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-1 focus-visible:ring-offset-bg disabled:cursor-default ${VARIANTS[variant]} ${className}`}
      {...props}
    />
  );
});
