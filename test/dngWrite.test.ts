// Writing CinemaDNG folders through the write job, in place and to an output folder, checked by the
// job's own read-backs and independently by exiftool (frames) and ffprobe (the sound's BWF time).

import {
  copyFileSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ffprobePath } from "../src/media/binaries.ts";
import { planWrite } from "../src/media/capabilities.ts";
import { dngFrames } from "../src/media/dngSequence.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { folderDigests } from "./fixtures/digests.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";
import { bcdWord, dngFrame, timecodeBytes, writeDngClip } from "./fixtures/tiff.ts";

/**
 * The tests here build a CinemaDNG folder of synthetic frames, probe it, pass the probe and a
 * request to the write job, and compare what outside tools then read with labels computed from
 * frame counts. Every source folder is new and the two WAVs are copied into it, so edits in place
 * cannot spoil the shared fixtures or another test's clip. The tests for killed edits run a whole
 * edit and then put the old bytes back into the files a kill would not have reached. What each
 * test expects therefore depends on which frames, and whether the sound, were put back.
 */
let root: string;
/**
 * Numbers source and output folders alike. The output folders are made without the recursive
 * option, so a number used twice would make mkdirSync throw.
 */
let serial = 0;
let bwf: string;
let plainWav: string;

const HOUR = 3600;

beforeAll(async () => {
  root = join(testRoot(), "dng-write");
  mkdirSync(root, { recursive: true });
  const tone = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1", "-c:a", "pcm_s24le"];
  // The time reference counts samples since midnight: 10 * 3600 * 48000 = 1728000000, which is
  // 10:00:00 and so the same start as timedFrames. The bext option is needed because the reference
  // is stored in that chunk.
  bwf = await makeClip("bwf.wav", [
    ...tone,
    "-write_bext",
    "1",
    "-metadata",
    `time_reference=${10 * HOUR * 48_000}`,
  ]);
  // The same tone without a BWF chunk, for the case where the sound has no start that could be
  // moved.
  plainWav = await makeClip("plain.wav", tone);
});

/** Frames from 10:00:00:00 at 24 fps, alternating byte order, every third one a preview IFD0. */
function timedFrames(count: number): Buffer[] {
  // Frame 25 gets second 1 and frame 1, so 10:00:01:01. Seconds are not carried into minutes, so
  // count has to stay at or below 1440, one minute at 24 fps.
  return Array.from({ length: count }, (_, i) =>
    dngFrame({
      littleEndian: i % 2 === 0,
      preview: i % 3 === 0,
      width: 1920,
      height: 1080,
      timecode: timecodeBytes(bcdWord(10, 0, Math.floor(i / 24), i % 24)),
      frameRate: [24, 1],
    }),
  );
}

/**
 * The parent folder carries the serial number while the clip folder keeps one fixed name, which is
 * the name the tests look for in the output folder. The sound always becomes A001_C001.wav,
 * whichever fixture it came from.
 */
function clipFolder(frames: Buffer[], wav?: string): string {
  const dir = join(root, `src-${serial++}`, "A001_C001.0001");
  writeDngClip(dir, frames);
  if (wav) copyFileSync(wav, join(dir, "A001_C001.wav"));
  return dir;
}

/**
 * Turns a frame count since midnight into the text exiftool is expected to print, with a dot
 * before the frames. For f = 86425 at 24, s is 3601 and the remainder 1, which gives 01:00:01.01.
 * Hours are not wrapped at 24.
 */
const label = (f: number, nominal: number) => {
  const pad = (v: number) => String(v).padStart(2, "0");
  const s = Math.floor(f / nominal);
  return `${pad(Math.floor(s / HOUR))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${pad(f % nominal)}`;
};

/** exiftool's TimeCodes and FrameRate of every frame, in frame order. */
async function exiftoolFrames(dir: string): Promise<string[]> {
  const frames = dngFrames(dir);
  // The # suffix asks exiftool for the plain number of the rate, so that it can be compared as "@
  // 24".
  const { stdout } = await run("exiftool", ["-j", "-TimeCodes", "-FrameRate#", ...frames]);
  // Rows are looked up by path, so the result follows dngFrames' order whatever order the JSON
  // has. A frame without a row comes back undefined and fails the comparison.
  const rows = new Map(
    (JSON.parse(stdout.toString()) as { SourceFile: string; TimeCodes: string; FrameRate: number }[]).map(
      (row) => [row.SourceFile, `${row.TimeCodes} @ ${row.FrameRate}`],
    ),
  );
  return frames.map((frame) => rows.get(frame)!);
}

async function ffprobeTimeReference(wav: string): Promise<string> {
  const { stdout } = await run(ffprobePath(), [
    ...["-v", "error", "-show_entries", "format_tags=time_reference", "-of", "json", wav],
  ]);
  // The tag is a string of samples, not a number, which is why the expected values are wrapped in
  // String().
  return JSON.parse(stdout.toString()).format.tags.time_reference;
}

describe("probing a CinemaDNG folder", () => {
  it("gives one clip with the first frame's start, rate and size, and no audio", async () => {
    const frames = timedFrames(30);
    const dir = clipFolder(frames, bwf);
    const probe = await probeClip(dir);
    // The folder also holds a WAV, yet the size adds up the frames alone and audio stays empty.
    // Thirty frames at 24 fps last 1.25 seconds.
    expect(probe).toMatchObject({
      ext: "",
      container: "cinemadng",
      formatName: "cinemadng",
      formatLongName: "CinemaDNG image sequence",
      sizeBytes: frames.reduce((sum, f) => sum + f.length, 0),
      durationSec: 30 / 24,
      audio: [],
      timecode: { tc: "10:00:00:00", source: "dng", dropFrame: false },
      video: { codec: "dng", width: 1920, height: 1080, fps: 24, fpsNum: 24, fpsDen: 1, frameCount: 30 },
    });
    expect(probe.video?.rateAssumed).toBe(false);
    expect(probe.error).toBeUndefined();
  });

  it("answers the reader's message for a folder whose first frame is not a TIFF", async () => {
    // The unreadable file goes first because the probe describes the clip by its first frame. The
    // probe resolves with an error field here and does not reject.
    const dir = clipFolder([Buffer.from("not a picture"), ...timedFrames(2)]);
    expect(await probeClip(dir)).toMatchObject({
      ext: "",
      container: "cinemadng",
      error: "Not a TIFF/DNG file",
    });
  });
});

describe("writing a CinemaDNG folder", () => {
  it("writes a copy to a folder and leaves the clip as it was", async () => {
    const dir = clipFolder(timedFrames(30), bwf);
    const before = folderDigests(dir);
    const outputDir = join(root, `out-${serial++}`);
    mkdirSync(outputDir);
    const result = await writeClip(await probeClip(dir), copyRequest("01:00:00:00", outputDir));
    const out = join(outputDir, "A001_C001.0001");
    expect(result).toMatchObject({
      outputPath: out,
      method: "patch-dng",
      previousTc: "10:00:00:00",
      warnings: [],
    });
    // The copy is the only entry, so a work folder left beside it would fail here.
    expect(readdirSync(outputDir)).toEqual(["A001_C001.0001"]);
    expect(folderDigests(dir)).toEqual(before);
    expect(await exiftoolFrames(out)).toEqual(
      Array.from({ length: 30 }, (_, i) => `${label(HOUR * 24 + i, 24)} @ 24`),
    );
    // One hour at 48 kHz is 172800000 samples: the sound has moved back nine hours together with
    // the picture.
    expect(await ffprobeTimeReference(join(out, "A001_C001.wav"))).toBe(String(HOUR * 48_000));
    // Only the timecode bytes changed: every frame keeps its size.
    for (const frame of dngFrames(out))
      expect(statSync(frame).size).toBe(statSync(join(dir, frame.slice(out.length))).size);
  });

  it("replaces an earlier copy's folder only with overwrite", async () => {
    const dir = clipFolder(timedFrames(6), bwf);
    const outputDir = join(root, `out-${serial++}`);
    mkdirSync(outputDir);
    const probe = await probeClip(dir);
    const out = join(outputDir, "A001_C001.0001");
    await writeClip(probe, copyRequest("01:00:00:00", outputDir));
    // The probe can be reused for all three writes because copying does not change the source.
    // This second one asks for another start, so the labels checked at the end show which write
    // the folder holds.
    await expect(writeClip(probe, copyRequest("02:00:00:00", outputDir))).rejects.toThrow(
      "A001_C001.0001 already exists in the output folder",
    );
    const result = await writeClip(probe, { ...copyRequest("02:00:00:00", outputDir), overwrite: true });
    expect(result.outputPath).toBe(out);
    expect(readdirSync(outputDir)).toEqual(["A001_C001.0001"]);
    expect(await exiftoolFrames(out)).toEqual(
      Array.from({ length: 6 }, (_, i) => `${label(2 * HOUR * 24 + i, 24)} @ 24`),
    );
  });

  it("writes in place", async () => {
    const dir = clipFolder(timedFrames(12), bwf);
    const result = await writeClip(await probeClip(dir), inPlaceRequest("02:00:00:00"));
    expect(result).toMatchObject({ outputPath: dir, writtenTc: "02:00:00:00", warnings: [] });
    expect(await exiftoolFrames(dir)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${label(2 * HOUR * 24 + i, 24)} @ 24`),
    );
    expect(await ffprobeTimeReference(join(dir, "A001_C001.wav"))).toBe(String(2 * HOUR * 48_000));
  });

  it("tags frames that record nothing at the chosen rate, and warns of both", async () => {
    // These frames carry neither timecode nor rate, so the probe has to assume 24 fps and reports
    // no timecode.
    const dir = clipFolder(
      Array.from({ length: 5 }, (_, i) => dngFrame({ littleEndian: i % 2 === 1 })),
      plainWav,
    );
    const probe = await probeClip(dir);
    expect(probe.video).toMatchObject({ fps: 24, rateAssumed: true });
    expect(probe.timecode).toBeNull();
    const outputDir = join(root, `out-${serial++}`);
    mkdirSync(outputDir);
    // The request's 25 fps takes the place of the assumed 24. The first label is then frame 90000,
    // which is 3600 * 25, and each frame must also carry the new rate.
    const result = await writeClip(
      probe,
      copyRequest("01:00:00:00", outputDir, { frameRate: { num: 25, den: 1 } }),
    );
    expect(result.warnings).toEqual([
      "5 frame(s) had no timecode recorded and were given one.",
      "The sound file beside the frames has no BWF timecode to move.",
    ]);
    expect(await exiftoolFrames(result.outputPath)).toEqual(
      Array.from({ length: 5 }, (_, i) => `${label(HOUR * 25 + i, 25)} @ 25`),
    );
  });

  it("patches the frames beside two sound files without a sound warning, leaving both as they were", async () => {
    const dir = clipFolder(timedFrames(3), bwf);
    copyFileSync(bwf, join(dir, "A001_C001_2.wav"));
    const result = await writeClip(await probeClip(dir), inPlaceRequest("01:00:00:00"));
    expect(result.warnings).toEqual([]);
    expect(await exiftoolFrames(dir)).toEqual(
      Array.from({ length: 3 }, (_, i) => `${label(HOUR * 24 + i, 24)} @ 24`),
    );
    // With two WAVs in the folder neither is moved: both must still read ten hours in samples
    // although the frames now start at one hour.
    for (const name of ["A001_C001.wav", "A001_C001_2.wav"]) {
      expect(await ffprobeTimeReference(join(dir, name))).toBe(String(10 * HOUR * 48_000));
    }
  });

  it("fails the read-back when one frame file is reached under two names", async () => {
    // Frames without timecode are numbered by position, so the file's second name gets the later
    // number and the earlier frame loses its own.
    const dir = clipFolder(Array.from({ length: 4 }, () => dngFrame({ frameRate: [24, 1] })));
    const [, second, third] = dngFrames(dir);
    // The name must be free before linkSync can take it. Afterwards frames 1 and 2, counted from
    // zero, are one file, so what is written through the later name also changes the earlier one.
    unlinkSync(third!);
    linkSync(second!, third!);
    await expect(writeClip(await probeClip(dir), inPlaceRequest("01:00:00:00"))).rejects.toThrow(
      "Read-back failed: frame 1 does not carry its new timecode",
    );
  });

  it("refuses a clip with a frame that does not read, leaving a copy's folder behind nowhere", async () => {
    // The bad frame is last, so the probe still succeeds and it is the write that has to refuse.
    const dir = clipFolder([...timedFrames(3), Buffer.from("GIF89a")], bwf);
    const before = folderDigests(dir);
    const outputDir = join(root, `out-${serial++}`);
    mkdirSync(outputDir);
    const probe = await probeClip(dir);
    await expect(writeClip(probe, copyRequest("01:00:00:00", outputDir))).rejects.toThrow(
      "Not a TIFF/DNG file",
    );
    expect(readdirSync(outputDir)).toEqual([]);
    await expect(writeClip(probe, inPlaceRequest("01:00:00:00"))).rejects.toThrow("Not a TIFF/DNG file");
    // Taken after both refusals, so it also shows that the attempt in place changed none of the
    // three good frames ahead of the bad one.
    expect(folderDigests(dir)).toEqual(before);
  });
});

describe("a CinemaDNG edit in place that was killed", () => {
  /**
   * The state a kill leaves: the frames are written in order and the sound last, so the frames from
   * `movedFrames` on and the sound still hold what they held before the edit.
   */
  async function killedEdit(movedFrames: number) {
    // The 24 frames cover one second from 10:00:00:00, and the sound starts there too. After the
    // kill the first movedFrames frames are on 02:00:00:00's line.
    const dir = clipFolder(timedFrames(24), bwf);
    await killIn(dir, "02:00:00:00", movedFrames);
    return dir;
  }

  /** An edit in place of `dir` to `tc`, killed once it had moved its first `movedFrames` frames. */
  async function killIn(dir: string, tc: string, movedFrames: number) {
    // With movedFrames at 24 the slice is empty and only the sound is put back, which is a kill
    // between the last frame and the sound.
    const files = [...dngFrames(dir).slice(movedFrames), join(dir, "A001_C001.wav")];
    // The bytes have to be read before the write, since an edit in place replaces them.
    const before = files.map((file) => readFileSync(file));
    await writeClip(await probeClip(dir), inPlaceRequest(tc));
    for (const [i, file] of files.entries()) writeFileSync(file, before[i]!);
  }

  it.each([
    ["in its frame loop", 9],
    ["after its frames, before the sound", 24],
  ])("%s is mended by the next write: every frame and the sound on the new start", async (_when, moved) => {
    const dir = await killedEdit(moved);
    // With 24 frames moved the picture is consistent again, so the plan has no note. That the
    // sound lagged behind is then told only by the warnings of the finished write.
    const probe = await probeClip(dir);
    // The plan says so before anything is written, when the frames show it.
    expect(planWrite(probe).notes).toEqual(
      moved < 24
        ? [
            "The frames’ timecodes do not all follow the first frame’s start 02:00:00:00: the last ones run on 10:00:00:00. An interrupted edit of Velloran left them so; writing puts every frame on the new start’s line.",
          ]
        : [],
    );
    const result = await writeClip(probe, inPlaceRequest("05:00:00:00"));
    // One shared shift would not do: with 9 frames moved, going from 02:00:00:00 to 05:00:00:00
    // adds three hours and would carry frame 9 from 10:00:00:09 to 13:00:00:09. Every frame has to
    // land on the new line instead.
    expect(await exiftoolFrames(dir)).toEqual(
      Array.from({ length: 24 }, (_, i) => `${label(5 * HOUR * 24 + i, 24)} @ 24`),
    );
    expect(await ffprobeTimeReference(join(dir, "A001_C001.wav"))).toBe(String(5 * HOUR * 48_000));
    expect(result.warnings).toEqual([
      ...(moved < 24
        ? [
            "The frames' timecodes from frame 9 still carried 10:00:00:00, left by an interrupted edit: every frame now follows 05:00:00:00.",
          ]
        : []),
      "The sound's time reference had not been moved by an interrupted edit: it now follows the new start.",
    ]);
  });

  it("is mended too when its probe was taken before an earlier edit, by the start the frames had", async () => {
    const dir = clipFolder(timedFrames(24), bwf);
    // This probe goes on saying 10:00:00:00 after the next line has moved the files to
    // 03:00:00:00.
    const stale = await probeClip(dir);
    await writeClip(await probeClip(dir), inPlaceRequest("03:00:00:00"));
    // Killed in its frame loop, from a probe that still said 10:00:00:00.
    const frames = dngFrames(dir).slice(9);
    // The saved frames are on 03:00:00:00's line. Once they are put back, frames 0 to 8 follow
    // 02:00:00:00 and the rest 03:00:00:00, a start the stale probe never saw.
    const before = frames.map((file) => readFileSync(file));
    await writeClip(stale, inPlaceRequest("02:00:00:00"));
    for (const [i, file] of frames.entries()) writeFileSync(file, before[i]!);
    await writeClip(await probeClip(dir), inPlaceRequest("05:00:00:00"));
    expect(await exiftoolFrames(dir)).toEqual(
      Array.from({ length: 24 }, (_, i) => `${label(5 * HOUR * 24 + i, 24)} @ 24`),
    );
  });

  it("mends two edits killed one after the other, frames and sound, in place and in a copy", async () => {
    const dir = await killedEdit(16);
    // Three lines now exist: frames 0 to 7 on 04:00:00:00, 8 to 15 on 02:00:00:00 and 16 to 23 on
    // 10:00:00:00. The sound is still on 10:00:00:00, as neither edit reached it.
    await killIn(dir, "04:00:00:00", 8);
    const probe = await probeClip(dir);
    expect(planWrite(probe).notes).toEqual([
      "The frames’ timecodes do not all follow the first frame’s start 04:00:00:00: the last ones run on 10:00:00:00. An interrupted edit of Velloran left them so; writing puts every frame on the new start’s line.",
    ]);
    const out = join(root, `out-${serial++}`);
    mkdirSync(out);
    // The copy has to come before the write in place, which mends the source and would leave the
    // copy nothing to mend.
    const copy = await writeClip(probe, copyRequest("05:00:00:00", out));
    const result = await writeClip(probe, inPlaceRequest("05:00:00:00"));
    for (const written of [copy.outputPath, dir]) {
      expect(await exiftoolFrames(written)).toEqual(
        Array.from({ length: 24 }, (_, i) => `${label(5 * HOUR * 24 + i, 24)} @ 24`),
      );
      expect(await ffprobeTimeReference(join(written, "A001_C001.wav"))).toBe(String(5 * HOUR * 48_000));
    }
    expect(result.warnings).toEqual([
      "The frames' timecodes from frame 8 still carried 02:00:00:00 and from frame 16 still carried 10:00:00:00, left by an interrupted edit: every frame now follows 05:00:00:00.",
      "The sound's time reference had not been moved by an interrupted edit: it now follows the new start.",
    ]);
  });

  it("mends an edit killed while it was putting a clip left half moved back on one line", async () => {
    const dir = await killedEdit(9);
    // It had moved the frames before 16 (from both lines) to 04:00:00:00's line.
    await killIn(dir, "04:00:00:00", 16);
    // Frames 0 to 15 are now on 04:00:00:00 and 16 to 23 on 10:00:00:00. Nothing in the frames
    // shows 02:00:00:00 any more, and the plan must still put the break down to an interrupted
    // edit.
    expect(planWrite(await probeClip(dir)).notes[0]).toContain(
      "An interrupted edit of Velloran left them so",
    );
    await writeClip(await probeClip(dir), inPlaceRequest("05:00:00:00"));
    expect(await exiftoolFrames(dir)).toEqual(
      Array.from({ length: 24 }, (_, i) => `${label(5 * HOUR * 24 + i, 24)} @ 24`),
    );
    expect(await ffprobeTimeReference(join(dir, "A001_C001.wav"))).toBe(String(5 * HOUR * 48_000));
  });

  it("puts a copy of a clip left half moved on the new start, leaving the clip as it was", async () => {
    const dir = await killedEdit(9);
    // Taken after the simulated kill, so the comparison at the end demands that the source stays
    // half moved.
    const before = folderDigests(dir);
    const out = join(root, `out-${serial++}`);
    mkdirSync(out);
    const result = await writeClip(await probeClip(dir), copyRequest("05:00:00:00", out));
    expect(await exiftoolFrames(result.outputPath)).toEqual(
      Array.from({ length: 24 }, (_, i) => `${label(5 * HOUR * 24 + i, 24)} @ 24`),
    );
    expect(folderDigests(dir)).toEqual(before);
  });

  it("keeps a camera's own break in the frames' timecodes, and says so before and after", async () => {
    // The camera's clock jumped an hour at frame 12.
    const frames = timedFrames(24).map((frame, i) =>
      i < 12
        ? frame
        : dngFrame({
            littleEndian: true,
            width: 1920,
            height: 1080,
            timecode: timecodeBytes(bcdWord(11, 0, 0, i % 24)),
            frameRate: [24, 1],
          }),
    );
    // No edit has touched this folder, so nothing but the camera accounts for the break. Frame 12
    // reads 11:00:00:12 where the line from the first frame would give 10:00:00:12.
    const probe = await probeClip(clipFolder(frames));
    expect(planWrite(probe).notes).toEqual([
      "The frames’ timecodes do not all follow the first frame’s start 10:00:00:00: the last ones run on 11:00:00:00. No interrupted edit of Velloran explains it, so writing moves every frame by the same shift and keeps the difference.",
    ]);
    await writeClip(probe, inPlaceRequest("02:00:00:00"));
    const after = await exiftoolFrames(probe.filePath);
    // The two frames on either side of the break: the shift of minus eight hours turns 10 into 2
    // and 11 into 3, so the hour between them survives.
    expect([after[11], after[12]]).toEqual([
      `${label(2 * HOUR * 24 + 11, 24)} @ 24`,
      `${label(3 * HOUR * 24 + 12, 24)} @ 24`,
    ]);
  });

  it("leaves a clip that was written whole to move by one shift, its sound with it", async () => {
    const dir = clipFolder(timedFrames(24), bwf);
    await writeClip(await probeClip(dir), inPlaceRequest("02:00:00:00"));
    // The second write starts from a fresh probe at 02:00:00:00. Frames and sound agree there, so
    // both move by three hours and there is nothing to warn about.
    const result = await writeClip(await probeClip(dir), inPlaceRequest("05:00:00:00"));
    expect(result.warnings).toEqual([]);
    expect(await ffprobeTimeReference(join(dir, "A001_C001.wav"))).toBe(String(5 * HOUR * 48_000));
  });
});
