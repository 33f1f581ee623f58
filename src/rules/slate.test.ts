/*
 * Checks how a timecode read off a slate becomes a clip's start, and what the viewer shows and
 * does around that reading. Rows built once at the top are reused and varied by spreading, so a
 * case changes a copy and not the shared row. Expected starts, hints and frame numbers are written
 * out in full, which pins the timecode arithmetic as well as the wording. The last group covers
 * the texts that replace the picture, where the order of the checks decides which text wins.
 */
import { describe, expect, it } from "vitest";
import { videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf } from "../../test/fixtures/rows.ts";
import type { ClipRow } from "./clipRow.ts";
import {
  canShowPictures,
  initialFrame,
  keyTarget,
  noPictureText,
  setSlateTc,
  showsAllowArriButton,
  slateHint,
  stepFrame,
  stripFrames,
} from "./slate.ts";

const pal = clipRowOf("/a.mov");
const ntscDf = clipRowOf("/b.mov", { video: videoInfo({ fps: 30000 / 1001 }) }, { dropFrame: true });

describe("setSlateTc", () => {
  // The frame number is counted back from the reading: at 25 fps 250 frames are 10 s, so
  // 01:00:10:00 gives 01:00:00:00. Drop-frame skips labels ;00 and ;01 at each minute except every
  // tenth, so one frame before 00:01:00;02 is 00:00:59;29, while minute ten does have a ;00. A
  // count below zero wraps into the previous day: 10 − 20 is ten frames before midnight,
  // 23:59:59:15.
  it.each([
    ["25 fps on frame 250", pal, "01:00:10:00", 250, "01:00:00:00"],
    ["25 fps on frame 251", pal, "01:00:10:00", 251, "00:59:59:24"],
    ["drop-frame across a tenth minute", ntscDf, "00:10:00;00", 2, "00:09:59;28"],
    ["drop-frame across a skipped minute start", ntscDf, "00:01:00;02", 1, "00:00:59;29"],
    ["frame 0 gives itself", pal, "10:00:00:00", 0, "10:00:00:00"],
    ["back across midnight", pal, "00:00:00:10", 20, "23:59:59:15"],
    ["back across midnight in drop-frame", ntscDf, "00:00:00;01", 2, "23:59:59;29"],
  ])("%s", (_name, row, text, frame, start) => {
    // Starting from a failed write shows that a new start also clears the old status and message.
    const answer = setSlateTc({ ...row, status: "error", message: "x" }, frame, text);
    expect(answer).toMatchObject({
      ok: true,
      row: { newTc: start, source: "slate", status: "idle", message: null },
    });
  });

  it("keeps the reading re-labelled at the clip's rate, and refuses a label that does not exist", () => {
    expect(setSlateTc(ntscDf, 5, "00:10:00:00")).toMatchObject({
      row: { slate: { frame: 5, tc: "00:10:00;00" } },
    });
    // Minute one has no ;00 label in drop-frame, so the reading is refused and no row comes back.
    expect(setSlateTc(ntscDf, 5, "00:01:00;00")).toEqual({
      ok: false,
      error: "00:01:00;00 is not a valid timecode at this frame rate",
    });
  });
});

describe("slateHint", () => {
  const marked: ClipRow = { ...pal, slate: { frame: 48, tc: "01:00:01:23" } };
  // Text that reads as a timecode wins over the stored slate; "01:00:1" is still incomplete, so
  // the hint falls back to the stored reading.
  it.each([
    ["a valid reading", marked, "01:00:10:00", 250, "Clip starts at 01:00:00:00 — press Enter to use it"],
    [
      "no reading yet, set from a slate",
      marked,
      "01:00:1",
      250,
      "Set from the slate: 01:00:01:23 on frame 48",
    ],
    ["nothing", pal, "", 0, "Step to a frame where the slate’s numbers are sharp, then type them."],
  ])("%s", (_name, row, text, frame, hint) => {
    expect(slateHint(row, text, frame)).toBe(hint);
  });

  it("opens a clip set from a slate on the slate's frame", () => {
    expect(initialFrame(marked)).toBe(48);
    expect(initialFrame(pal)).toBe(0);
  });
});

describe("strip and stepping", () => {
  it("spreads twelve frames from the first to the last, none under two frames", () => {
    expect(stripFrames(250)).toEqual([0, 23, 45, 68, 91, 113, 136, 158, 181, 204, 226, 249]);
    // Twelve entries come back even for two frames, so numbers repeat: i / 11 rounds to 0 up to i
    // = 5 and to 1 from i = 6.
    expect(stripFrames(2)).toEqual([0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1]);
    expect(stripFrames(1)).toEqual([]);
    expect(stripFrames(0)).toEqual([]);
  });

  // Both ends clamp: 245 + 10 stops at 249, the last of 250 frames. With no frames the last one
  // counts as 0, never −1.
  it.each([
    [3, -10, 250, 0],
    [245, 10, 250, 249],
    [5, 1, 0, 0],
    [7, 1, 250, 8],
  ])("from %d by %d in %d frames lands on %d", (from, delta, count, to) => {
    expect(stepFrame(from, delta, count)).toBe(to);
  });

  it.each([
    ["ArrowRight", false, 11],
    ["ArrowLeft", true, 0],
    ["ArrowRight", true, 20],
    ["Home", false, 0],
    ["End", false, 249],
    ["a", false, null],
  ])("%s (shift %s) from frame 10", (key, shift, to) => {
    expect(keyTarget(key, shift, 10, 250)).toBe(to);
  });
});

describe("clips whose pictures cannot be shown", () => {
  const braw = clipRowOf("/c/A001.braw", {
    container: "braw",
    video: videoInfo({ codec: "unknown" }),
    tmcdTracks: 1,
  });
  const arri = clipRowOf("/c/A001.mxf", {
    container: "mxf",
    video: videoInfo({ codec: "arriraw" }),
    mxfComponents: 1,
  });

  it("says what to do instead, with the way to the proxy when there is one", () => {
    expect(canShowPictures(braw)).toBe(false);
    expect(canShowPictures(pal)).toBe(true);
    // A proxy name is looked at before anything else about the clip, and only this answer carries
    // a button text.
    expect(noPictureText(braw, "A001_proxy.mov")).toEqual({
      text: "Blackmagic RAW pictures cannot be shown. Find the slate on its proxy: this clip follows.",
      openProxy: "Open A001_proxy.mov",
    });
    expect(noPictureText(arri, null).text).toMatch(
      /^ARRIRAW pictures are shown with ARRI’s free ARRI Reference Tool/,
    );
    expect(noPictureText(braw, null).text).toMatch(
      /^This clip’s pictures cannot be shown\. Its timecode can still be set/,
    );
  });

  it("tells a clip that cannot be read or written nothing about typing its timecode", () => {
    // Spreading the probe keeps its other fields, so only the missing video and the error set this
    // row apart from a readable one.
    const unreadable = {
      ...pal,
      probe: { ...pal.probe, video: null, error: "Not a video file FFmpeg can read" },
    };
    const refused = { ...braw, plan: { ...braw.plan, method: "unsupported" as const } };
    for (const row of [unreadable, refused]) expect(noPictureText(row, null).text).not.toMatch(/type/);
  });

  it("offers to allow ARRI's tool only when the error says it was blocked", () => {
    expect(showsAllowArriButton("art-cmd was blocked ARRI's tool …")).toBe(true);
    expect(showsAllowArriButton("Cannot show this frame")).toBe(false);
    expect(showsAllowArriButton(null)).toBe(false);
  });
});
