// MXF files written by FFmpeg, patched and read back by FFmpeg and by MediaInfo.

import { closeSync, copyFileSync, openSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  firstFrameStampTc,
  isRip,
  type MxfTimecodeReading,
  partitionOffsets,
  patchMxfTimecode,
  readKlv,
  readMxfFrameStamps,
  readMxfTimecode,
} from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import { framesPerDay, rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { ffprobeFormatTimecode, mediainfoTracks } from "./fixtures/readers.ts";

/**
 * One generated clip and the single patch tried on it. `frames` is compared with the exact number
 * of stamps, so it has to agree with the rate and duration in `args`: 0.4 s at 60000/1001 is
 * 23.98, which makes 24 frames. A semicolon in `startTc` is what makes the tests count the clip in
 * drop-frame.
 */
interface FfmpegMxf {
  name: string;
  fileName: string;
  args: string[];
  fps: number;
  frames: number;
  startTc: string;
  /**
   * Leaving `dropFrame` out means the clip keeps the counting it had, and the expected numbers are
   * worked out on that basis.
   */
  patch: { startTc: string; dropFrame?: boolean };
  /** The new start as the readers should print it. */
  expected: string;
}

/**
 * Picture and sound get the same duration. The size is a parameter because the D-10 clip is made
 * at 720x608.
 */
const picture = (rate: string, seconds: number, size = "160x90") => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`],
  ...["-f", "lavfi", "-i", `sine=sample_rate=48000:duration=${seconds}`],
];

/** OP1a of MPEG-2 picture and PCM sound, its timecode component starting at `startTc`. */
const op1a = (rate: string, seconds: number, startTc: string) => ({
  args: [...picture(rate, seconds), "-c:v", "mpeg2video", "-c:a", "pcm_s16le", "-timecode", startTc],
  startTc,
});

/**
 * The starts are picked for where the count is awkward. From 00:09:59;50 the 24 frames run over
 * the ten-minute mark, where drop-frame skips no labels; from 23:59:59:45 at 50 fps the sixth
 * frame is already 00:00:00:00.
 */
const CLIPS: FfmpegMxf[] = [
  {
    name: "OP1a at 25 fps",
    fileName: "op1a-25.mxf",
    ...op1a("25", 1, "10:00:00:00"),
    fps: 25,
    frames: 25,
    patch: { startTc: "01:00:00:00" },
    expected: "01:00:00:00",
  },
  {
    name: "OP1a at 29.97 drop-frame, relabelled non-drop",
    fileName: "op1a-2997df.mxf",
    ...op1a("30000/1001", 1, "00:00:59;15"),
    fps: 30000 / 1001,
    frames: 30,
    patch: { startTc: "00:09:59:20", dropFrame: false },
    expected: "00:09:59:20",
  },
  {
    name: "OP1a at 59.94 drop-frame, moved across a ten-minute mark",
    fileName: "op1a-5994df.mxf",
    ...op1a("60000/1001", 0.4, "00:00:59;50"),
    fps: 60000 / 1001,
    frames: 24,
    patch: { startTc: "00:09:59;50", dropFrame: true },
    expected: "00:09:59;50",
  },
  {
    name: "OP1a at 50 fps, moved to just before midnight",
    fileName: "op1a-50.mxf",
    ...op1a("50", 0.4, "10:00:00:00"),
    fps: 50,
    frames: 20,
    patch: { startTc: "23:59:59:45" },
    expected: "23:59:59:45",
  },
  {
    name: "D-10 (IMX 30) at 25 fps",
    fileName: "d10.mxf",
    args: [
      ...picture("25", 0.4, "720x608"),
      ...["-c:v", "mpeg2video", "-pix_fmt", "yuv422p", "-g", "1", "-b:v", "30M", "-minrate", "30M"],
      ...["-maxrate", "30M", "-bufsize", "1200000", "-rc_init_occupancy", "1200000"],
      ...["-c:a", "pcm_s16le", "-timecode", "10:00:00:00", "-f", "mxf_d10"],
    ],
    fps: 25,
    frames: 10,
    startTc: "10:00:00:00",
    patch: { startTc: "12:34:56:07" },
    expected: "12:34:56:07",
  },
];

let copies = 0;
/**
 * Patching happens on a copy because the test before it reads the generated clip under the same
 * name and expects the old start. The process id and the counter keep the copies' names apart.
 */
async function copyOf(clip: FfmpegMxf): Promise<string> {
  const source = await makeClip(clip.fileName, clip.args);
  const copy = join(testRoot(), `patched-${process.pid}-${copies++}-${clip.fileName}`);
  copyFileSync(source, copy);
  return copy;
}

/** MediaInfo's first-frame timecodes: the two packages' components and the system items' stamps. */
async function mediaInfoTimecodes(path: string) {
  const tracks = await mediainfoTracks(path);
  // Without `settings` the first track of that format is taken. If no track fits, the result is
  // undefined, which fails the comparison with the expected timecode.
  const first = (format: string, settings?: string) =>
    tracks.find((t) => t.Format === format && (settings === undefined || t.TimeCode_Settings === settings))
      ?.TimeCode_FirstFrame;
  return {
    material: first("MXF TC", "Material Package"),
    source: first("MXF TC", "Source Package"),
    systemItems: first("SMPTE TC"),
  };
}

/**
 * Turns each stamp into a frame number using the drop-frame flag in the stamp itself, not the one
 * expected of the clip. A flag left unchanged therefore shows up as a wrong number: at 29.97,
 * 00:09:59:20 is frame 17990 in non-drop but 17972 in drop-frame. A word that does not decode
 * throws, so it cannot silently shorten the list.
 */
function stampFrameNumbers(path: string, nominal: number, fps: number): number[] {
  return readMxfFrameStamps(path).map(({ word }) => {
    const tc = decodeSmpte12m(word, nominal);
    if (!tc) throw new Error(`stamp ${word.toString(16)} is no timecode`);
    return tcToFrames(tc, rateFromFps(fps, tc.dropFrame));
  });
}

/** Every byte a patch may change, from the reading taken before it. */
function patchable(reading: MxfTimecodeReading, stampOffsets: number[]): Set<number> {
  // Eight bytes for each component's start, one for its drop-frame flag where it has one, four for
  // each stamp. The offsets stay good after the patch because the file keeps its length.
  const bytes = new Set<number>();
  for (const c of reading.components) {
    for (let i = 0; i < 8; i++) bytes.add(c.startOffset + i);
    if (c.dropFrameOffset !== null) bytes.add(c.dropFrameOffset);
  }
  for (const at of stampOffsets) for (let i = 0; i < 4; i++) bytes.add(at + i);
  return bytes;
}

describe.each(CLIPS)("FFmpeg's $name", (clip) => {
  it("has two timecode components in its header, a RIP and a SMPTE 12M stamp on every frame", async () => {
    const path = await makeClip(clip.fileName, clip.args);
    const reading = readMxfTimecode(path);
    const rate = rateFromFps(clip.fps, clip.startTc.includes(";"));
    expect(reading.components.map((c) => c.start)).toEqual([
      tcToFrames(clip.startTc, rate),
      tcToFrames(clip.startTc, rate),
    ]);
    expect(reading.hasSystemItemTimecode).toBe(true);
    const fd = openSync(path, "r");
    try {
      const file = { fd, size: statSync(path).size };
      // The last four bytes of the file hold the RIP's length as a big-endian number. Counting
      // that far back from the end gives the offset of its key.
      const ripLength = readFileSync(path).readUInt32BE(file.size - 4);
      expect(isRip(readKlv(file, file.size - ripLength)!.key)).toBe(true);
      expect(partitionOffsets(file).length).toBeGreaterThanOrEqual(2);
    } finally {
      // Closed here so that a failed expectation above does not leave the descriptor open.
      closeSync(fd);
    }
    const stamps = stampFrameNumbers(path, rate.nominal, clip.fps);
    expect(stamps).toEqual(Array.from({ length: clip.frames }, (_, i) => tcToFrames(clip.startTc, rate) + i));
  });

  it("is patched in place: FFmpeg and MediaInfo read the new start, and only timecode bytes change", async () => {
    const path = await copyOf(clip);
    const before = readFileSync(path);
    const reading = readMxfTimecode(path);
    // Both readings must come before the patch: they decide which bytes it is allowed to touch.
    const stampOffsets = readMxfFrameStamps(path).map((s) => s.offset);
    const oldRate = rateFromFps(clip.fps, clip.startTc.includes(";"));

    const result = patchMxfTimecode(path, { ...clip.patch, fps: clip.fps });

    expect(result).toMatchObject({ frameStampsUpdated: clip.frames, frameStampsSkipped: 0 });
    const after = readFileSync(path);
    expect(after.length).toBe(before.length);
    const allowed = patchable(reading, stampOffsets);
    const stray: number[] = [];
    // Collects the offsets instead of failing at the first one, so a failure shows where all the
    // unexpected changes lie.
    for (let i = 0; i < before.length; i++) if (before[i] !== after[i] && !allowed.has(i)) stray.push(i);
    expect(stray).toEqual([]);

    expect(await ffprobeFormatTimecode(path)).toBe(clip.expected);
    expect(await mediaInfoTimecodes(path)).toEqual({
      material: clip.expected,
      source: clip.expected,
      systemItems: clip.expected,
    });
    expect(firstFrameStampTc(path, oldRate.nominal)).toBe(clip.expected);
    // `??` matters here: the 29.97 clip is patched with `dropFrame: false`, and `||` would fall
    // back to the old true.
    const newRate = rateFromFps(clip.fps, clip.patch.dropFrame ?? oldRate.dropFrame);
    const first = tcToFrames(clip.expected, newRate);
    const day = framesPerDay(newRate);
    // Frame numbers wrap at the end of the day. At 50 fps, 23:59:59:45 is frame 4319995 of
    // 4320000, so the stamp at index 5 must be 0.
    expect(stampFrameNumbers(path, newRate.nominal, clip.fps)).toEqual(
      Array.from({ length: clip.frames }, (_, i) => (first + i) % day),
    );
  });
});
