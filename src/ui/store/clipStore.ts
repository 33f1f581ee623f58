// The window's one ClipList and the actions that change it. Screens dispatch; the store answers the
// present list at once, so a batch that awaits the main process always looks up rows as they stand.

import {
  appendClips,
  clearNotice,
  emptyClipList,
  removalIds,
  removeClips,
  rowById,
  type SelectMode,
  selectAll,
  selectedRows,
  selectRow,
  setBusy,
  setProgress,
  showNotice,
  withRow,
} from "../../rules/clipList.ts";
import {
  type ClipList,
  type ClipRow,
  chooseFrameRate,
  type NoticeKind,
  type RowAnswer,
  revertRow,
  setRowDropFrame,
  setTypedTc,
} from "../../rules/clipRow.ts";
import type { ProbeEntry } from "../../shared/api.ts";

export type ClipAction =
  | { type: "append"; entries: readonly ProbeEntry[] }
  | { type: "clearRows" }
  | { type: "remove"; ids: ReadonlySet<string> }
  /** What Remove, Delete and the menu take off: the selection, else the focused row. */
  | { type: "removeChosen" }
  | { type: "select"; id: string; mode: SelectMode }
  | { type: "selectAll" }
  | { type: "row"; row: ClipRow }
  /** What a batch's pure step made of the present rows (reading LTC, an offset). */
  | { type: "rows"; rows: readonly ClipRow[] }
  | { type: "typeTc"; id: string; text: string }
  | { type: "dropFrame"; id: string; dropFrame: boolean }
  | { type: "frameRate"; id: string; value: string }
  | { type: "revertSelection" }
  | { type: "busy"; text: string | null }
  | { type: "notice"; kind: NoticeKind; text: string; reveal?: string }
  /** Clears the notice only while it is still the one with this serial. */
  | { type: "expireNotice"; serial?: number }
  | { type: "progress"; path: string; percent: number };

/** A rule on one row as it stands now; an error text becomes the error notice and the row stays. */
function applyToRow(list: ClipList, id: string, rule: (row: ClipRow) => RowAnswer | ClipRow): ClipList {
  const row = rowById(list, id);
  if (!row) return list;
  const answer = rule(row);
  if (!("ok" in answer)) return withRow(list, answer);
  return answer.ok ? withRow(list, answer.row) : showNotice(list, "error", answer.error);
}

function clipListReducer(list: ClipList, action: ClipAction): ClipList {
  switch (action.type) {
    case "append":
      return appendClips(list, action.entries);
    case "clearRows":
      return { ...emptyClipList(), busy: list.busy, notice: list.notice };
    case "remove":
      return removeClips(list, action.ids);
    case "removeChosen":
      return removeClips(list, removalIds(list));
    case "select":
      return selectRow(list, action.id, action.mode);
    case "selectAll":
      return selectAll(list);
    case "row":
      return withRow(list, action.row);
    case "rows":
      return action.rows === list.rows ? list : { ...list, rows: action.rows };
    case "typeTc":
      return applyToRow(list, action.id, (row) => setTypedTc(row, action.text));
    case "dropFrame":
      return applyToRow(list, action.id, (row) => setRowDropFrame(row, action.dropFrame));
    case "frameRate":
      return applyToRow(list, action.id, (row) => chooseFrameRate(row, action.value));
    case "revertSelection":
      // One row at a time in list order, each on the list the previous one left.
      return selectedRows(list).reduce((next, { id }) => applyToRow(next, id, (row) => revertRow(row)), list);
    case "busy":
      return setBusy(list, action.text);
    case "notice":
      return showNotice(list, action.kind, action.text, action.reveal);
    case "expireNotice":
      return action.serial === undefined || list.notice?.serial === action.serial ? clearNotice(list) : list;
    case "progress":
      return setProgress(list, action.path, action.percent);
  }
}

export interface ClipStore {
  get(): ClipList;
  dispatch(action: ClipAction): void;
  subscribe(listener: () => void): () => void;
}

export function createClipStore(initial: ClipList = emptyClipList()): ClipStore {
  let list = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => list,
    dispatch(action) {
      const next = clipListReducer(list, action);
      if (next === list) return;
      list = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
