// One tooltip for the whole clip table. A cell names its tooltip in `data-tip`; the table shows it
// for the cell under the pointer, or the control that has the keyboard focus. One Radix tooltip
// anchored on that cell, rather than one per cell, keeps a newly scrolled-in line cheap to draw.

import * as Tooltip from "@radix-ui/react-tooltip";
import { type FocusEvent, type PointerEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { TipContent } from "./Tip.tsx";

const SHOW_AFTER_MS = 450;

interface Shown {
  readonly text: string;
  readonly rect: DOMRect;
  readonly side: "top" | "bottom" | "left" | "right";
}

const tipOf = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>("[data-tip]") : null;

function shownFor(element: HTMLElement): Shown | null {
  const text = element.dataset.tip;
  if (!text) return null;
  // A cell whose tooltip is its own text needs it only when the cell cuts that text short.
  if (element.dataset.tipIfCut !== undefined && element.scrollWidth <= element.clientWidth) return null;
  const side = (element.dataset.tipSide as Shown["side"] | undefined) ?? "bottom";
  return { text, rect: element.getBoundingClientRect(), side };
}

export function useTableTip() {
  const [shown, setShown] = useState<Shown | null>(null);
  const over = useRef<HTMLElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    over.current = null;
    setShown(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const handlers = useMemo(
    () => ({
      onPointerOver(event: PointerEvent) {
        const element = tipOf(event.target);
        if (element === over.current) return;
        clearTimeout(timer.current);
        over.current = element;
        setShown(null);
        if (element) timer.current = setTimeout(() => setShown(shownFor(element)), SHOW_AFTER_MS);
      },
      onPointerLeave: hide,
      onPointerDown: hide,
      onScroll: hide,
      onFocus(event: FocusEvent) {
        const element = tipOf(event.target);
        if (element && element === event.target && element.matches(":focus-visible"))
          setShown(shownFor(element));
      },
      onBlur: hide,
    }),
    [hide],
  );

  const tip = (
    <Tooltip.Root open={shown !== null} onOpenChange={(open) => !open && hide()}>
      <Tooltip.Trigger asChild>
        <span
          aria-hidden="true"
          className="pointer-events-none fixed"
          style={
            shown
              ? {
                  left: shown.rect.left,
                  top: shown.rect.top,
                  width: shown.rect.width,
                  height: shown.rect.height,
                }
              : { display: "none" }
          }
        />
      </Tooltip.Trigger>
      <TipContent side={shown?.side ?? "bottom"}>{shown?.text}</TipContent>
    </Tooltip.Root>
  );

  return { handlers, tip };
}
