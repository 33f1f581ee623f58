/*
 * Checks the panel's width limits, the reading of its stored state, and the changes made by
 * dragging, arrow keys and collapsing. Widths are limited against the window when shown, dragged
 * or stepped, but not when read from storage.
 */
import { describe, expect, it } from "vitest";
import { clampPanelWidth, dragPanelWidth, readPanelState, stepPanelWidth, togglePanel } from "./panel.ts";

describe("clampPanelWidth", () => {
  it.each([
    [480, 900, 480],
    [700, 900, 540],
    [800, 600, 320],
    [100, 1600, 320],
    [2000, 1360, 1000],
    [2000, 1600, 1000],
    [500.6, 1600, 501],
  ])("%d in a window %d wide shows %d", (width, windowWidth, shown) => {
    // A 900 window leaves 900 − 360 = 540 for the panel. A 600 window leaves 240, and there the
    // minimum of 320 wins.
    expect(clampPanelWidth(width, windowWidth)).toBe(shown);
  });
});

describe("readPanelState", () => {
  it.each([
    [null, { width: 480, collapsed: false }],
    ["not json", { width: 480, collapsed: false }],
    ["null", { width: 480, collapsed: false }],
    ['{"width":600,"collapsed":true}', { width: 600, collapsed: true }],
    ['{"width":"600","collapsed":"true"}', { width: 480, collapsed: false }],
    ['{"width":1e999,"collapsed":1}', { width: 480, collapsed: false }],
    ['{"width":2000}', { width: 2000, collapsed: false }],
  ])("%s", (stored, state) => {
    // 1e999 parses to Infinity and falls back to 480, while 2000 is kept because no window width
    // is known at this point.
    expect(readPanelState(stored)).toEqual(state);
  });
});

describe("divider", () => {
  it("widens while dragged left and keeps the width through a collapse", () => {
    expect(dragPanelWidth(480, 1000, 900, 1600)).toEqual({ width: 580, collapsed: false });
    expect(dragPanelWidth(480, 1000, 1300, 1600)).toEqual({ width: 320, collapsed: false });
    expect(togglePanel(togglePanel({ width: 612, collapsed: false }))).toEqual({
      width: 612,
      collapsed: false,
    });
  });

  it("steps by 16, or 64 with Shift, from the width shown; not while collapsed", () => {
    expect(stepPanelWidth({ width: 480, collapsed: false }, "ArrowLeft", false, 1600).width).toBe(496);
    expect(stepPanelWidth({ width: 480, collapsed: false }, "ArrowRight", true, 1600).width).toBe(416);
    // The step starts from the 540 shown: 540 − 16 = 524. Starting from 2000 would give 1984,
    // clamped to 540 again, and the key would seem dead.
    expect(stepPanelWidth({ width: 2000, collapsed: false }, "ArrowRight", false, 900).width).toBe(524);
    const collapsed = { width: 480, collapsed: true };
    expect(stepPanelWidth(collapsed, "ArrowLeft", false, 1600)).toBe(collapsed);
  });
});
