import { describe, expect, it } from "vitest";
import { audioInfo, videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf, fileTc } from "../../test/fixtures/rows.ts";
import { FORMAT_SUPPORT } from "../media/capabilities.ts";
import {
  clipDetailsLine,
  FORMAT_FIRST_WORDS,
  formatColumnText,
  formatDuration,
  newTcCell,
  rateColumn,
  statusMark,
  writeColumnText,
} from "./format.ts";

describe("formatDuration", () => {
  it.each([
    [59.5, "1:00"],
    [3725, "1:02:05"],
    [0, "0:00"],
    [-4, "0:00"],
    [599.4, "9:59"],
    [36000, "10:00:00"],
  ])("%d s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("Format column", () => {
  it("keeps the first word of every format label of the planner", () => {
    for (const support of FORMAT_SUPPORT) {
      expect(FORMAT_FIRST_WORDS[support.container]).toBe(support.label.split(" ")[0]);
    }
  });

  it("adds the picture's codec, and falls back to FFmpeg's name for other containers", () => {
    expect(formatColumnText(clipRowOf("/a.mov").probe)).toBe("QuickTime · prores");
    const other = clipRowOf("/a.flv", { container: "other", formatName: "flv", video: null });
    expect(formatColumnText(other.probe)).toBe("flv");
  });
});

describe("row texts", () => {
  it("Rate column: the clip's rate and counting, a dash without a picture, VFR flagged", () => {
    const ntsc = videoInfo({ fps: 30000 / 1001, isVfr: true });
    expect(rateColumn(clipRowOf("/a.mov", { video: ntsc }, { dropFrame: true }))).toEqual({
      text: "29.97 DF",
      vfr: true,
    });
    expect(rateColumn(clipRowOf("/a.wav", { video: null }))).toEqual({ text: "—", vfr: false });
  });

  it("New TC cell: new, else the file's, else the prompt", () => {
    expect(newTcCell(clipRowOf("/a.mov", {}, { newTc: "02:00:00:00" }))).toEqual({
      text: "02:00:00:00",
      kind: "new",
    });
    expect(newTcCell(clipRowOf("/a.mov"))).toEqual({ text: "01:00:00:00", kind: "file" });
    expect(newTcCell(clipRowOf("/a.mov", { timecode: fileTc("01:00:00:30") }))).toEqual({
      text: "set…",
      kind: "unset",
    });
    const unreadable = clipRowOf("/b.mov", { timecode: null, error: "Not a video file FFmpeg can read" });
    expect(unreadable.plan.method).toBe("unsupported");
    expect(newTcCell(unreadable)).toEqual({ text: "—", kind: "unset" });
  });

  it("Write column names the LTC rewrap while removal is ticked", () => {
    expect(writeColumnText(clipRowOf("/a.mov"))).toBe("Edit TC track");
    expect(writeColumnText(clipRowOf("/a.mov", {}, { removeLtc: true }))).toBe("Rewrap, drop LTC");
  });

  it("details line: size, codec, rate and each audio stream's channels", () => {
    const video = videoInfo({ fps: 24000 / 1001 });
    const audio = [audioInfo(0, "pcm_s24le"), audioInfo(1, "pcm_s24le")];
    expect(clipDetailsLine(clipRowOf("/a.mov", { video, audio }))).toBe(
      "1920×1080 · prores · 23.976 · audio 2ch + 2ch",
    );
    const sound = clipRowOf("/a.wav", {
      video: null,
      formatLongName: "WAV / WAVE",
      audio: [audioInfo(0, "pcm_s16le", { channels: 1 })],
    });
    expect(clipDetailsLine(sound)).toBe("WAV / WAVE · audio 1ch");
  });
});

describe("statusMark", () => {
  const progress = 42;
  it.each([
    ["writing with a percent", { status: "writing" as const }, progress, { kind: "writing", percent: 42 }],
    ["writing at 0", { status: "writing" as const }, 0, { kind: "writing", percent: null }],
    [
      "done",
      { status: "done" as const, outputPath: "/out/a.mov" },
      progress,
      { kind: "done", tooltip: "/out/a.mov" },
    ],
    [
      "error",
      { status: "error" as const, message: "Disk full" },
      progress,
      { kind: "error", tooltip: "Disk full" },
    ],
    ["idle", {}, progress, null],
  ])("%s", (_name, row, percent, mark) => {
    expect(statusMark(clipRowOf("/a.mov", {}, row), percent)).toEqual(mark);
  });

  it("warns of an unsupported clip in the error colour and of notes in the warning colour", () => {
    const raw = clipRowOf("/a.ari", { container: "camera-raw" });
    expect(statusMark(raw, undefined)).toMatchObject({ kind: "warning", tone: "error" });
    const vfr = clipRowOf("/a.mov", { video: videoInfo({ isVfr: true }) });
    const mark = statusMark(vfr, undefined);
    expect(mark).toMatchObject({ kind: "warning", tone: "warning" });
    expect(mark && "tooltip" in mark && mark.tooltip.split("\n")).toEqual([
      vfr.plan.summary,
      ...vfr.plan.notes,
    ]);
  });

  it("marks a plan that only says how it writes as information, and a warning among such notes as a warning", () => {
    const rewrapped = clipRowOf("/a.mxf", { container: "mxf", mxfComponents: 0 });
    expect(rewrapped.plan.notes.length).toBeGreaterThan(0);
    expect(statusMark(rewrapped, undefined)).toMatchObject({ kind: "warning", tone: "info" });
    const rewrappedVfr = clipRowOf("/b.mxf", {
      container: "mxf",
      mxfComponents: 0,
      video: videoInfo({ isVfr: true }),
    });
    expect(statusMark(rewrappedVfr, undefined)).toMatchObject({ kind: "warning", tone: "warning" });
  });
});
