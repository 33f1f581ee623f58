// The table's sort keys, worked out while the window is idle after the list changes, so that no
// click on a header pays for them.

import { useEffect } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { prepareSortKeys, SORTABLE_COLUMNS } from "../../rules/tableSort.ts";

/** Rows keyed at a time: small enough that a click landing meanwhile hardly waits. */
const CHUNK = 500;
/** What an idle moment must still have to take on another chunk, in ms. */
const LEFT_AT_LEAST = 2;

export function useSortKeysAhead(rows: readonly ClipRow[]): void {
  useEffect(() => {
    let column = 0;
    let from = 0;
    const work = (deadline: IdleDeadline) => {
      while (column < SORTABLE_COLUMNS.length && deadline.timeRemaining() > LEFT_AT_LEAST) {
        prepareSortKeys(rows.slice(from, from + CHUNK), SORTABLE_COLUMNS[column]);
        from += CHUNK;
        if (from >= rows.length) [column, from] = [column + 1, 0];
      }
      if (column < SORTABLE_COLUMNS.length) handle = requestIdleCallback(work);
    };
    let handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }, [rows]);
}
