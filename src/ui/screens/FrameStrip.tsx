// Twelve thumbnails spread over the clip, side by side; pressing one goes to its frame. The strip
// is one Tab stop: the arrow keys move along it, Enter or Space goes to the frame.

import type { KeyboardEvent } from "react";
import type { StripSlot } from "../hooks/useSlateFrames.ts";
import { Tip } from "./Tip.tsx";

const slotTooltip = (frame: number) => `Frame ${frame}`;

/** The slot the frame on screen falls in: the last one that starts at or before it. */
function slotOf(slots: readonly StripSlot[], frame: number): number {
  // Stays -1 when the frame lies before the first slot, and then no slot is marked. The slots have
  // to be in ascending order, since the last match wins: with slots at 0, 100 and 200, frame 150
  // gives 1 and frame 200 gives 2.
  let at = -1;
  slots.forEach((slot, i) => {
    if (slot.frame <= frame) at = i;
  });
  return at;
}

export function FrameStrip({
  slots,
  current,
  onPick,
}: {
  slots: readonly StripSlot[];
  current: number;
  onPick(frame: number): void;
}) {
  if (slots.length === 0) return null;
  const here = slotOf(slots, current);
  const onKeyDown = (event: KeyboardEvent<HTMLFieldSetElement>) => {
    const buttons = [...event.currentTarget.querySelectorAll("button")];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = {
      ArrowLeft: at - 1,
      ArrowRight: at + 1,
      Home: 0,
      End: buttons.length - 1,
    };
    const to = moves[event.key];
    if (to === undefined || at < 0) return;
    event.preventDefault();
    buttons[Math.max(0, Math.min(buttons.length - 1, to))].focus();
  };
  return (
    <fieldset
      aria-label="Frames of the clip"
      onKeyDown={onKeyDown}
      className="m-0 grid min-w-0 grid-cols-12 gap-px overflow-hidden rounded-md border-0 bg-line p-0"
    >
      {slots.map((slot, i) => (
        <Tip key={slot.frame} text={slotTooltip(slot.frame)} side="bottom">
          <button
            type="button"
            aria-label={slotTooltip(slot.frame)}
            tabIndex={i === Math.max(here, 0) ? 0 : -1}
            onClick={() => onPick(slot.frame)}
            className={`relative aspect-video bg-black outline-none focus-visible:z-10 focus-visible:ring-2 focus-visible:ring-accent ${
              i === here ? "after:absolute after:inset-x-0 after:bottom-0 after:h-0.5 after:bg-accent" : ""
            }`}
          >
            {slot.dataUrl ? (
              <img
                src={slot.dataUrl}
                alt=""
                draggable={false}
                className={`h-full w-full object-cover ${i === here ? "opacity-100" : "opacity-70 hover:opacity-100"}`}
              />
            ) : (
              <span className="absolute inset-0 bg-raised/60" />
            )}
          </button>
        </Tip>
      ))}
    </fieldset>
  );
}
