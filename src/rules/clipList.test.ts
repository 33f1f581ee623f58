/*
 * Exercises the pure list functions: each takes a list and returns a new one, or the very same
 * object when nothing changed. Many checks therefore use `toBe`, which compares identity, to prove
 * that a no-op made no copy. Focus, selection and anchor are followed together, since adding,
 * removing and clicking move them by different rules.
 */
import { describe, expect, it } from "vitest";
import { clipRowOf, probeEntry } from "../../test/fixtures/rows.ts";
import {
  appendClips,
  emptyClipList,
  removalIds,
  removeClips,
  selectAll,
  selectRow,
  setBusy,
  updateRow,
} from "./clipList.ts";
import type { ClipList } from "./clipRow.ts";

const ids = ["1", "2", "3", "4", "5"];
/**
 * Five rows with nothing focused, selected or anchored, unless a test overrides a field.
 */
const listOf = (fields: Partial<ClipList> = {}): ClipList => ({
  ...emptyClipList(),
  rows: ids.map((id) => clipRowOf(id)),
  ...fields,
});
/**
 * A Set keeps insertion order, so it is sorted to compare membership alone.
 */
const selection = (list: ClipList) => [...list.selection].sort();

describe("appendClips", () => {
  it("focuses and selects the first clip added to an empty list", () => {
    const list = appendClips(emptyClipList(), [probeEntry("/a.mov"), probeEntry("/b.mov")]);
    expect(list.rows.map((row) => row.id)).toEqual(["/a.mov", "/b.mov"]);
    expect(list).toMatchObject({ focused: "/a.mov", anchor: "/a.mov" });
    expect(selection(list)).toEqual(["/a.mov"]);
  });

  it("adds nothing for a listed path, keeping its edits, and leaves focus and selection alone", () => {
    const edited = { ...clipRowOf("/a.mov"), newTc: "02:00:00:00" };
    const before: ClipList = { ...emptyClipList(), rows: [edited], focused: "/a.mov", selection: new Set() };
    // `/b.mov` comes twice in one answer and must give one row: a path counts as known as soon as
    // it is taken, not only once it is in the list.
    const list = appendClips(before, [probeEntry("/a.mov"), probeEntry("/b.mov"), probeEntry("/b.mov")]);
    expect(list.rows.map((row) => row.id)).toEqual(["/a.mov", "/b.mov"]);
    expect(list.rows[0]).toBe(edited);
    expect(list).toMatchObject({ focused: "/a.mov", selection: new Set() });
    expect(appendClips(list, [probeEntry("/a.mov")])).toBe(list);
  });
});

describe("removeClips", () => {
  // Focus goes to the first kept row after the last removed one: removing 2 and 4 lands on 5, not
  // 3. With nothing left below, as for 4 and 5, it falls back upwards to 3.
  it.each([
    [["2", "4"], "5"],
    [["4", "5"], "3"],
    [["1"], "2"],
    [["1", "2", "3", "4", "5"], null],
  ])("removing %j focuses %s alone", (removed, next) => {
    const list = removeClips(listOf({ focused: "2" }), new Set(removed));
    expect(list.rows.map((row) => row.id)).toEqual(ids.filter((id) => !removed.includes(id)));
    expect(list).toMatchObject({ focused: next, anchor: next });
    expect(selection(list)).toEqual(next ? [next] : []);
  });

  it("refuses while a task runs, with a notice, and does nothing for an empty set", () => {
    const busy = setBusy(listOf(), "Reading LTC 1 of 2…");
    const refused = removeClips(busy, new Set(["1"]));
    // The refusal changes only the notice; the rows array is still the same object.
    expect(refused.rows).toBe(busy.rows);
    expect(refused.notice).toMatchObject({
      kind: "error",
      text: "Wait for the current task to finish before removing clips",
    });
    const list = listOf({ focused: "2", selection: new Set(["2"]) });
    expect(removeClips(list, new Set())).toBe(list);
    // An id no longer in the list must leave focus and selection on row 2 untouched.
    expect(removeClips(list, new Set(["gone"]))).toBe(list);
  });

  it("acts on the selection, else the focused row, else nothing", () => {
    expect([...removalIds(listOf({ selection: new Set(["2", "3"]), focused: "1" }))]).toEqual(["2", "3"]);
    expect([...removalIds(listOf({ focused: "4" }))]).toEqual(["4"]);
    expect(removalIds(listOf()).size).toBe(0);
  });
});

describe("selectRow", () => {
  it("shift-clicks from the anchor, which stays where it is", () => {
    let list = selectRow(listOf(), "2", "only");
    list = selectRow(list, "5", "range");
    expect(selection(list)).toEqual(["2", "3", "4", "5"]);
    // A second range replaces the first instead of extending it: from anchor 2 up to row 1 leaves
    // 1 and 2, and drops 3 to 5.
    list = selectRow(list, "1", "range");
    expect(selection(list)).toEqual(["1", "2"]);
    expect(list).toMatchObject({ focused: "1", anchor: "2" });
  });

  it("toggles a row in and out and moves the anchor to it", () => {
    let list = selectRow(listOf(), "1", "only");
    list = selectRow(list, "3", "toggle");
    expect(selection(list)).toEqual(["1", "3"]);
    list = selectRow(list, "1", "toggle");
    expect(selection(list)).toEqual(["3"]);
    // Focus and anchor follow the click even when it deselects the row.
    expect(list).toMatchObject({ focused: "1", anchor: "1" });
  });

  it("selects the clicked row alone on a range without an anchor", () => {
    const list = selectRow(listOf(), "3", "range");
    expect(selection(list)).toEqual(["3"]);
    // The anchor stays null, so a range click doesn't set the start for the next one.
    expect(list).toMatchObject({ focused: "3", anchor: null });
  });

  it("select all keeps focus and anchor", () => {
    const list = selectAll(selectRow(listOf(), "3", "only"));
    expect(selection(list)).toEqual(ids);
    expect(list).toMatchObject({ focused: "3", anchor: "3" });
  });
});

describe("updateRow", () => {
  it("replaces the row in place and ignores a row whose clip has gone", () => {
    const rows = listOf().rows;
    const changed = { ...rows[2], newTc: "02:00:00:00" };
    expect(updateRow(rows, changed).map((row) => row.newTc)).toEqual([null, null, "02:00:00:00", null, null]);
    // An answer may arrive after its clip was removed; the row must not be put back.
    expect(updateRow(rows, clipRowOf("gone"))).toBe(rows);
  });
});
