// The divider between the table and the clip panel: drag it, double-click it, or use the keyboard
// to size or hide the panel; the small button in its middle hides or shows it too.

import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { dragPanelWidth, MIN_PANEL_WIDTH, stepPanelWidth, togglePanel } from "../../rules/panel.ts";
import type { Panel } from "../hooks/usePanel.ts";
import { ChevronLeftIcon, ChevronRightIcon } from "./icons.tsx";
import { Tip } from "./Tip.tsx";

/**
 * Turns pointer, keyboard and button input on the divider into new panel states and hands them to
 * the panel's set, with the sizes worked out by the panel rules. A drag starts on pointer down,
 * which notes the width and position, goes on with each move, and ends on release, on lost capture
 * or when the window loses focus. The ref holds the drag's starting point for the handlers, while
 * the dragging flag drives the look and the window-wide effect.
 */
const DIVIDER_LABEL = "Clip panel divider";
const HIDE_PANEL = "Hide the clip panel";
const SHOW_PANEL = "Show the clip panel";

/** While dragging, the whole window shows the resize pointer and no text can be selected. */
const DRAGGING_CLASS = "panel-resizing";

export function PanelDivider({ panel }: { panel: Panel }) {
  const { state, shownWidth, windowWidth } = panel;
  // Null when no drag is on, which is how the move handler tells a drag from a mere hover.
  const drag = useRef<{ width: number; x: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  // Renewed at every render, so a move during a drag uses the newest window width and setter.
  const latest = useRef(panel);
  latest.current = panel;

  // A release can call this twice, once for pointer up and once for the lost capture; the second
  // call changes nothing.
  const endDrag = useCallback(() => {
    drag.current = null;
    setDragging(false);
  }, []);

  useEffect(() => {
    if (!dragging) return;
    document.documentElement.classList.add(DRAGGING_CLASS);
    // If another window takes over during a drag, the release may never arrive here, and the panel
    // would go on following the pointer.
    window.addEventListener("blur", endDrag);
    // Also runs when the divider is removed in the middle of a drag, so the resize pointer and the
    // blocked text selection do not stay behind.
    return () => {
      window.removeEventListener("blur", endDrag);
      document.documentElement.classList.remove(DRAGGING_CLASS);
    };
  }, [dragging, endDrag]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary button on the strip itself starts a drag. A press on the inner button stays
    // a plain click, and a collapsed panel has no width to drag.
    if (event.button !== 0 || state.collapsed || event.target !== event.currentTarget) return;
    event.preventDefault();
    // With the capture, moves keep coming here after the pointer has left the strip, which is only
    // 7 pixels wide.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { width: shownWidth, x: event.clientX };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    const { windowWidth: width, set } = latest.current;
    // Every move is reckoned from the start of the drag, not from the previous move, so errors
    // cannot add up. A drag begun at width 400 and x 900 passes 400 and 900 each time; only the
    // pointer's current x differs.
    set(dragPanelWidth(start.width, start.x, event.clientX, width));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the inner button bubble up to here and are left to it, since its own click
    // toggles the panel.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      panel.set(togglePanel(state));
    } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      event.preventDefault();
      panel.set(stepPanelWidth(state, event.key, event.shiftKey, windowWidth));
    }
  };

  // The label and the arrow tell what a press will do, not how the panel stands now.
  const toggleText = state.collapsed ? SHOW_PANEL : HIDE_PANEL;
  const Chevron = state.collapsed ? ChevronLeftIcon : ChevronRightIcon;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator that sizes a pane has no element of its own
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={DIVIDER_LABEL}
      aria-valuenow={state.collapsed ? 0 : shownWidth}
      aria-valuemin={0}
      aria-valuemax={Math.max(MIN_PANEL_WIDTH, windowWidth)}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onLostPointerCapture={endDrag}
      onDoubleClick={(event) => {
        // A double-click on the inner button is already two toggles through its clicks; without
        // this test it would add a third.
        if (event.target === event.currentTarget) panel.set(togglePanel(state));
      }}
      onKeyDown={onKeyDown}
      className={`group/divider relative z-20 shrink-0 outline-none ${
        state.collapsed ? "w-[26px] cursor-default" : "w-[7px] cursor-col-resize"
      } before:pointer-events-none before:absolute before:inset-y-0 before:left-[3px] before:w-px before:transition-colors ${
        dragging
          ? "before:w-[2px] before:bg-accent"
          : "before:bg-line hover:before:bg-accent/70 focus-visible:before:w-[2px] focus-visible:before:bg-accent"
      }`}
    >
      <Tip text={toggleText} side="left">
        {state.collapsed ? (
          // Collapsed, the whole strip down the window's edge is the handle that brings the panel back.
          <button
            type="button"
            aria-label={toggleText}
            onClick={() => panel.set(togglePanel(state))}
            className="absolute inset-0 flex flex-col items-center gap-2 border-l border-line bg-panel pt-3 text-dim outline-none hover:bg-raised hover:text-text focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent"
          >
            <Chevron size={14} />
            <span className="text-[11px] font-medium tracking-wide [writing-mode:vertical-rl]">
              Clip panel
            </span>
          </button>
        ) : (
          <button
            type="button"
            aria-label={toggleText}
            onClick={() => panel.set(togglePanel(state))}
            className="absolute top-1/2 left-1/2 flex h-12 w-5 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded border border-line-strong bg-raised text-dim opacity-0 shadow-md shadow-black/40 outline-none hover:text-text focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-accent group-hover/divider:opacity-100 group-focus-visible/divider:opacity-100"
          >
            <Chevron size={12} />
          </button>
        )}
      </Tip>
    </div>
  );
}
