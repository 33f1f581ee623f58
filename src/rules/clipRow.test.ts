/*
 * Checks the rules of a clip's row by building rows from probe fixtures, passing them to a rule
 * and comparing the answer. The second argument of clipRowOf overrides the probe and the third the
 * row itself; a clip with no overrides runs at 25 fps and has a usable file timecode. The rules
 * answer new rows, so one row can serve several assertions. Where nothing changes, toBe checks
 * that the very same object comes back, while toEqual and toMatchObject compare contents.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, fileTc, typedRow } from "../../test/fixtures/rows.ts";
import type { LtcReadResult } from "../shared/api.ts";
import {
  type ClipRow,
  chooseFrameRate,
  clipRate,
  effectiveTc,
  fileTcTooltip,
  frameRateChoiceOf,
  revertRow,
  setRowDropFrame,
  setTypedTc,
  tcAtFrame,
  writableRows,
} from "./clipRow.ts";

/**
 * About 29.97 fps, counted at a nominal 30, a rate at which drop-frame is possible. clipRate reads
 * fps while frameRateChoiceOf reads the fraction, so the two must agree.
 */
const ntsc = videoInfo({ fps: 30000 / 1001, fpsNum: 30000, fpsDen: 1001 });
/**
 * The three fields clearWriteStatus resets, all holding leftovers of a finished write so that a
 * test can see them go.
 */
const written: Partial<ClipRow> = { status: "done", message: "warned", outputPath: "/out/a.mov" };

describe("effectiveTc", () => {
  // At 25 fps the frame field runs from 00 to 24, so 01:00:00:25 names no frame. Drop-frame skips
  // labels ;00 and ;01 at the start of each minute except every tenth, so 00:01:00;00 does not
  // exist but 00:10:00;00 does.
  it.each([
    ["a valid file timecode, re-labelled", { timecode: fileTc("1:00:00:00") }, {}, "01:00:00:00"],
    ["frames at the nominal rate", { timecode: fileTc("01:00:00:25") }, {}, null],
    ["a skipped drop-frame label", { video: ntsc, timecode: fileTc("00:01:00;00", true) }, {}, null],
    [
      "a drop-frame file label at 29.97",
      { video: ntsc, timecode: fileTc("00:10:00;00", true) },
      {},
      "00:10:00;00",
    ],
    ["no file timecode", { timecode: null }, {}, null],
    ["a new timecode wins", {}, { newTc: "02:00:00:00" }, "02:00:00:00"],
  ])("%s", (_name, probe, row, expected) => {
    expect(effectiveTc(clipRowOf("/c/a.mov", probe, row))).toBe(expected);
  });

  it("a file timecode that does not exist leaves the clip unwritable even when LTC removal is ticked", () => {
    // Ticking removeLtc gives the row something to write, but with newTc null and frame 25 out of
    // range effectiveTc is null, which is enough to keep it out.
    const row = clipRowOf("/c/a.mov", { timecode: fileTc("01:00:00:25") }, { removeLtc: true });
    expect(writableRows([row])).toEqual([]);
  });
});

describe("makeClipRow and clipRate", () => {
  it("starts drop-frame only when the file's timecode is", () => {
    expect(clipRowOf("/c/a.mov", { video: ntsc, timecode: fileTc("01:00:00;00", true) }).dropFrame).toBe(
      true,
    );
    expect(clipRowOf("/c/a.mov", { video: ntsc, timecode: null }).dropFrame).toBe(false);
  });

  it("counts a clip without a picture at 25 fps, never drop-frame", () => {
    const row = clipRowOf("/c/a.wav", { video: null }, { dropFrame: true });
    expect(clipRate(row)).toEqual({ fps: 25, nominal: 25, dropFrame: false });
    expect(setRowDropFrame(row, false)).toBe(row);
  });
});

describe("setTypedTc", () => {
  it("re-labels the text at the clip's rate and takes the row back to idle", () => {
    const row = typedRow(
      clipRowOf("/c/a.mov", {}, { ...written, source: "slate", slate: { frame: 3, tc: "x" } }),
      "1:2:3.4",
    );
    expect(row).toMatchObject({ newTc: "01:02:03:04", source: "manual", slate: null, status: "idle" });
    expect(row).toMatchObject({ message: null, outputPath: null });
    // The typed text uses a colon throughout; the semicolon in the result comes from the clip's
    // own counting.
    const df = clipRowOf("/c/b.mov", { video: ntsc }, { dropFrame: true });
    expect(typedRow(df, "01:02:03:04").newTc).toBe("01:02:03;04");
  });

  it.each([
    ["25 fps", {}, "01:00:00:25", "01:00:00:25 is not a valid timecode at 25.000 fps"],
    ["29.97", { video: ntsc }, "nonsense", "nonsense is not a valid timecode at 29.970 fps"],
    ["no picture", { video: null }, "24:00:00:00", "24:00:00:00 is not a valid timecode at 25 fps"],
  ])("refuses a label that does not exist (%s)", (_name, probe, text, error) => {
    const row = clipRowOf("/c/a.mov", probe);
    expect(setTypedTc(row, text)).toEqual({ ok: false, error });
  });

  it("refuses a skipped drop-frame label only while the clip counts drop-frame", () => {
    const row = clipRowOf("/c/a.mov", { video: ntsc });
    expect(setTypedTc({ ...row, dropFrame: true }, "00:01:00;00").ok).toBe(false);
    expect(typedRow(row, "00:01:00;00").newTc).toBe("00:01:00:00");
  });
});

describe("setRowDropFrame", () => {
  const clip = clipRowOf("/c/a.mov", { video: ntsc, timecode: fileTc("01:00:00:00") });

  it("labels the same first frame anew, and back", () => {
    const df = setRowDropFrame(clip, true);
    // 01:00:00:00 at a nominal 30 is frame 108000. A drop-frame hour skips 108 labels and holds
    // 107892 frames, so that frame lies 108 past 01:00:00;00, which is 3 seconds and 18 frames.
    expect(df).toMatchObject({ dropFrame: true, newTc: "01:00:03;18", source: "manual" });
    expect(setRowDropFrame(df, false)).toMatchObject({ dropFrame: false, newTc: "01:00:00:00" });
  });

  it("keeps the source it finds and resets the write status", () => {
    const row = setRowDropFrame({ ...clip, newTc: "01:00:00:00", source: "slate", ...written }, true);
    expect(row).toMatchObject({ source: "slate", status: "idle", message: null, outputPath: null });
  });

  it("changes only the flag on a clip without any timecode", () => {
    const bare = clipRowOf("/c/a.mov", { video: ntsc, timecode: null });
    // With no start there is no frame to re-label, so the rule returns before it would set newTc
    // or mark the source as manual.
    expect(setRowDropFrame(bare, true)).toEqual({ ...bare, dropFrame: true });
  });

  it("answers the same row when nothing changes or the rate has no drop-frame", () => {
    expect(setRowDropFrame(clip, false)).toBe(clip);
    const pal = clipRowOf("/c/b.mov");
    expect(setRowDropFrame(pal, true)).toBe(pal);
  });
});

describe("revertRow", () => {
  it("goes back to the file's timecode and counting but keeps the last LTC reading", () => {
    const ltc = { status: "no-ltc" } as LtcReadResult;
    const clip = clipRowOf("/c/a.mov", { video: ntsc, timecode: fileTc("01:00:00;00", true) });
    const edited: ClipRow = {
      ...clip,
      newTc: "02:00:00:00",
      dropFrame: false,
      source: "ltc",
      ltc,
      removeLtc: true,
      ...written,
    };
    // Comparing with the untouched clip covers every field at once: dropFrame returns to true from
    // the probe, not from the edited row, and ltc is the one difference left.
    expect(revertRow(edited)).toEqual({ ...clip, ltc });
  });
});

describe("chooseFrameRate", () => {
  // 240 frames at the assumed 24 fps last 10 seconds. The typed timecode is there so that its
  // clearing can be seen.
  const dng = clipRowOf(
    "/c/A001_C001",
    {
      container: "cinemadng",
      durationSec: 10,
      video: videoInfo({ fps: 24, fpsNum: 24, fpsDen: 1, frameCount: 240, rateAssumed: true }),
    },
    { newTc: "01:00:00:00", source: "manual" },
  );

  // The length is frames divided by rate: 240 / 25 is 9.6, and 240 × 1001 / 24000 is 10.01.
  it.each([
    ["25/1", 25, 9.6],
    ["24000/1001", 24000 / 1001, 10.01],
  ])("%s sets the rate and the length and clears the new timecode", (value, fps, duration) => {
    const row = chooseFrameRate(dng, value);
    expect(row.probe.video).toMatchObject({ fps, rateChosen: true, rateAssumed: true });
    expect(row.probe.durationSec).toBeCloseTo(duration, 6);
    expect(row).toMatchObject({ newTc: null, source: null, slate: null, dropFrame: false, status: "idle" });
    expect(frameRateChoiceOf(row)).toBe(value);
  });

  it("choosing 24 for 240 frames makes 10 seconds", () => {
    // The stale 9.6 seconds shows that the length is worked out from the frame count, not scaled
    // from the previous duration.
    const row = chooseFrameRate({ ...dng, probe: { ...dng.probe, durationSec: 9.6 } }, "24/1");
    expect(row.probe.durationSec).toBe(10);
  });
});

describe("tcAtFrame and writableRows", () => {
  it("counts frames from the effective start, through midnight", () => {
    // This is the last label of the day at 25 fps, so one frame later wraps to zero. Frame 0 would
    // carry the start itself.
    const row = clipRowOf("/c/a.mov", { timecode: fileTc("23:59:59:24") });
    expect(tcAtFrame(row, 1)).toBe("00:00:00:00");
    expect(tcAtFrame(clipRowOf("/c/b.mov", { timecode: null }), 1)).toBeNull();
  });

  it("takes rows with something to write and a start, not yet done, in list order", () => {
    const rows = [
      clipRowOf("/c/1.mov", {}, { newTc: "01:00:00:00" }),
      clipRowOf("/c/2.mov"),
      clipRowOf("/c/3.mov", {}, { removeLtc: true }),
      clipRowOf("/c/4.mov", {}, { newTc: "01:00:00:00", status: "done" }),
      clipRowOf("/c/5.mov", {}, { newTc: "01:00:00:00", status: "error" }),
      clipRowOf("/c/6.mov", { timecode: null }, { removeLtc: true }),
    ];
    // Clip 2 has nothing to write, 4 is done and 6 has no start. Clip 3 passes on its file
    // timecode, and 5 because a failed write may be tried again.
    expect(writableRows(rows).map((row) => row.id)).toEqual(["/c/1.mov", "/c/3.mov", "/c/5.mov"]);
  });
});

describe("fileTcTooltip", () => {
  // An origin without a label, here dng, answers null, whereas a missing timecode has a text of
  // its own.
  it.each([
    [fileTc("01:00:00:00"), "TC track"],
    [{ tc: "01:00:00:00", source: "other-stream" as const, dropFrame: false }, "Stream"],
    [{ tc: "01:00:00:00", source: "dng" as const, dropFrame: false }, null],
    [null, "No timecode in the file"],
  ])("%o", (timecode, tooltip) => {
    expect(fileTcTooltip(clipRowOf("/c/a.mov", { timecode }).probe)).toBe(tooltip);
  });
});
