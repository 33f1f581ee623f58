import { describe, expect, it } from "vitest";
import { audioInfo, videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf } from "../../test/fixtures/rows.ts";
import type { AudioInfo, LtcAnalysis, LtcCandidate, LtcReadResult } from "../shared/api.ts";
import { emptyClipList } from "./clipList.ts";
import type { ClipList, ClipRow } from "./clipRow.ts";
import {
  applyLtcResult,
  ltcBatchNotice,
  ltcBusyText,
  ltcDetails,
  ltcPanelOutcome,
  noLtcLine,
  planLtcBatch,
  removeLtcTarget,
  showsRemoveLtcBox,
  takeLtcAnswer,
} from "./ltc.ts";

const candidate = (audioIndex: number, channel: number, startTc = "10:00:00:00"): LtcCandidate => ({
  audioIndex,
  channel,
  windowStartSec: 0,
  startTc,
  subFrame: 0,
  analysis: { confidence: 0.876 } as LtcAnalysis,
});

const found = (best: LtcCandidate, fields: Partial<LtcReadResult> = {}): LtcReadResult => ({
  status: "ok",
  best,
  dropFrame: false,
  ltcRateLabel: "25",
  windowsScanned: 8,
  channels: [
    { audioIndex: best.audioIndex, channel: best.channel, windowsWithLtc: 6, framesDecoded: 1200 },
    { audioIndex: best.audioIndex, channel: best.channel + 1, windowsWithLtc: 0, framesDecoded: 0 },
  ],
  disagreements: [],
  warnings: [],
  ...fields,
});

const nothing = (windowsScanned: number): LtcReadResult => ({
  status: "no-ltc",
  best: null,
  dropFrame: false,
  ltcRateLabel: null,
  windowsScanned,
  channels: [],
  disagreements: [],
  warnings: [],
});

const stereo = [audioInfo(0, "pcm_s24le")];
const twoMono = [audioInfo(0, "pcm_s24le", { channels: 1 }), audioInfo(1, "pcm_s24le", { channels: 1 })];
const withAudio = (audio: AudioInfo[], row: Partial<ClipRow> = {}) => clipRowOf("/c/a.mov", { audio }, row);

describe("applyLtcResult", () => {
  it("sets the start from the best candidate and keeps the removal box as it was", () => {
    const reading = found(candidate(0, 1, "10:00:00:05"));
    const row = withAudio(stereo, { removeLtc: true, status: "done", slate: { frame: 1, tc: "x" } });
    expect(applyLtcResult(row, reading)).toEqual({
      row: {
        ...row,
        ltc: reading,
        newTc: "10:00:00:05",
        source: "ltc",
        slate: null,
        status: "idle",
        outputPath: null,
        message: null,
        dropFrame: false,
      },
      error: null,
    });
  });

  it("takes drop-frame from the reading only where the clip can count it", () => {
    const reading = found(candidate(0, 0, "10:00:00;00"), { dropFrame: true });
    expect(applyLtcResult(withAudio(stereo), reading).row.dropFrame).toBe(false);
    const ntsc = clipRowOf("/c/b.mov", { audio: stereo, video: videoInfo({ fps: 30000 / 1001 }) });
    expect(applyLtcResult(ntsc, reading).row.dropFrame).toBe(true);
  });

  it("stores a reading that found nothing and changes neither timecode nor status", () => {
    const row = withAudio(stereo, { newTc: "01:00:00:00", source: "manual", status: "done" });
    const reading = nothing(8);
    expect(applyLtcResult(row, reading)).toEqual({
      row: { ...row, ltc: reading },
      error: "No LTC found on any audio channel",
    });
  });
});

describe("removeLtcTarget", () => {
  it.each([
    ["one channel of a stereo stream", stereo, candidate(0, 1), true, { audioIndex: 0, channel: 1 }],
    ["the whole second mono stream", twoMono, candidate(1, 0), true, { audioIndex: 1 }],
    ["a stream the probe does not list", stereo, candidate(3, 0), true, { audioIndex: 3 }],
    ["nothing while the box is clear", stereo, candidate(0, 1), false, null],
  ])("%s", (_name, audio, best, removeLtc, target) => {
    expect(removeLtcTarget(withAudio(audio, { removeLtc, ltc: found(best) }))).toEqual(target);
  });

  it("is nothing when the reading found no LTC", () => {
    expect(removeLtcTarget(withAudio(stereo, { removeLtc: true, ltc: nothing(1) }))).toBeNull();
  });
});

describe("panel texts", () => {
  it.each([
    ["stereo, second channel", stereo, candidate(0, 1), "channel 2"],
    ["two mono streams, the second", twoMono, candidate(1, 0), "Stream 2, channel 1"],
  ])("Found on: %s", (_name, audio, best, foundOn) => {
    const row = withAudio(audio, { ltc: found(best) });
    expect(ltcDetails(row)).toEqual({
      start: "10:00:00:00",
      foundOn,
      ltcRate: "25",
      readableIn: "6 of 8 section(s), confidence 88%",
      warnings: [],
    });
  });

  it("counts no sections for a channel that the summary lacks", () => {
    const row = withAudio(stereo, { ltc: found(candidate(0, 0), { channels: [], windowsScanned: 1 }) });
    expect(ltcDetails(row)?.readableIn).toBe("0 of 1 section(s), confidence 88%");
  });

  it.each([
    [8, "No readable LTC on any of the 8 sections scanned. Find the slate above instead."],
    [1, "No readable LTC on the audio. Find the slate above instead."],
  ])("no LTC in %d section(s)", (windows, line) => {
    expect(noLtcLine(nothing(windows))).toBe(line);
  });

  it("offers no removal box on Blackmagic RAW", () => {
    expect(showsRemoveLtcBox(clipRowOf("/c/a.braw", { container: "braw" }))).toBe(false);
    expect(showsRemoveLtcBox(withAudio(stereo))).toBe(true);
  });

  it("turns the panel's answers into the row and the notice", () => {
    const row = withAudio(stereo);
    expect(ltcPanelOutcome(row, { success: false, error: "" })).toEqual({
      row: null,
      notice: "Could not read the audio",
    });
    expect(ltcPanelOutcome(row, { success: true, result: nothing(2) }).notice).toBe(
      "a.mov: No LTC found on any audio channel. Use the slate instead.",
    );
    expect(ltcPanelOutcome(row, { success: true, result: found(candidate(0, 0)) })).toMatchObject({
      row: { newTc: "10:00:00:00" },
      notice: null,
    });
  });
});

describe("reading LTC over the selection", () => {
  const rows = [
    clipRowOf("/c/1.mov", { audio: stereo }),
    clipRowOf("/c/2.mov", { audio: [] }),
    clipRowOf("/c/3.mov", { audio: stereo }),
  ];
  const list = (selection: string[]): ClipList => ({
    ...emptyClipList(),
    rows,
    selection: new Set(selection),
  });

  it("reads the selected clips with audio in list order and skips the others", () => {
    expect(planLtcBatch(list(["/c/3.mov", "/c/2.mov", "/c/1.mov"]))).toEqual({
      clips: [
        { id: "/c/1.mov", fileName: "1.mov" },
        { id: "/c/3.mov", fileName: "3.mov" },
      ],
    });
    expect([1, 2].map((i) => ltcBusyText(i, 2))).toEqual(["Reading LTC 1 of 2…", "Reading LTC 2 of 2…"]);
    expect(planLtcBatch(list(["/c/2.mov"]))).toEqual({ error: "Select clips with audio to read LTC from" });
  });

  it("lands each answer on its row as it stands and names the clips without LTC", () => {
    const clip = { id: "/c/3.mov", fileName: "3.mov" };
    const edited = rows.map((row) => (row.id === clip.id ? { ...row, removeLtc: true } : row));
    const taken = takeLtcAnswer(edited, clip, { success: true, result: found(candidate(0, 0)) });
    expect(taken.failed).toBe(false);
    expect(taken.rows[2]).toMatchObject({ newTc: "10:00:00:00", removeLtc: true });
    expect(takeLtcAnswer(rows, clip, { success: true, result: nothing(3) }).failed).toBe(true);
    expect(takeLtcAnswer(rows, clip, { success: false, error: "boom" })).toEqual({ rows, failed: true });
    expect(ltcBatchNotice(["1.mov", "3.mov"])).toBe(
      "No readable LTC in 1.mov, 3.mov. Use the slate for these.",
    );
    expect(ltcBatchNotice([])).toBeNull();
  });
});
