/*
 * Checks which timecode ends up in a clip's record when FFmpeg's report and the file's own
 * timecode tracks agree, differ or fail. Movies are assembled from atom specs or taken from a
 * small MPEG-4 fixture, written to disk and passed through probeClip, so the real ffprobe runs
 * too. The first group covers files ffprobe opens, where track data is laid over its report; the
 * second covers .braw files, mostly ones it rejects, where the atoms alone fill the record. Two
 * tests first run ffprobe directly to prove that their file provokes the intended behaviour.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildMovie, type MovieSpec, type TimecodeTrackSpec, writeMovie } from "../../test/fixtures/atoms.ts";
import { smallMpeg4Clip, testRoot } from "../../test/fixtures/clips.ts";
import { planWrite } from "./capabilities.ts";
import { probeClip, runFfprobe } from "./probe.ts";

/**
 * The file name matters to callers: its extension alone makes probeClip treat a movie as
 * Blackmagic RAW.
 */
function built(name: string, spec: MovieSpec): string {
  const dir = join(testRoot(), "quicktime-probe");
  mkdirSync(dir, { recursive: true });
  // A fresh directory per call lets cases reuse a name such as "C.braw" without overwriting each
  // other.
  const path = join(mkdtempSync(join(dir, "case-")), name);
  writeMovie(path, buildMovie(spec));
  return path;
}

const V2997 = {
  kind: "vide",
  width: 4096,
  height: 2160,
  timescale: 30000,
  sampleDelta: 1001,
  frameCount: 48,
} as const;
const V25 = { kind: "vide", width: 64, height: 36, timescale: 25, sampleDelta: 1 } as const;
/**
 * Drop-frame counting skips 2 labels in 54 of an hour's 60 minutes, so one hour is 108000 - 108 =
 * 107892 frames, and this start reads 01:00:00;00.
 */
const TC2997_DF: TimecodeTrackSpec = {
  kind: "tmcd",
  frameNumbers: [107892],
  flags: 1,
  timescale: 30000,
  frameDuration: 1001,
  numberOfFrames: 30,
};

describe("probe: timecode tracks over FFmpeg's report", () => {
  it("takes a real clip's start from its timecode track", async () => {
    const clip = await smallMpeg4Clip("tc.mov", "30000/1001", "01:00:00;00");
    const probe = await probeClip(clip);
    expect(probe).toMatchObject({ container: "quicktime", tmcdTracks: 1 });
    expect(probe.timecode).toEqual({ tc: "01:00:00;00", source: "tmcd", dropFrame: true });
  });

  it("gives the track's start where FFmpeg gives none (a drop-frame flag at 25 fps)", async () => {
    // 90000 frames at 25 per second are 3600 seconds, hence the expected 01:00:00:00. The set flag
    // must not survive, because no labels are skipped at 25 fps.
    const path = built("flag.mov", {
      tracks: [
        { ...V25, frameCount: 25 },
        { kind: "tmcd", frameNumbers: [90000], flags: 1 },
      ],
    });
    const probe = await probeClip(path);
    expect(probe.error).toBeUndefined();
    expect(probe.tmcdTracks).toBe(1);
    expect(probe.timecode).toEqual({ tc: "01:00:00:00", source: "tmcd", dropFrame: false });
  });

  it("keeps FFmpeg's timecode when the tracks cannot be read", async () => {
    const path = built("short.mov", {
      tracks: [{ ...V2997 }, { ...TC2997_DF, frameNumbers: [1], sampleSize: 2 }],
    });
    const probe = await probeClip(path);
    expect(probe.error).toBeUndefined();
    expect(probe.tmcdTracks).toBe(0);
    // The source is still "tmcd" with no track counted: findTimecode takes that name from the
    // stream's tag in FFmpeg's report, not from the track reader.
    expect(probe.timecode?.source).toBe("tmcd");
  });

  it("shows no start for a track whose sample lies inside the movie header, and plans no patch", async () => {
    // Offset 40 lies in the moov of a fast-start file, as after a muxer wrote over its own table.
    const path = built("damaged.mp4", {
      moovFirst: true,
      tracks: [
        { ...V25, frameCount: 25 },
        { kind: "tmcd", frameNumbers: [90000], chunkOffsets: [40] },
      ],
    });
    // FFmpeg reads a start from those bytes; it is no start of this clip.
    const report = JSON.parse((await runFfprobe(path)).stdout.toString());
    // Without this check the null timecode below could pass merely because FFmpeg found nothing,
    // rather than because its value was discarded.
    expect(report.format.tags.timecode).toMatch(/^\d\d:\d\d:\d\d[:;]\d\d$/);
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ container: "quicktime", tmcdTracks: 0, timecode: null });
    expect(probe.error).toBeUndefined();
    expect(planWrite(probe)).toMatchObject({
      method: "rewrap",
      summary: "Rewrap, add TC",
      inPlaceAllowed: false,
    });
  });

  it("counts no tracks in an MP4 without one", async () => {
    const clip = await smallMpeg4Clip("plain.mp4", "25");
    expect(await probeClip(clip)).toMatchObject({ tmcdTracks: 0, timecode: null });
  });
});

describe("probe: Blackmagic RAW that FFmpeg cannot open", () => {
  // An stsd that claims no entries makes FFmpeg give up on the whole file; the atoms still hold
  // the picture description and the timecode track.
  const unopenable = { ...V2997, codecTag: "brxq", descriptionCount: 0 };

  it("is probed from its atoms: picture, rate, frame count and start", async () => {
    const path = built("A001_C002.braw", { tracks: [unopenable, TC2997_DF] });
    // A non-zero exit code is what sends a .braw to its atoms; if ffprobe opened this file, the
    // test would exercise the other path.
    expect((await runFfprobe(path)).code).not.toBe(0);
    const probe = await probeClip(path);
    expect(probe.error).toBeUndefined();
    expect(probe).toMatchObject({ container: "braw", ext: ".braw", tmcdTracks: 1, audio: [] });
    // The size comes from the file system before ffprobe runs, so it must outlive ffprobe's
    // failure.
    expect(probe.sizeBytes).toBeGreaterThan(0);
    expect(probe.video).toEqual({
      streamIndex: 0,
      codec: "braw",
      width: 4096,
      height: 2160,
      fps: 30000 / 1001,
      fpsNum: 30000,
      fpsDen: 1001,
      isVfr: false,
      interlaced: false,
      frameCount: 48,
      startTime: 0,
    });
    expect(probe.timecode).toEqual({ tc: "01:00:00;00", source: "tmcd", dropFrame: true });
  });

  it("clears a drop-frame flag that its picture rate cannot have", async () => {
    const path = built("B.braw", {
      tracks: [{ ...unopenable, timescale: 25, sampleDelta: 1 }, { ...TC2997_DF }],
    });
    // Only the flag is cleared. The label keeps its ";", so code that needs the counting mode must
    // read dropFrame and not the punctuation.
    expect((await probeClip(path)).timecode).toEqual({ tc: "01:00:00;00", source: "tmcd", dropFrame: false });
  });

  it.each([
    {
      name: "no timecode track and no picture rate",
      tracks: [{ ...unopenable, sampleDelta: 0 }],
      picture: false,
    },
    {
      name: "a damaged timecode track",
      tracks: [unopenable, { ...TC2997_DF, sampleSize: 2 }],
      picture: true,
    },
  ])("still answers without an error: $name", async ({ tracks, picture }) => {
    const probe = await probeClip(built("C.braw", { tracks: tracks as MovieSpec["tracks"] }));
    expect(probe.error).toBeUndefined();
    expect(probe.tmcdTracks).toBe(0);
    expect(probe.timecode).toBeNull();
    // A sample delta of 0 yields no frame rate, and the whole picture entry is then null; a
    // damaged timecode track leaves the picture intact.
    expect(probe.video?.codec ?? null).toBe(picture ? "braw" : null);
  });

  it("answers a record without picture or timecode for a file that is no movie at all", async () => {
    const dir = mkdtempSync(join(testRoot(), "braw-"));
    const path = join(dir, "noise.braw");
    // The bytes hold no movie structure, so "braw" can only come from the extension.
    writeFileSync(path, Buffer.alloc(4096, 0x5a));
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ container: "braw", video: null, timecode: null, tmcdTracks: 0 });
    expect(probe.error).toBeUndefined();
  });

  it("reads the tracks of a .braw that FFmpeg does open", async () => {
    // Leaving out the zero description count lets ffprobe succeed, so the record starts from its
    // report and the tracks are applied afterwards.
    const path = built("D.braw", { tracks: [{ ...V2997, codecTag: "brxq" }, TC2997_DF] });
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ container: "braw", tmcdTracks: 1 });
    expect(probe.timecode).toEqual({ tc: "01:00:00;00", source: "tmcd", dropFrame: true });
  });
});
