// A tooltip on any control or cell: Radix's, so that it opens on hover and on keyboard focus alike.

import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactElement } from "react";

export function Tip({
  text,
  children,
  side = "top",
}: {
  text: string | null | undefined;
  children: ReactElement;
  side?: "top" | "bottom" | "left" | "right";
}) {
  if (!text) return children;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content
          side={side}
          sideOffset={6}
          collisionPadding={8}
          className="z-50 max-w-[420px] whitespace-pre-line break-words rounded-md border border-line-strong bg-raised px-2.5 py-1.5 text-xs leading-snug text-text shadow-lg shadow-black/40"
        >
          {text}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
