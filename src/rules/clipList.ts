// The list around the rows: adding, removing, selecting, and the one entry every changed row goes through.

import type { ProbeEntry } from "../shared/api.ts";
import { type ClipList, type ClipRow, makeClipRow, type NoticeKind } from "./clipRow.ts";
import { carryToPartner } from "./pairing.ts";

export const READING_CLIPS_BUSY = "Reading clips…";
export const REMOVE_WHILE_BUSY = "Wait for the current task to finish before removing clips";

export type SelectMode = "only" | "toggle" | "range";

export const emptyClipList = (): ClipList => ({
  rows: [],
  selection: new Set(),
  focused: null,
  anchor: null,
  busy: null,
  notice: null,
  progress: new Map(),
});

/**
 * Every changed row enters the list here. The row replaces the one of its id where it stands (a row
 * whose clip has gone leaves the list as it was); the pairing step that follows it is the one spot
 * where a change may reach a second row.
 */
export function updateRow(rows: readonly ClipRow[], row: ClipRow): readonly ClipRow[] {
  const at = rows.findIndex((candidate) => candidate.id === row.id);
  if (at < 0) return rows;
  const next = rows.slice();
  next[at] = row;
  return carryToPartner(rows[at], next, row);
}

/** A clip that a run over the selection (reading LTC, syncing to sound) works on. */
export interface FinderClip {
  readonly id: string;
  readonly fileName: string;
}

/** The selected clips, in list order, that a batch can work on; the others are skipped. */
export function planFinderRun(
  list: ClipList,
  fits: (row: ClipRow) => boolean,
  noneFit: string,
): { clips: FinderClip[] } | { error: string } {
  const clips = selectedRows(list)
    .filter(fits)
    .map((row) => ({ id: row.id, fileName: row.probe.fileName }));
  return clips.length > 0 ? { clips } : { error: noneFit };
}

/** What a batch's rule makes of one answer for a row: the row it gives, and an error when it gives no start. */
export type BatchRule<R> = (row: ClipRow, result: R) => { row: ClipRow; error: string | null };

/**
 * One clip's answer in a batch (reading LTC, syncing to sound), applied to its row as it stands
 * now; `failed` puts the clip in the batch's closing notice.
 */
export function takeBatchAnswer<R>(
  rows: readonly ClipRow[],
  id: string,
  answer: { success: true; result: R } | { success: false; error: string },
  apply: BatchRule<R>,
): { rows: readonly ClipRow[]; failed: boolean } {
  if (!answer.success) return { rows, failed: true };
  const row = rows.find((candidate) => candidate.id === id);
  if (!row) return { rows, failed: false };
  const applied = apply(row, answer.result);
  return { rows: updateRow(rows, applied.row), failed: applied.error !== null };
}

/** `updateRow` on the list's rows. */
export function withRow(list: ClipList, row: ClipRow): ClipList {
  const rows = updateRow(list.rows, row);
  return rows === list.rows ? list : { ...list, rows };
}

export function showNotice(list: ClipList, kind: NoticeKind, text: string, reveal?: string): ClipList {
  const serial = (list.notice?.serial ?? 0) + 1;
  return { ...list, notice: { kind, text, ...(reveal ? { reveal } : {}), serial } };
}

export function clearNotice(list: ClipList): ClipList {
  return list.notice ? { ...list, notice: null } : list;
}

export const setBusy = (list: ClipList, busy: string | null): ClipList => ({ ...list, busy });

export function setProgress(list: ClipList, path: string, percent: number): ClipList {
  const progress = new Map(list.progress);
  progress.set(path, percent);
  return { ...list, progress };
}

/**
 * The pure half of adding clips: the probe answer's new clips appended in its order. A clip that is
 * already listed keeps its row and its edits. The first clips added to an empty list are focused.
 */
export function appendClips(list: ClipList, entries: readonly ProbeEntry[]): ClipList {
  const known = new Set(list.rows.map((row) => row.id));
  const added: ClipRow[] = [];
  for (const { probe, plan } of entries) {
    if (known.has(probe.filePath)) continue;
    known.add(probe.filePath);
    added.push(makeClipRow(probe, plan));
  }
  if (added.length === 0) return list;
  const rows = [...list.rows, ...added];
  if (list.rows.length > 0) return { ...list, rows };
  const first = added[0].id;
  return { ...list, rows, focused: first, selection: new Set([first]), anchor: first };
}

/** What Remove, Delete and the menu act on: the selection, else the focused row, else nothing. */
export function removalIds(list: ClipList): ReadonlySet<string> {
  if (list.selection.size > 0) return list.selection;
  return new Set(list.focused !== null ? [list.focused] : []);
}

/** After the last removed row, the first one kept; else the nearest kept one before it. */
function nextFocus(rows: readonly ClipRow[], ids: ReadonlySet<string>): string | null {
  let last = -1;
  rows.forEach((row, index) => {
    if (ids.has(row.id)) last = index;
  });
  if (last < 0) return null;
  const after = rows.slice(last + 1).find((row) => !ids.has(row.id));
  if (after) return after.id;
  const before = rows
    .slice(0, last)
    .reverse()
    .find((row) => !ids.has(row.id));
  return before?.id ?? null;
}

/** Takes rows off the list (never touching the files) and moves the focus to the next one kept. */
export function removeClips(list: ClipList, ids: ReadonlySet<string>): ClipList {
  if (ids.size === 0) return list;
  if (list.busy !== null) return showNotice(list, "error", REMOVE_WHILE_BUSY);
  // Ids of clips already gone (a click that raced a removal) must not move the focus.
  if (!list.rows.some((row) => ids.has(row.id))) return list;
  const focused = nextFocus(list.rows, ids);
  return {
    ...list,
    rows: list.rows.filter((row) => !ids.has(row.id)),
    focused,
    selection: new Set(focused !== null ? [focused] : []),
    anchor: focused,
  };
}

/**
 * A click on a row: plain, with Cmd/Ctrl ("toggle") or with Shift ("range"). A range runs through
 * `order`, the ids as the table shows them (sorted or filtered), which is the list's order unless
 * given.
 */
export function selectRow(
  list: ClipList,
  id: string,
  mode: SelectMode,
  order: readonly string[] = list.rows.map((row) => row.id),
): ClipList {
  if (!list.rows.some((row) => row.id === id)) return list;
  if (mode === "only") return { ...list, focused: id, selection: new Set([id]), anchor: id };
  if (mode === "toggle") {
    const selection = new Set(list.selection);
    if (!selection.delete(id)) selection.add(id);
    return { ...list, focused: id, selection, anchor: id };
  }
  const at = order.indexOf(id);
  const from = list.anchor === null ? -1 : order.indexOf(list.anchor);
  if (from < 0 || at < 0) return { ...list, focused: id, selection: new Set([id]) };
  const [low, high] = from <= at ? [from, at] : [at, from];
  return { ...list, focused: id, selection: new Set(order.slice(low, high + 1)) };
}

/** Every row, or the rows the table shows while it is filtered. */
export function selectAll(list: ClipList, ids: readonly string[] = list.rows.map((row) => row.id)): ClipList {
  return { ...list, selection: new Set(ids) };
}

/** Escape: nothing selected; the focused clip stays in the panel. */
export const clearSelection = (list: ClipList): ClipList =>
  list.selection.size === 0 ? list : { ...list, selection: new Set() };

/** A filter that hides selected rows takes them out of the selection, so no action reaches unseen clips. */
export function keepSelected(list: ClipList, shown: ReadonlySet<string>): ClipList {
  if ([...list.selection].every((id) => shown.has(id))) return list;
  return { ...list, selection: new Set([...list.selection].filter((id) => shown.has(id))) };
}

/** The selected rows in list order. */
export const selectedRows = (list: ClipList): ClipRow[] =>
  list.rows.filter((row) => list.selection.has(row.id));

export const rowById = (list: ClipList, id: string): ClipRow | null =>
  list.rows.find((row) => row.id === id) ?? null;

export const focusedRow = (list: ClipList): ClipRow | null =>
  list.focused === null ? null : rowById(list, list.focused);
