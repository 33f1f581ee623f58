// Undo and redo of the list's edits (a typed, slate, LTC or offset timecode, a revert, a removal, and
// what pairing carried to a partner). Each step keeps only the rows it changed, before and after, so
// undoing one edit never takes back a write, a probe or another edit made since on other clips.

import { removeClips, showNotice } from "./clipList.ts";
import type { ClipList, ClipRow } from "./clipRow.ts";

/** A row as it stood, and where in the list. */
interface PlacedRow {
  readonly row: ClipRow;
  readonly index: number;
}

export interface UndoStep {
  readonly before: readonly PlacedRow[];
  readonly after: readonly PlacedRow[];
  /** Steps of one batch (LTC over many clips) join into one while their group is the newest. */
  readonly group?: string;
}

export interface UndoHistory {
  readonly past: readonly UndoStep[];
  readonly future: readonly UndoStep[];
}

const UNDO_LIMIT = 200;
export const UNDO_WHILE_BUSY = "Wait for the current task to finish before undoing";
export const emptyHistory: UndoHistory = { past: [], future: [] };

const placed = (rows: readonly ClipRow[]): Map<string, PlacedRow> =>
  new Map(rows.map((row, index) => [row.id, { row, index }]));

/** The rows that differ between two states of the list, as they stood on either side. */
function diffRows(before: readonly ClipRow[], after: readonly ClipRow[]): UndoStep | null {
  const from: PlacedRow[] = [];
  const to: PlacedRow[] = [];
  if (before.length === after.length && before.every((row, i) => row.id === after[i].id)) {
    // The usual edit: the same rows in the same places, one or a few of them replaced.
    before.forEach((row, index) => {
      if (row === after[index]) return;
      from.push({ row, index });
      to.push({ row: after[index], index });
    });
  } else {
    const old = placed(before);
    const now = placed(after);
    for (const [id, entry] of old) if (now.get(id)?.row !== entry.row) from.push(entry);
    for (const [id, entry] of now) if (old.get(id)?.row !== entry.row) to.push(entry);
  }
  return from.length === 0 && to.length === 0 ? null : { before: from, after: to };
}

/** Notes an edit; a new edit ends what could be redone. */
export function recordEdit(
  history: UndoHistory,
  before: readonly ClipRow[],
  after: readonly ClipRow[],
  group?: string,
): UndoHistory {
  const last = history.past.at(-1);
  if (group !== undefined && last?.group === group) {
    const joined = joinSteps(last, diffRows(before, after));
    return { past: [...history.past.slice(0, -1), ...(joined ? [joined] : [])], future: [] };
  }
  const step = diffRows(before, after);
  if (!step) return history;
  return { past: [...history.past, { ...step, group }].slice(-UNDO_LIMIT), future: [] };
}

/** One step that does both: the first's "before" of every row, the second's "after" where it has one. */
function joinSteps(first: UndoStep, second: UndoStep | null): UndoStep | null {
  if (!second) return first;
  const before = new Map(first.before.map((entry) => [entry.row.id, entry]));
  for (const entry of second.before) if (!before.has(entry.row.id)) before.set(entry.row.id, entry);
  const after = new Map(first.after.map((entry) => [entry.row.id, entry]));
  for (const entry of second.before) after.delete(entry.row.id);
  for (const entry of second.after) after.set(entry.row.id, entry);
  return { before: [...before.values()], after: [...after.values()], group: first.group };
}

/**
 * Takes the list from one side of a step to the other: rows of `from` only are taken off, rows of
 * both are put back as `to` had them, rows of `to` only come back at their old places. What changed
 * has the selection afterwards; a step that only removed moves the focus as a removal does.
 */
function crossStep(list: ClipList, from: readonly PlacedRow[], to: readonly PlacedRow[]): ClipList {
  const target = new Map(to.map((entry) => [entry.row.id, entry]));
  const leaving = new Set(from.map((entry) => entry.row.id).filter((id) => !target.has(id)));
  const rows = list.rows.map((row) => target.get(row.id)?.row ?? row);
  const present = new Set(rows.map((row) => row.id));
  const returning = to.filter((entry) => !present.has(entry.row.id)).sort((a, b) => a.index - b.index);
  for (const entry of returning) rows.splice(Math.min(entry.index, rows.length), 0, entry.row);
  const replaced = { ...list, rows };
  if (to.length === 0) return removeClips(replaced, leaving);
  const kept = rows.filter((row) => !leaving.has(row.id));
  const touched = kept.filter((row) => target.has(row.id)).map((row) => row.id);
  const focused = list.focused !== null && target.has(list.focused) ? list.focused : (touched[0] ?? null);
  return { ...replaced, rows: kept, selection: new Set(touched), focused, anchor: focused };
}

export interface Undone {
  readonly list: ClipList;
  readonly history: UndoHistory;
}

/** The last edit taken back; nothing when there is none. While a task runs it only says to wait. */
export function undo(history: UndoHistory, list: ClipList): Undone | null {
  const step = history.past.at(-1);
  if (!step) return null;
  if (list.busy !== null) return { list: showNotice(list, "error", UNDO_WHILE_BUSY), history };
  return {
    list: crossStep(list, step.after, step.before),
    history: { past: history.past.slice(0, -1), future: [...history.future, step] },
  };
}

export function redo(history: UndoHistory, list: ClipList): Undone | null {
  const step = history.future.at(-1);
  if (!step) return null;
  if (list.busy !== null) return { list: showNotice(list, "error", UNDO_WHILE_BUSY), history };
  return {
    list: crossStep(list, step.before, step.after),
    history: { past: [...history.past, { ...step, group: undefined }], future: history.future.slice(0, -1) },
  };
}
