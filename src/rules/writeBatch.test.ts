/*
 * Follows a batch write from the dialog to its closing notice, through functions that take rows,
 * plans and answers and return new values. Rows and plans come first: they decide the request,
 * whether an edit in place is possible, and which copies collide. Answers come next: they are laid
 * over rows, counted and turned into notices. The fixtures at the top are shared between cases,
 * and the map of fresh plans is passed beside the rows, so one row can be tried under its listed
 * plan and under a newer one.
 */
import { describe, expect, it } from "vitest";
import { audioInfo, videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, fileTc } from "../../test/fixtures/rows.ts";
import { planWrite } from "../media/capabilities.ts";
import type { LtcReadResult, WritePlan } from "../shared/api.ts";
import { RATE_NOT_RECORDED_NOTE } from "../shared/writeRecords.ts";
import { type ClipRow, chooseFrameRate } from "./clipRow.ts";
import {
  addsTrack,
  batchEndNotice,
  batchFraction,
  batchProgressText,
  canStartWrite,
  countAnswers,
  dialogCollisions,
  dialogPlan,
  inPlaceLine,
  inPlacePossible,
  leavePrompt,
  planOptionsFor,
  r3dBoxTitle,
  r3dClips,
  stoppedChange,
  stopsBatch,
  supportedClips,
  timeLeftText,
  writeBatchNotice,
  writeDialogTitle,
  writeRequestFor,
  writtenRow,
} from "./writeBatch.ts";

const r3d = { quality: "4444" as const, half: true };
/**
 * With no entry for a row's id, `dialogPlan` falls back to the plan the row carries, so cases
 * passing this map test the listed plan.
 */
const none = new Map<string, WritePlan>();
const tmcd = (path: string) => clipRowOf(path, {}, { newTc: "02:00:00:00" });
const mxf = clipRowOf("/c/m.mxf", { container: "mxf", mxfComponents: 1 }, { newTc: "02:00:00:00" });
/**
 * Supported as a copy but not in place, so one such clip is enough to rule out in place for a
 * whole batch.
 */
const mts = clipRowOf("/c/t.mts", { container: "mpegts", tmcdTracks: 0 }, { newTc: "02:00:00:00" });
const red = (path: string) => clipRowOf(path, { container: "r3d" }, { newTc: "02:00:00:00" });
/**
 * Its plan is "unsupported", so it must drop out of titles, collisions and the in-place check
 * without blocking the other clips.
 */
const raw = clipRowOf("/c/x.ari", { container: "camera-raw" });

describe("writeRequestFor", () => {
  it("copies to the folder with the new timecode and the R3D options", () => {
    expect(writeRequestFor(tmcd("/c/a.mov"), "copy", "/out", true, r3d)).toEqual({
      tc: "02:00:00:00",
      dropFrame: false,
      mode: "copy",
      outputDir: "/out",
      overwrite: true,
      removeAudio: null,
      frameRate: null,
      r3d,
    });
    // A folder is passed here on purpose: the key is spread in for copies alone, so a folder left
    // over from copy mode must not reach an in-place request.
    expect(writeRequestFor(tmcd("/c/a.mov"), "in-place", "/out", false, r3d)).not.toHaveProperty("outputDir");
  });

  it("writes a clip that only loses its LTC channel with the timecode it was probed with", () => {
    const ltc = { status: "ok", best: { audioIndex: 0, channel: 1 } } as LtcReadResult;
    // No new timecode is set on this row, so `tc` falls through from `newTc` to the probed
    // timecode.
    const row = clipRowOf(
      "/c/a.mov",
      { audio: [audioInfo(0, "pcm_s24le")], timecode: fileTc("1:00:00:00") },
      { removeLtc: true, ltc },
    );
    expect(writeRequestFor(row, "copy", "/out", false, r3d)).toMatchObject({
      tc: "1:00:00:00",
      removeAudio: { audioIndex: 0, channel: 1 },
    });
    // The planner and the request must name the same channel; otherwise the plan shown would not
    // match the write that is asked for.
    expect(planOptionsFor(row)).toEqual({ removeAudio: { audioIndex: 0, channel: 1 } });
  });

  it("sends a chosen frame rate", () => {
    const dng = clipRowOf("/c/A001", {
      container: "cinemadng",
      video: videoInfo({ rateAssumed: true, frameCount: 240 }),
    });
    // The choice is stored in the row's probe as numerator, denominator and a chosen flag; without
    // the flag the request sends null for the rate.
    const chosen = { ...chooseFrameRate(dng, "24000/1001"), newTc: "01:00:00:00" };
    expect(writeRequestFor(chosen, "copy", "/out", false, r3d).frameRate).toEqual({ num: 24000, den: 1001 });
  });

  it("drops the plan's note that no rate is recorded once one is chosen, on the row and in the dialog", () => {
    const dng = clipRowOf("/c/A001", {
      container: "cinemadng",
      video: videoInfo({ rateAssumed: true, frameCount: 240 }),
    });
    const planned = { ...dng, plan: planWrite(dng.probe) };
    expect(planned.plan.notes).toContain(RATE_NOT_RECORDED_NOTE);
    const chosen = chooseFrameRate(planned, "25/1");
    expect(chosen.plan.notes).not.toContain(RATE_NOT_RECORDED_NOTE);
    // The dialog's fresh plan comes from the main process, which never saw the choice.
    const fresh = new Map([[chosen.id, planWrite(dng.probe)]]);
    expect(dialogPlan(chosen, fresh).notes).not.toContain(RATE_NOT_RECORDED_NOTE);
    // Both rows share one id and so read the same fresh plan. The row's own probe decides whether
    // the note stays, so the row without a choice keeps it.
    expect(dialogPlan(planned, fresh).notes).toContain(RATE_NOT_RECORDED_NOTE);
  });
});

describe("the dialog's derived values", () => {
  it("allows in place only when every supported clip's plan does", () => {
    // The raw clip is filtered out before the plans are asked, so it does not turn the answer to
    // false.
    expect(inPlacePossible([tmcd("/c/a.mov"), mxf, raw], none)).toBe(true);
    expect(inPlacePossible([tmcd("/c/a.mov"), mxf, mts], none)).toBe(false);
    // `every` is true for an empty list, so a batch with nothing supported needs the separate
    // length check to come out false.
    expect(inPlacePossible([raw], none)).toBe(false);
  });

  it("says when an edit in place adds a timecode track", () => {
    const trackless = clipRowOf(
      "/c/phone.mp4",
      { tmcdTracks: 0, timecode: null, tmcdAddition: "append" },
      { newTc: "02:00:00:00" },
    );
    expect(trackless.plan.method).toBe("add-tmcd");
    expect(addsTrack([tmcd("/c/a.mov"), trackless], none)).toBe(true);
    expect(addsTrack([tmcd("/c/a.mov")], none)).toBe(false);
    expect(inPlaceLine(true, true)).toMatch(
      /^Only the timecode changes: a clip without a timecode track gets a small one/,
    );
    // Leaving out the second argument means no track is added, which gives the shorter line.
    expect(inPlaceLine(true)).toBe(
      "Only the timecode bytes change. Instant, but the old value is kept only in the app’s edit log.",
    );
  });

  it("uses a fresh plan once it has come: removing LTC makes a track clip a rewrap", () => {
    const row = tmcd("/c/a.mov");
    // The map is keyed by row id, and its entry wins over the row's own plan; the row itself stays
    // unchanged between the two checks.
    const fresh = new Map([[row.id, planWrite(row.probe, { removeAudio: { audioIndex: 0 } })]]);
    expect(inPlacePossible([row], none)).toBe(true);
    expect(inPlacePossible([row], fresh)).toBe(false);
  });

  // The first batch holds two clips but one R3D, so its title must be singular: the count is taken
  // after filtering by plan method.
  it.each([
    [[red("/c/1.R3D"), tmcd("/c/a.mov")], "R3D clip: new ProRes copy"],
    [[red("/c/1.R3D"), red("/c/2.R3D")], "R3D clips: new ProRes copies"],
  ])("heads the R3D box by the number of R3D clips", (rows: ClipRow[], title) => {
    expect(r3dBoxTitle(r3dClips(rows, none).length)).toBe(title);
  });

  it("counts only supported clips in the title and needs one to write", () => {
    const supported = supportedClips([raw, raw], none).length;
    expect(writeDialogTitle(supported)).toBe("Write timecode to 0 clips");
    expect(writeDialogTitle(1)).toBe("Write timecode to 1 clip");
    // Zero supported clips refuses first, even though in place is allowed. After that each mode
    // looks at its own condition: a copy needs a folder and ignores the in-place flag, as the next
    // two lines show.
    expect(canStartWrite(supported, "in-place", null, true)).toBe(false);
    expect(canStartWrite(2, "copy", null, true)).toBe(false);
    expect(canStartWrite(2, "copy", "/out", false)).toBe(true);
    expect(canStartWrite(2, "in-place", null, false)).toBe(false);
  });
});

describe("collisions in a batch of copies", () => {
  it("names every later clip that would land on a name an earlier one takes", () => {
    // Two reels' C0001.MOV, a rewrap of A001.mts beside a copy of A001.mov, and names that a volume
    // ignoring case takes for one.
    const rows = [
      tmcd("/reel1/C0001.MOV"),
      tmcd("/reel2/C0001.MOV"),
      tmcd("/c/A001.mov"),
      clipRowOf("/c/A001.mts", { container: "mpegts", tmcdTracks: 0 }, { newTc: "02:00:00:00" }),
      tmcd("/c/b002.mov"),
      tmcd("/d/B002.MOV"),
      tmcd("/e/C0001.mov"),
      raw,
      tmcd("/c/other.mov"),
    ];
    // Keys are the refused clips' ids, and each message gives that clip's own spelling of the
    // name. /e/C0001.mov is the third to fold to c0001.mov and is refused like the second;
    // A001.mts is refused because its rewrap takes the .mov extension.
    expect(dialogCollisions(rows, none, "copy")).toEqual(
      new Map([
        // Copies keep the clip's name byte for byte; a volume that ignores case still takes them for one.
        ["/reel2/C0001.MOV", "Another clip of this batch is also written as C0001.MOV"],
        ["/c/A001.mts", "Another clip of this batch is also written as A001.mov"],
        ["/d/B002.MOV", "Another clip of this batch is also written as B002.MOV"],
        ["/e/C0001.mov", "Another clip of this batch is also written as C0001.mov"],
      ]),
    );
    // An edit in place creates no copies, so the same rows give no collisions.
    expect(dialogCollisions(rows, none, "in-place")).toEqual(new Map());
  });

  it("takes each clip's name from its fresh plan: an .mp4 that loses its LTC becomes a .mov", () => {
    const mp4 = tmcd("/c/A001.mp4");
    const mov = tmcd("/d/A001.mov");
    expect(dialogCollisions([mp4, mov], none, "copy")).toEqual(new Map());
    // Only the .mp4 has a fresh plan, yet the .mov is the one refused: the .mp4 stands earlier in
    // the list and takes A001.mov first.
    const fresh = new Map([[mp4.id, planWrite(mp4.probe, { removeAudio: { audioIndex: 0 } })]]);
    expect(dialogCollisions([mp4, mov], fresh, "copy")).toEqual(
      new Map([["/d/A001.mov", "Another clip of this batch is also written as A001.mov"]]),
    );
  });
});

describe("outcomes", () => {
  const row = tmcd("/c/a.mov");
  it("marks the row done with its path and warnings, or with the error", () => {
    const result = {
      outputPath: "/out/a.mov",
      method: "patch-tmcd" as const,
      previousTc: null,
      writtenTc: "02:00:00:00",
      warnings: ["One.", "Two."],
    };
    expect(writtenRow(row, { success: true, result })).toMatchObject({
      status: "done",
      outputPath: "/out/a.mov",
      message: "One. Two.",
    });
    // No warnings must give null rather than the empty string that joining an empty list would
    // produce.
    expect(writtenRow(row, { success: true, result: { ...result, warnings: [] } }).message).toBeNull();
    // An empty error text still has to show something on the row, hence the fallback word.
    expect(writtenRow(row, { success: false, error: "" })).toMatchObject({
      status: "error",
      message: "Failed",
    });
  });

  it("stops the batch only after a cancelled write, and counts the failures", () => {
    expect(stopsBatch({ success: false, error: "Cancelled" })).toBe(true);
    // "Cancelled" is matched whole but "Stopped: " as a prefix, since the text after it varies by
    // clip. Other errors leave the batch running on to its next clip.
    expect(stopsBatch({ success: false, error: "Stopped: A001.mxf now starts at 05:00:00:00" })).toBe(true);
    expect(stopsBatch({ success: false, error: "Disk full" })).toBe(false);
    expect(writeBatchNotice(1)).toBe("1 clip could not be written. Hover the red mark for why.");
    expect(writeBatchNotice(2)).toBe("2 clips could not be written. Hover the red mark for why.");
    expect(writeBatchNotice(0)).toBeNull();
  });
});

describe("a batch as the window tells it", () => {
  // `current` is a zero-based position, so 8 reads as clip 9 in the text.
  const batch = { total: 20, finished: 8, current: 8, percent: 0, startedAt: 0 };

  it("counts the clip in hand and the time left", () => {
    // Under 3 seconds of elapsed time gives no estimate, even with 8 of 20 clips finished.
    expect(batchProgressText(batch, "A001C009.mov", 2000)).toBe("Writing 9 of 20: A001C009.mov");
    // 8 of 20 clips in 80 s: 12 more take 120 s.
    expect(batchProgressText(batch, "A001C009.mov", 80_000)).toBe(
      "Writing 9 of 20: A001C009.mov — 2 min left",
    );
    // Half of the clip in hand counts as half a clip: (8 + 0.5) / 20.
    expect(batchFraction({ ...batch, percent: 50 })).toBeCloseTo(8.5 / 20);
    expect(timeLeftText(0.5, 20_000)).toBe("less than a minute left");
    // 60 s for 1% leaves 99 times as long, 99 minutes; from 90 minutes on it is split into hours
    // and minutes. The line before leaves 20 s, which rounds to 0 minutes.
    expect(timeLeftText(0.01, 60_000)).toBe("1 h 39 min left");
  });

  // Untouched clips are the total less written, failed and cancelled: 20 − 3 − 0 − 1 = 16. Without
  // a stop, any failure replaces the success text, so the 18 written clips go unmentioned.
  it.each([
    [
      { written: 20, failed: 0, cancelled: 0, stopped: false, folder: "/Volumes/Out", changed: [] },
      "success",
      "20 clips written to /Volumes/Out",
    ],
    [
      { written: 20, failed: 0, cancelled: 0, stopped: false, folder: null, changed: [] },
      "success",
      "20 clips written in place",
    ],
    [
      { written: 18, failed: 2, cancelled: 0, stopped: false, folder: "/o", changed: [] },
      "error",
      "2 clips could not be written. Hover the red mark for why.",
    ],
    [
      { written: 3, failed: 0, cancelled: 1, stopped: true, folder: "/o", changed: [] },
      "error",
      "Stopped: 3 of 20 clips written, 1 cancelled; 16 clips left untouched.",
    ],
    [
      {
        written: 4,
        failed: 0,
        cancelled: 0,
        stopped: true,
        folder: null,
        changed: ["A004.mxf now starts at 05:00:00:00"],
      },
      "error",
      "Stopped: 4 of 20 clips written; 16 clips left untouched. A004.mxf now starts at 05:00:00:00, not read back.",
    ],
  ] as const)("ends with a notice: %o", (end, kind, text) => {
    expect(batchEndNotice({ total: 20, ...end })).toEqual({ kind, text });
  });

  it("counts a clip that a stop caught after its patch as written, saying what it now holds", () => {
    const stopped = { success: false as const, error: "Stopped: A001.mxf now starts at 05:00:00:00" };
    const written = {
      success: true as const,
      result: {
        outputPath: "/a",
        method: "patch-mxf" as const,
        previousTc: null,
        writtenTc: "",
        warnings: [],
      },
    };
    expect(stoppedChange(stopped)).toBe("A001.mxf now starts at 05:00:00:00");
    expect(stoppedChange({ success: false, error: "Cancelled" })).toBeNull();
    // One success plus one changed clip makes 2 written. Two answers stop the batch, less the
    // changed one, so 1 is cancelled; the remaining 4 − 2 − 1 = 1 failed. Without that subtraction
    // the changed clip would count twice.
    expect(
      countAnswers([
        written,
        stopped,
        { success: false, error: "Cancelled" },
        { success: false, error: "Disk full" },
      ]),
    ).toEqual({ written: 2, failed: 1, cancelled: 1, changed: ["A001.mxf now starts at 05:00:00:00"] });
  });

  it("asks before leaving while something would be lost or is running", () => {
    expect(leavePrompt(12, false)).toBe("12 new timecodes are not written yet. Leave anyway?");
    expect(leavePrompt(1, false)).toBe("1 new timecode is not written yet. Leave anyway?");
    // A running batch is checked before the unwritten count, so it asks even when that count is 0.
    expect(leavePrompt(0, true)).toBe("Clips are still being written. Leave anyway?");
    expect(leavePrompt(0, false)).toBeNull();
  });
});
