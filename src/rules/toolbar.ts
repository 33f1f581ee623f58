// When each of the list's actions has something to act on. The toolbar greys out the others; the
// menu stays enabled, so its handlers still check `isIdle` and explain what is missing.

import { removalIds, selectedRows } from "./clipList.ts";
import { type ClipList, hasNewTc, writableRows } from "./clipRow.ts";

export interface ToolbarEnabled {
  readonly readLtc: boolean;
  readonly syncToSound: boolean;
  readonly offset: boolean;
  readonly revert: boolean;
  readonly remove: boolean;
  readonly write: boolean;
  readonly writeSelected: boolean;
}

/** No task (reading clips or LTC, writing) is running. */
export const isIdle = (list: ClipList): boolean => list.busy === null;

/** Whether Revert has anything to take back in the selection. */
const canRevert = (list: ClipList): boolean =>
  selectedRows(list).some((row) => hasNewTc(row) || row.removeLtc);

export function toolbarEnabled(list: ClipList): ToolbarEnabled {
  const idle = isIdle(list);
  return {
    readLtc: idle && list.selection.size > 0,
    syncToSound: idle && list.selection.size > 0,
    offset: list.rows.length > 0,
    revert: canRevert(list),
    remove: idle && removalIds(list).size > 0,
    write: idle && writableRows(list.rows).length > 0,
    writeSelected: idle && writableRows(selectedRows(list)).length > 0,
  };
}
