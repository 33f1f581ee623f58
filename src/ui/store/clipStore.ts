// The window's one ClipList and the actions that change it. Screens dispatch; the store answers the
// present list at once, so a batch that awaits the main process always looks up rows as they stand.
// Beside the list it keeps the history of the user's edits, for undo and redo.

import {
  appendClips,
  clearNotice,
  clearSelection,
  emptyClipList,
  keepSelected,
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
import { emptyHistory, recordEdit, redo, type UndoHistory, undo } from "../../rules/undoHistory.ts";
import type { ProbeEntry } from "../../shared/api.ts";

export type ClipAction =
  | { type: "append"; entries: readonly ProbeEntry[] }
  | { type: "clearRows" }
  | { type: "remove"; ids: ReadonlySet<string> }
  /** What Remove, Delete and the menu take off: the selection, else the focused row. */
  | { type: "removeChosen" }
  /** `order`: the ids as the table shows them, for a Shift range. */
  | { type: "select"; id: string; mode: SelectMode; order?: readonly string[] }
  /** `ids`: the rows the table shows, when it is filtered. */
  | { type: "selectAll"; ids?: readonly string[] }
  | { type: "clearSelection" }
  | { type: "keepSelected"; shown: ReadonlySet<string> }
  /** `edit`: the user's edit (slate, LTC), which can be undone; a write's outcome is not. */
  | { type: "row"; row: ClipRow; edit?: boolean }
  /**
   * What a batch's pure step made of the present rows (reading LTC, an offset). Edits of one
   * `group` are undone together.
   */
  | { type: "rows"; rows: readonly ClipRow[]; edit?: boolean; group?: string }
  | { type: "undo" }
  | { type: "redo" }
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
      return selectRow(list, action.id, action.mode, action.order);
    case "selectAll":
      return selectAll(list, action.ids);
    case "clearSelection":
      return clearSelection(list);
    case "keepSelected":
      return keepSelected(list, action.shown);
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
    case "undo":
    case "redo":
      // The store takes these itself, with the history.
      return list;
  }
}

/** The actions that are the user's edits of the list, and so can be undone. */
function isEdit(action: ClipAction): boolean {
  switch (action.type) {
    case "typeTc":
    case "dropFrame":
    case "frameRate":
    case "revertSelection":
    case "remove":
    case "removeChosen":
      return true;
    case "row":
    case "rows":
      return action.edit === true;
    default:
      return false;
  }
}

export interface ClipStore {
  get(): ClipList;
  dispatch(action: ClipAction): void;
  subscribe(listener: () => void): () => void;
}

export function createClipStore(initial: ClipList = emptyClipList()): ClipStore {
  let list = initial;
  let history: UndoHistory = emptyHistory;
  const listeners = new Set<() => void>();
  const next = (action: ClipAction): ClipList => {
    if (action.type === "undo" || action.type === "redo") {
      const done = (action.type === "undo" ? undo : redo)(history, list);
      if (!done) return list;
      history = done.history;
      return done.list;
    }
    const changed = clipListReducer(list, action);
    if (action.type === "clearRows") history = emptyHistory;
    else if (changed.rows !== list.rows && isEdit(action)) {
      history = recordEdit(history, list.rows, changed.rows, "group" in action ? action.group : undefined);
    }
    return changed;
  };
  return {
    get: () => list,
    dispatch(action) {
      const changed = next(action);
      if (changed === list) return;
      list = changed;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
