// The clip table's columns as the user left them (the window's store), fitted to the table's width.

import { type RefObject, useEffect, useMemo, useState } from "react";
import {
  COLUMNS_STORE_KEY,
  type ColumnPrefs,
  fitColumns,
  gridTemplate,
  readColumnPrefs,
  type ShownColumn,
  tableMinWidth,
  writeColumnPrefs,
} from "../../rules/tableColumns.ts";
import { useStoredState } from "./useStoredState.ts";

export interface Columns {
  readonly prefs: ColumnPrefs;
  readonly shown: readonly ShownColumn[];
  /** The grid template every line of the table shares. */
  readonly template: string;
  readonly minWidth: number;
  set(prefs: ColumnPrefs): void;
}

/** The inner width of an element (without its scroll bar), followed as it changes. */
function useInnerWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    setWidth(target.clientWidth);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function useColumns(scroller: RefObject<HTMLElement | null>): Columns {
  const stored = useStoredState(COLUMNS_STORE_KEY, readColumnPrefs, writeColumnPrefs);
  const width = useInnerWidth(scroller);
  const prefs = stored.value;
  return useMemo(() => {
    const shown = fitColumns(prefs, width);
    return {
      prefs,
      shown,
      template: gridTemplate(shown),
      minWidth: tableMinWidth(prefs, shown),
      set: stored.set,
    };
  }, [prefs, width, stored.set]);
}
