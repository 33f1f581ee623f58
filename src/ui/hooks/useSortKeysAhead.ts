// The table's sort keys, worked out while the window is idle after the list changes, so that no
// click on a header pays for them.

import { useEffect } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { prepareSortKeys, SORTABLE_COLUMNS } from "../../rules/tableSort.ts";

/**
 * Rows keyed in one idle task: about a millisecond, which is as long as a click landing meanwhile
 * waits. An idle moment can last 50 ms, and a task that fills it holds back any input that comes.
 */
const CHUNK = 250;

export function useSortKeysAhead(rows: readonly ClipRow[]): void {
  useEffect(() => {
    let column = 0;
    let from = 0;
    const work = () => {
      prepareSortKeys(rows.slice(from, from + CHUNK), SORTABLE_COLUMNS[column]);
      from += CHUNK;
      if (from >= rows.length) [column, from] = [column + 1, 0];
      if (column < SORTABLE_COLUMNS.length) handle = requestIdleCallback(work);
    };
    let handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }, [rows]);
}
