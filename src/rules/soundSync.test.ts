/*
 * Checks what a sound sync's answer does to a row, to a batch and to the notice after it. One
 * shared match is applied to rows whose rate does or does not allow drop-frame, and the refusals
 * are checked to leave the row as it was. The last test covers the step before any sync: choosing
 * which selected clips can be synced at all.
 */
import { describe, expect, it } from "vitest";
import { audioInfo, videoInfo } from "../../test/fixtures/probes.ts";
import { clipRowOf } from "../../test/fixtures/rows.ts";
import type { SoundMatch } from "../shared/api.ts";
import { emptyClipList } from "./clipList.ts";
import {
  applySoundSync,
  NO_SOUND_SELECTION,
  planSoundBatch,
  soundBatchNotice,
  soundDetails,
  takeSoundAnswer,
} from "./soundSync.ts";

const match: SoundMatch = {
  status: "ok",
  startTc: "10:11:41;07",
  dropFrame: true,
  soundFile: "/Sound/Day 1/T2.WAV",
  offsetSec: -0.25,
  confidence: 0.82,
  scene: "14",
  take: null,
  warnings: [],
};
const withSound = { audio: [audioInfo(0, "pcm_s16le")] };
/**
 * Drop-frame is kept only where the row's rate allows it, so the match needs a 29.97 fps clip.
 */
const at2997 = { ...withSound, video: videoInfo({ fps: 30000 / 1001, fpsNum: 30000, fpsDen: 1001 }) };

describe("a sync's answer on the row", () => {
  it("sets the start with the source Sound and its counting where the rate allows drop-frame", () => {
    const { row, error } = applySoundSync(clipRowOf("/a.mov", at2997, { status: "done" }), match);
    expect(error).toBeNull();
    expect(row).toMatchObject({ newTc: "10:11:41;07", dropFrame: true, source: "sound", status: "idle" });
    // The sign is a typographic minus, not a hyphen, and a missing take shows as a dash because
    // the scene alone is enough to fill the field.
    expect(soundDetails(row)).toEqual({
      soundFile: "T2.WAV",
      offset: "−0.250 s",
      confidence: "82%",
      sceneTake: "14 / –",
      warnings: [],
    });
    // The match still says drop-frame, but this row's rate cannot count that way, so the flag ends
    // up false.
    expect(applySoundSync(clipRowOf("/b.mov", withSound), match).row.dropFrame).toBe(false);
  });

  it("leaves the row alone on no match, and the batch names the clips not matched", () => {
    const row = clipRowOf("/a.mov", withSound, { newTc: "02:00:00:00", source: "manual" });
    const noMatch = { status: "no-match" as const, reason: "not there", warnings: [] };
    expect(applySoundSync(row, noMatch)).toEqual({ row, error: "not there" });
    const clip = { id: "/a.mov", fileName: "a.mov" };
    expect(takeSoundAnswer([row], clip, { success: true, result: noMatch })).toEqual({
      rows: [row],
      failed: true,
    });
    // An answer that failed outright counts as failed just like a finished sync without a match.
    expect(takeSoundAnswer([row], clip, { success: false, error: "gone" }).failed).toBe(true);
    expect(soundBatchNotice([])).toBeNull();
    expect(soundBatchNotice(["a.mov", "b.mov"])).toBe(
      "No match in the sound files for a.mov, b.mov. Use the slate or LTC for these.",
    );
  });

  it("syncs only selected clips that have a picture and sound", () => {
    const rows = [
      clipRowOf("/a.mov", withSound),
      clipRowOf("/b.mov", { audio: [] }),
      clipRowOf("/c.mov", withSound),
    ];
    // Each row left out fails one condition: b is selected but has no audio, c has audio but is
    // not selected.
    const list = { ...emptyClipList(), rows, selection: new Set(["/a.mov", "/b.mov"]) };
    expect(planSoundBatch(list)).toEqual({ clips: [{ id: "/a.mov", fileName: "a.mov" }] });
    expect(planSoundBatch({ ...list, selection: new Set(["/b.mov"]) })).toEqual({
      error: NO_SOUND_SELECTION,
    });
  });
});
