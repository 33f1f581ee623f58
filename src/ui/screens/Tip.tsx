// A tooltip on any control or cell: Radix's, so that it opens on hover and on keyboard focus alike.

import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactElement, ReactNode } from "react";

type Side = "top" | "bottom" | "left" | "right";

/** The tooltip's box, shared with the clip table's one tooltip. */
export function TipContent({ side, children }: { side: Side; children: ReactNode }) {
  return (
    <Tooltip.Portal>
      <Tooltip.Content
        side={side}
        sideOffset={6}
        collisionPadding={8}
        className="z-50 max-w-[420px] whitespace-pre-line break-words rounded-md border border-line-strong bg-raised px-2.5 py-1.5 text-xs leading-snug text-text shadow-lg shadow-black/40"
      >
        {children}
      </Tooltip.Content>
    </Tooltip.Portal>
  );
}

export function Tip({
  text,
  children,
  side = "top",
}: {
  text: string | null | undefined;
  children: ReactElement;
  side?: Side;
}) {
  if (!text) return children;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <TipContent side={side}>{text}</TipContent>
    </Tooltip.Root>
  );
}
