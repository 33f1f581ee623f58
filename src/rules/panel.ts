// The clip panel's width and whether it is hidden, as stored between runs and as shown.

export const PANEL_STORE_KEY = "clipPanel";
const DEFAULT_PANEL_WIDTH = 480;
export const MIN_PANEL_WIDTH = 320;
const MAX_PANEL_WIDTH = 1000;
/** What the table keeps of the window beside the panel. */
export const TABLE_MIN_WIDTH = 360;
const PANEL_KEY_STEP = 16;
const PANEL_KEY_STEP_SHIFT = 64;

export interface PanelState {
  readonly width: number;
  readonly collapsed: boolean;
}

const DEFAULT_PANEL_STATE: PanelState = { width: DEFAULT_PANEL_WIDTH, collapsed: false };

/** The stored "clipPanel" text; anything unreadable gives the default. */
export function readPanelState(stored: string | null): PanelState {
  if (stored === null) return DEFAULT_PANEL_STATE;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return DEFAULT_PANEL_STATE;
  }
  if (typeof value !== "object" || value === null) return DEFAULT_PANEL_STATE;
  const { width, collapsed } = value as Record<string, unknown>;
  return {
    width: typeof width === "number" && Number.isFinite(width) ? width : DEFAULT_PANEL_WIDTH,
    collapsed: collapsed === true,
  };
}

export const writePanelState = (state: PanelState): string =>
  JSON.stringify({ width: state.width, collapsed: state.collapsed });

/** The width shown: at least the minimum, at most the maximum or what the window leaves beside the table. */
export function clampPanelWidth(width: number, windowWidth: number): number {
  const largest = Math.max(MIN_PANEL_WIDTH, Math.min(MAX_PANEL_WIDTH, windowWidth - TABLE_MIN_WIDTH));
  return Math.min(largest, Math.max(MIN_PANEL_WIDTH, Math.round(width)));
}

/** Dragging the divider left widens the panel; the result is stored clamped and expanded. */
export function dragPanelWidth(
  startWidth: number,
  startX: number,
  x: number,
  windowWidth: number,
): PanelState {
  return { width: clampPanelWidth(startWidth + (startX - x), windowWidth), collapsed: false };
}

/**
 * Left Arrow widens, Right Arrow narrows; nothing while collapsed. The step starts from the width
 * shown, so that a stored width beyond what the window allows still narrows at the first press.
 */
export function stepPanelWidth(
  state: PanelState,
  key: "ArrowLeft" | "ArrowRight",
  shift: boolean,
  windowWidth: number,
): PanelState {
  if (state.collapsed) return state;
  const step = shift ? PANEL_KEY_STEP_SHIFT : PANEL_KEY_STEP;
  const shown = clampPanelWidth(state.width, windowWidth);
  return { ...state, width: clampPanelWidth(shown + (key === "ArrowLeft" ? step : -step), windowWidth) };
}

export const togglePanel = (state: PanelState): PanelState => ({ ...state, collapsed: !state.collapsed });
