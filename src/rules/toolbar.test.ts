/*
 * Builds clip lists that differ in rows, selection, focus and running task, and compares the whole
 * set of enabled actions for each. A case names only the actions it expects to be on; the rest are
 * filled in as off, so an action that is wrongly enabled fails the case too.
 */
import { describe, expect, it } from "vitest";
import { clipRowOf } from "../../test/fixtures/rows.ts";
import { emptyClipList } from "./clipList.ts";
import type { ClipList } from "./clipRow.ts";
import { type ToolbarEnabled, toolbarEnabled } from "./toolbar.ts";

const edited = clipRowOf("/a.mov", {}, { newTc: "02:00:00:00" });
const plain = clipRowOf("/b.mov");
const written = clipRowOf("/c.mov", {}, { newTc: "02:00:00:00", status: "done" });
/**
 * Two rows, one of them edited, are the default, so write stays on in cases that select only the
 * plain row: it looks at the whole list, writeSelected at the selection.
 */
const listOf = (fields: Partial<ClipList>): ClipList => ({
  ...emptyClipList(),
  rows: [edited, plain],
  ...fields,
});
/**
 * Typed in full, so a new toolbar action must be added here before the test type-checks.
 */
const none: ToolbarEnabled = {
  readLtc: false,
  syncToSound: false,
  offset: false,
  revert: false,
  remove: false,
  write: false,
  writeSelected: false,
};

describe("toolbarEnabled", () => {
  // Offset needs only rows in the list, and revert only an edited row in the selection; neither
  // looks at busy, which is why both outlast a running task.
  it.each<[string, ClipList, Partial<ToolbarEnabled>]>([
    ["an empty list offers nothing", emptyClipList(), {}],
    ["rows with nothing chosen: offset and write", listOf({}), { offset: true, write: true }],
    [
      "an edited row selected: everything",
      listOf({ selection: new Set(["/a.mov"]) }),
      {
        readLtc: true,
        syncToSound: true,
        offset: true,
        revert: true,
        remove: true,
        write: true,
        writeSelected: true,
      },
    ],
    [
      "a plain row selected: nothing to revert, nothing selected to write",
      listOf({ selection: new Set(["/b.mov"]) }),
      { readLtc: true, syncToSound: true, offset: true, remove: true, write: true },
    ],
    [
      "only the focused row: remove takes it, LTC needs a selection",
      listOf({ focused: "/b.mov" }),
      { offset: true, remove: true, write: true },
    ],
    [
      "a running task leaves only offset and revert",
      listOf({ selection: new Set(["/a.mov"]), busy: "Reading LTC…" }),
      { offset: true, revert: true },
    ],
    ["a row already written is not written again", listOf({ rows: [written, plain] }), { offset: true }],
  ])("%s", (_, list, enabled) => {
    expect(toolbarEnabled(list)).toEqual({ ...none, ...enabled });
  });
});
