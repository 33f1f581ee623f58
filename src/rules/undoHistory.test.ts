/*
 * Plays edits, undos and redos against small clip lists, threading each returned list and history
 * into the next call. An edit goes through a helper that records the rows before and after it; a
 * change made without that helper stands for something that is not an edit and leaves no step. The
 * cases cover removals, changes made in between, batches, paired clips and a running task.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, typedRow } from "../../test/fixtures/rows.ts";
import { emptyClipList, removeClips, withRow } from "./clipList.ts";
import type { ClipList } from "./clipRow.ts";
import { applyOffset } from "./offset.ts";
import { emptyHistory, recordEdit, redo, UNDO_WHILE_BUSY, type UndoHistory, undo } from "./undoHistory.ts";

const listOf = (...names: string[]): ClipList => ({
  ...emptyClipList(),
  rows: names.map((name) => clipRowOf(`/card/${name}`)),
});
const newTcs = (list: ClipList) => list.rows.map((row) => row.newTc);
const ids = (list: ClipList) => list.rows.map((row) => row.probe.fileName);

/** Applies an edit to the list and notes it, as the window's store does. */
interface State {
  readonly list: ClipList;
  readonly history: UndoHistory;
}

/**
 * The rows must be taken from the state before the change as well as after it, since the history
 * works out its step by comparing the two.
 */
function edit(state: State, change: (list: ClipList) => ClipList, group?: string): State {
  const list = change(state.list);
  return { list, history: recordEdit(state.history, state.list.rows, list.rows, group) };
}
const typing = (index: number, tc: string) => (list: ClipList) =>
  withRow(list, typedRow(list.rows[index], tc));

describe("undo and redo", () => {
  it("takes back an edit and a removal in turn, and does them again", () => {
    let state: State = { list: listOf("a.mov", "b.mov", "c.mov"), history: emptyHistory };
    state = edit(state, typing(1, "02:00:00:00"));
    // Only a.mov and b.mov enter this step. c.mov moves from place 2 to 0 but is the same row
    // object, so it does not count as changed.
    state = edit(state, (list) => removeClips(list, new Set(["/card/a.mov", "/card/b.mov"])));
    expect(ids(state.list)).toEqual(["c.mov"]);

    const undone = undo(state.history, state.list)!;
    // The removed clips come back at their places, with their edits, and are selected.
    expect(ids(undone.list)).toEqual(["a.mov", "b.mov", "c.mov"]);
    // b.mov returns with its typed timecode because the step holds the row as it stood just before
    // the removal, not as it was first added.
    expect(newTcs(undone.list)).toEqual([null, "02:00:00:00", null]);
    expect(undone.list.selection).toEqual(new Set(["/card/a.mov", "/card/b.mov"]));
    const twice = undo(undone.history, undone.list)!;
    expect(newTcs(twice.list)).toEqual([null, null, null]);
    // Both steps have been taken back, so nothing is left and the answer is null, not an unchanged
    // list.
    expect(undo(twice.history, twice.list)).toBeNull();

    const again = redo(twice.history, twice.list)!;
    expect(newTcs(again.list)).toEqual([null, "02:00:00:00", null]);
    const removedAgain = redo(again.history, again.list)!;
    expect(ids(removedAgain.list)).toEqual(["c.mov"]);
    // Redoing a removal has no rows to put back, so it goes through removeClips, which moves the
    // focus to the clip that remains.
    expect(removedAgain.list.focused).toBe("/card/c.mov");
    expect(redo(removedAgain.history, removedAgain.list)).toBeNull();
  });

  it("leaves alone what changed since on other clips, such as a write's outcome", () => {
    let state: State = { list: listOf("a.mov", "b.mov"), history: emptyHistory };
    state = edit(state, typing(0, "02:00:00:00"));
    // Not an edit: a write finished on the other clip.
    const written = withRow(state.list, { ...state.list.rows[1], status: "done" });
    // The step holds only a.mov. Putting back the whole earlier list instead would also wipe the
    // "done" status from b.mov.
    const undone = undo(state.history, written)!;
    expect(newTcs(undone.list)).toEqual([null, null]);
    expect(undone.list.rows[1].status).toBe("done");
  });

  it("undoes an offset over many clips in one step, and a new edit ends what could be redone", () => {
    let state: State = { list: listOf("a.mov", "b.mov"), history: emptyHistory };
    // Twelve frames before 01:00:00:00 at 25 fps is 00:59:59:13. Both rows change within one
    // recorded edit, so they form a single step.
    state = edit(state, (list) => ({ ...list, rows: applyOffset(list.rows, list.rows, "-12").rows }));
    expect(newTcs(state.list)).toEqual(["00:59:59:13", "00:59:59:13"]);
    const undone = undo(state.history, state.list)!;
    expect(newTcs(undone.list)).toEqual([null, null]);
    // The undo left one step to redo; recording any new change empties that side of the history.
    const edited = edit(undone, typing(0, "05:00:00:00"));
    expect(redo(edited.history, edited.list)).toBeNull();
  });

  it("joins the steps of one batch, and takes back what pairing carried to a partner", () => {
    const original = clipRowOf("/card/A001.braw", {
      container: "braw",
      video: videoInfo({ codec: "unknown", frameCount: 250 }),
    });
    const proxy = clipRowOf("/proxy/A001_proxy.mov");
    let state: State = { list: { ...emptyClipList(), rows: [original, proxy] }, history: emptyHistory };
    // Only the proxy at index 1 is typed, yet the original gets the timecode too. The step is
    // found by comparing whole lists, so it includes both rows.
    state = edit(state, typing(1, "10:00:00:00"), "ltc-1");
    expect(newTcs(state.list)).toEqual(["10:00:00:00", "10:00:00:00"]);
    // With the same group as the newest step, this edit joins it: the rows before come from the
    // first edit, the rows after from the second. One undo therefore skips 10:00:00:00 and goes
    // straight back to null.
    state = edit(state, typing(1, "11:00:00:00"), "ltc-1");
    expect(state.history.past).toHaveLength(1);
    const undone = undo(state.history, state.list)!;
    expect(newTcs(undone.list)).toEqual([null, null]);
  });

  it("waits while a task runs", () => {
    let state: State = { list: listOf("a.mov"), history: emptyHistory };
    state = edit(state, typing(0, "02:00:00:00"));
    const busy = { ...state.list, busy: "Writing 1 of 1: a.mov" };
    // A refusal is not null: it returns a list that differs by its notice, with the same rows and
    // the same history object, so the step can still be undone once the task ends.
    const refused = undo(state.history, busy)!;
    expect(refused.list.notice?.text).toBe(UNDO_WHILE_BUSY);
    expect(refused.list.rows).toBe(busy.rows);
    expect(refused.history).toBe(state.history);
  });
});
