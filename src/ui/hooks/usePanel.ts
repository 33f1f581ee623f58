// The clip panel's stored width and collapse, and the width it is shown at in this window.

import {
  clampPanelWidth,
  PANEL_STORE_KEY,
  type PanelState,
  readPanelState,
  writePanelState,
} from "../../rules/panel.ts";
import { useStoredState } from "./useStoredState.ts";
import { useWindowWidth } from "./useWindowWidth.ts";

export interface Panel {
  readonly state: PanelState;
  readonly loaded: boolean;
  /** The stored width held to what this window allows; what is stored does not change with it. */
  readonly shownWidth: number;
  readonly windowWidth: number;
  set(state: PanelState): void;
}

export function usePanel(): Panel {
  const stored = useStoredState(PANEL_STORE_KEY, readPanelState, writePanelState);
  const windowWidth = useWindowWidth();
  return {
    state: stored.value,
    loaded: stored.loaded,
    shownWidth: clampPanelWidth(stored.value.width, windowWidth),
    windowWidth,
    set: stored.set,
  };
}
