/*
 * Runs the typed and quick filters over one shared list of five clips, each at a different stage:
 * no new start, ready to write, written, failed and unreadable. The cases compare file names in
 * list order, so a clip added to the list can change several expected results at once. Reel names
 * are tested apart, on bare file names.
 */
import { describe, expect, it } from "vitest";
import { clipRowOf, typedRow } from "../../test/fixtures/rows.ts";
import type { ClipRow } from "./clipRow.ts";
import { filterRows, isFiltering, NO_FILTER, type QuickFilter, reelOf } from "./tableFilter.ts";

const names = (rows: readonly ClipRow[]) => rows.map((row) => row.probe.fileName);

const plain = clipRowOf("/Day 1/A001/A001C001_220101.mov");
const typed = typedRow(clipRowOf("/Day 1/A001/A001C002_220101.mov"), "02:00:00:00");
const written = {
  ...typedRow(clipRowOf("/Day 2/B003/B003_C004.mov"), "03:00:00:00"),
  status: "done" as const,
};
const failed = {
  ...typedRow(clipRowOf("/Day 2/B003/B003_C005.mov"), "04:00:00:00"),
  status: "error" as const,
};
const unreadable = clipRowOf("/Day 2/misc/broken.mov", { error: "Not a movie", video: null, timecode: null });
const rows = [plain, typed, written, failed, unreadable];

describe("filterRows", () => {
  // The quick filters overlap: B003_C005 is listed under both toWrite and failed, because a failed
  // write leaves the clip writable.
  it.each<[QuickFilter, string[]]>([
    ["needsTc", ["A001C001_220101.mov"]],
    ["toWrite", ["A001C002_220101.mov", "B003_C005.mov"]],
    ["written", ["B003_C004.mov"]],
    ["failed", ["B003_C005.mov"]],
    ["unreadable", ["broken.mov"]],
  ])("the quick filter %s", (quick, shown) => {
    expect(names(filterRows(rows, { text: "", quick }))).toEqual(shown);
  });

  it("finds every typed word in the name, the folder or the reel, in any letter case", () => {
    expect(names(filterRows(rows, { text: "c004", quick: null }))).toEqual(["B003_C004.mov"]);
    // Splits into "day", "2" and "b003", the double space adding no empty word. The Day 1 clips
    // also hold a "2" in 220101, so it is "b003" that drops them.
    expect(names(filterRows(rows, { text: "day 2  b003", quick: null }))).toEqual([
      "B003_C004.mov",
      "B003_C005.mov",
    ]);
    expect(names(filterRows(rows, { text: "misc", quick: "unreadable" }))).toEqual(["broken.mov"]);
    expect(filterRows(rows, { text: "   ", quick: null })).toBe(rows);
    // All five folders contain "day", so the very same array must come back, not an equal copy.
    expect(filterRows(rows, { text: "day", quick: null })).toBe(rows);
    expect(isFiltering({ text: "  ", quick: null })).toBe(false);
    expect(isFiltering(NO_FILTER)).toBe(false);
  });
});

describe("reelOf", () => {
  // A0010 gives null because the three digits must be followed by a letter, a separator or the
  // end, and here a fourth digit follows.
  it.each([
    ["A001C003_220101_R1AB.mov", "A001"],
    ["b002_C001.mxf", "B002"],
    ["A0010.mov", null],
    ["Interview.mov", null],
  ])("%s gives %s", (name, reel) => {
    expect(reelOf(name)).toBe(reel);
  });
});
