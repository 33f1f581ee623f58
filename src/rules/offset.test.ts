/*
 * Checks how offset text becomes a signed frame count, how that count shifts a single row, and how
 * a shift runs over many rows. Expected timecodes are written out, so the wrap at midnight and the
 * drop-frame label skip are pinned as literal values. The list tests share three rows that start
 * at 01:00:00:00 and carry no new timecode yet.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, fileTc } from "../../test/fixtures/rows.ts";
import { rateFromFps } from "../shared/tcMath.ts";
import { emptyClipList } from "./clipList.ts";
import type { ClipList } from "./clipRow.ts";
import { applyOffset, offsetRow, offsetTargets, offsetTitle, parseOffset } from "./offset.ts";

const pal = rateFromFps(25);
const df = rateFromFps(30000 / 1001, true);

describe("parseOffset", () => {
  it.each([
    ["-12", pal, -12],
    [" + 12 ", pal, 12],
    ["00000100", pal, 100],
    ["+00:00:01:00", df, 30],
    ["+00:00:01:00", rateFromFps(30), 30],
    ["-1:00", pal, null],
    ["-00:01:00;00", df, -1800],
    ["+00:00:00:25", pal, null],
    ["", pal, null],
    ["--3", pal, null],
    ["12 frames", pal, null],
    ["9".repeat(400), pal, null],
  ])("%j at %o", (text, rate, frames) => {
    // "-00:01:00;00" names a label drop-frame skips, yet as a duration it is 60 × 30 = 1800
    // frames. The 400 nines become Infinity, which fails the safe-integer test.
    expect(parseOffset(text, rate)).toBe(frames);
  });
});

describe("offsetRow", () => {
  it.each([
    ["back through a second", "01:00:00:00", -12, "00:59:59:13"],
    ["forward through midnight", "23:59:59:24", 1, "00:00:00:00"],
    ["back through midnight", "00:00:00:00", -1, "23:59:59:24"],
  ])("%s", (_name, tc, frames, shifted) => {
    // At 25 fps an hour is 90000 frames; 12 fewer is 89988, or 00:59:59:13.
    const answer = offsetRow(clipRowOf("/a.mov", { timecode: fileTc(tc) }), frames);
    expect(answer).toMatchObject({ ok: true, row: { newTc: shifted, source: "offset" } });
  });

  it("keeps the source it finds, labels drop-frame, and refuses a clip without any timecode", () => {
    const ntsc = clipRowOf(
      "/a.mov",
      { video: videoInfo({ fps: 30000 / 1001 }) },
      { newTc: "00:00:59;29", dropFrame: true, source: "slate", slate: { frame: 1, tc: "x" } },
    );
    // Frame 1799 plus one is 1800, labelled ;02 because minute 1 has no ;00 or ;01. The slate
    // reading is dropped although the source stays.
    expect(offsetRow(ntsc, 1)).toMatchObject({
      ok: true,
      row: { newTc: "00:01:00;02", source: "slate", slate: null },
    });
    expect(offsetRow(clipRowOf("/b.mov", { timecode: null }), 1)).toEqual({
      ok: false,
      error: "This clip has no timecode to offset; set one first",
    });
  });
});

describe("applyOffset", () => {
  const rows = ["/a.mov", "/b.mov", "/c.mov"].map((path) => clipRowOf(path));
  const list = (fields: Partial<ClipList>): ClipList => ({ ...emptyClipList(), rows, ...fields });

  it("shifts the selection, or every clip when none is selected", () => {
    // Inserted c before a, so the answer proves list order rather than selection order.
    const selected = list({ selection: new Set(["/c.mov", "/a.mov"]) });
    expect(offsetTargets(selected).map((row) => row.id)).toEqual(["/a.mov", "/c.mov"]);
    expect(offsetTargets(list({})).length).toBe(3);
    expect(offsetTitle(1)).toBe("Offset 1 clip");
    const result = applyOffset(rows, rows, "-12");
    expect(result.error).toBeNull();
    expect(result.rows.map((row) => [row.newTc, row.source])).toEqual(
      Array(3).fill(["00:59:59:13", "offset"]),
    );
  });

  it("stops at a clip without timecode; the clips before it keep their shift", () => {
    const mixed = [rows[0], clipRowOf("/b.mov", { timecode: null }), rows[2]];
    const result = applyOffset(mixed, mixed, "+1");
    expect(result.error).toBe("b.mov: This clip has no timecode to offset; set one first");
    // The third clip has a timecode but is never reached, so its newTc stays null.
    expect(result.rows.map((row) => row.newTc)).toEqual(["01:00:00:01", null, null]);
  });

  it("refuses text that is neither frames nor a duration", () => {
    expect(applyOffset(rows, rows, "+00:00:00:25")).toEqual({
      rows,
      error: "Type a number of frames or a timecode duration",
    });
  });
});
