/*
 * Sorts four small clips by name, timecode, length and new timecode, and steps through the cycle
 * of header clicks. The clips are listed out of order on every column, with one missing timecode
 * and one pair of equal lengths, so each expected order also pins where empty values go and how
 * ties fall. Sorted views are compared by file name alone.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, fileTc, typedRow } from "../../test/fixtures/rows.ts";
import type { ClipRow } from "./clipRow.ts";
import { naturalCompare, nextSort, sortRows } from "./tableSort.ts";

const names = (rows: readonly ClipRow[]) => rows.map((row) => row.probe.fileName);

describe("naturalCompare", () => {
  it("reads digits as numbers and ignores letter case", () => {
    // Compared as plain text, "C10" would come before "c2" and every capital before "b20".
    const sorted = ["C10.mov", "c2.mov", "C1.mov", "B100.mov", "b20.mov"].sort(naturalCompare);
    expect(sorted).toEqual(["b20.mov", "B100.mov", "C1.mov", "c2.mov", "C10.mov"]);
  });
});

describe("sortRows", () => {
  const rows = [
    clipRowOf("/c/C10.mov", { timecode: fileTc("10:00:00:00"), durationSec: 65 }),
    clipRowOf("/c/C2.mov", { timecode: null, durationSec: 600 }),
    // 23:00:00:00 at 24 fps reads later than 09:59:59:24 at 25, whatever the frame counts say.
    clipRowOf("/c/C1.mov", {
      timecode: fileTc("09:59:59:23"),
      durationSec: 9,
      video: videoInfo({ fps: 24, fpsNum: 24 }),
    }),
    clipRowOf("/c/C3.mov", { timecode: fileTc("09:59:59:24"), durationSec: 65 }),
  ];

  it("sorts names naturally, and back to the order of adding without a sort", () => {
    expect(names(sortRows(rows, { column: "clip", descending: false }))).toEqual([
      "C1.mov",
      "C2.mov",
      "C3.mov",
      "C10.mov",
    ]);
    // Without a sort the input array itself is returned, hence toBe and not toEqual.
    expect(sortRows(rows, null)).toBe(rows);
  });

  it("sorts timecodes by the time they read, clips without one last in either direction", () => {
    // C1 reads 35999 + 23/24 = 35999.958 seconds and C3 35999 + 24/25 = 35999.960, so C1 leads by
    // a hair.
    expect(names(sortRows(rows, { column: "fileTc", descending: false }))).toEqual([
      "C1.mov",
      "C3.mov",
      "C10.mov",
      "C2.mov",
    ]);
    // Descending flips only the comparison of two real values. C2 has no timecode, which is
    // settled before the sign applies, so it stays last.
    expect(names(sortRows(rows, { column: "fileTc", descending: true }))).toEqual([
      "C10.mov",
      "C3.mov",
      "C1.mov",
      "C2.mov",
    ]);
  });

  it("sorts lengths as numbers and keeps the order of adding among equals", () => {
    // C10 and C3 both last 65 seconds; C10 was added first and so stays ahead. Compared as text,
    // "600" would come before "65".
    expect(names(sortRows(rows, { column: "length", descending: false }))).toEqual([
      "C1.mov",
      "C10.mov",
      "C3.mov",
      "C2.mov",
    ]);
  });

  it("sorts New TC by the timecode each clip will carry, a typed one over the file's", () => {
    // The typed hour moves C10 from last among the timed clips to first. C2 has neither a typed
    // nor a file timecode, so it still ends the list.
    const edited = rows.map((row) => (row.probe.fileName === "C10.mov" ? typedRow(row, "01:00:00:00") : row));
    expect(names(sortRows(edited, { column: "newTc", descending: false }))).toEqual([
      "C10.mov",
      "C1.mov",
      "C3.mov",
      "C2.mov",
    ]);
  });
});

describe("nextSort", () => {
  it("sorts by a column, then reverses it, then goes back to the order of adding", () => {
    const first = nextSort(null, "fileTc");
    expect(first).toEqual({ column: "fileTc", descending: false });
    const second = nextSort(first, "fileTc");
    expect(second).toEqual({ column: "fileTc", descending: true });
    expect(nextSort(second, "fileTc")).toBeNull();
    // Another column starts ascending, even though the sort being left was descending.
    expect(nextSort(second, "clip")).toEqual({ column: "clip", descending: false });
  });
});
