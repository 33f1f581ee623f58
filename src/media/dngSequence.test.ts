/*
 * Builds small clips of synthetic DNG frames and WAV files in real folders on disk and checks how
 * the sequence module lists, reads and renumbers them. Frames come from the fixtures with known
 * timecode words, a patch is applied to the folder, and the outcome is read back from the files.
 * Three readers do that: the module's own functions, the Broadcast Wave reader for the sound, and
 * exiftool as an outside opinion on the tags. Expected values are frame counts since midnight, so
 * most checks come down to plain arithmetic. The tests share one root folder and a counter that
 * gives each of them its own path below it, which is why they do not depend on the order they run
 * in.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { testRoot } from "../../test/fixtures/clips.ts";
import {
  bcdWord,
  type DngFrameSpec,
  dngFrame,
  timecodeBytes,
  wavFile,
  writeDngClip,
} from "../../test/fixtures/tiff.ts";
import {
  dngFrames,
  dngFrameTimecodes,
  dngSoundFile,
  isDngSequence,
  patchDngClip,
  readDngClip,
} from "./dngSequence.ts";
import { run } from "./tools.ts";
import { readBext } from "./wavFile.ts";
import { DngParseError, readDngFrame } from "./writers/dngTimecode.ts";

/**
 * Set in beforeAll, so it is undefined while the describe blocks and it.each tables are being
 * built. Paths may only be made from it inside a running test.
 */
let root: string;
let serial = 0;
beforeAll(() => {
  root = join(testRoot(), "dng-sequence");
  mkdirSync(root, { recursive: true });
});
/**
 * Only makes up a path; the folder does not exist yet. Tests that do not go through writeDngClip
 * must create it themselves before writing into it.
 */
const freshDir = (name = "clip") => join(root, `${name}-${serial++}`);

const HOUR = 3600;
/**
 * Counts without drop-frame: at(1, 0, 0, 5, 24) is 3600 * 24 + 5 = 86,405. Drop-frame expectations
 * have to be given as numbers instead.
 */
const at = (hours: number, minutes: number, seconds: number, frames: number, nominal: number) =>
  (hours * HOUR + minutes * 60 + seconds) * nominal + frames;

/** Frames carrying consecutive timecodes from a start, one spec per frame. */
function runOfFrames(
  count: number,
  first: [number, number, number, number],
  spec: DngFrameSpec,
  nominal = 24,
) {
  return Array.from({ length: count }, (_, i) => {
    // The count is not wrapped at midnight, so a run has to end before 24:00:00:00. With
    // 10:00:00:00 at 24, frame 5 is 864,005, which splits back into 10, 0, 0 and 5.
    const f = at(...first, nominal) + i;
    const word = bcdWord(
      Math.floor(f / (nominal * HOUR)),
      Math.floor(f / (nominal * 60)) % 60,
      Math.floor(f / nominal) % 60,
      f % nominal,
    );
    // The timecode comes after the spread so that it wins over one in the spec. The second word
    // fills bytes 4-7, the binary groups, with something other than zero.
    return dngFrame({ ...spec, timecode: timecodeBytes(word, 0x00c0ffee) });
  });
}

/**
 * TimeCodes (as exiftool prints it) and FrameRate (as a number) of every frame, in frame order.
 * exiftool puts a date read from the binary groups before the time when their flags say so.
 */
async function exiftoolTags(dir: string): Promise<{ tc: string; fps: number }[]> {
  const frames = dngFrames(dir);
  // The # after FrameRate makes exiftool print the bare value without its display formatting, so
  // it can be compared as a number.
  const { stdout } = await run("exiftool", ["-j", "-TimeCodes", "-FrameRate#", ...frames]);
  const rows = JSON.parse(stdout.toString()) as {
    SourceFile: string;
    TimeCodes: string;
    FrameRate: number;
  }[];
  // Keyed by path so that the result follows the order of dngFrames, whatever order the rows come
  // in.
  const bySource = new Map(rows.map((row) => [row.SourceFile, row]));
  // A time such as 01:00:00.00 is 11 characters long, so cutting from the end drops a date in
  // front of it.
  return frames.map((frame) => ({
    tc: bySource.get(frame)!.TimeCodes.slice(-11),
    fps: bySource.get(frame)!.FrameRate,
  }));
}

/** exiftool writes the frames after a "." and knows nothing of drop-frame. */
const exiftoolLabel = (f: number, nominal: number) => {
  const pad = (v: number) => String(v).padStart(2, "0");
  return `${pad(Math.floor(f / (nominal * HOUR)))}:${pad(Math.floor(f / (nominal * 60)) % 60)}:${pad(Math.floor(f / nominal) % 60)}.${pad(f % nominal)}`;
};

/**
 * Holds the full contents by name, so comparing two snapshots shows a changed byte as well as a
 * file added or removed. It reads each entry as a file and would throw on a sub-folder.
 */
function snapshot(dir: string): Map<string, Buffer> {
  return new Map(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
}

describe("the frames of a folder", () => {
  it("lists frames in natural order, ignoring hidden files, other files and sub-folders", () => {
    const dir = freshDir();
    // The sub-folder has a matching extension, so only the check of the entry's type can leave it
    // out. The recursive option creates the clip folder along the way.
    mkdirSync(join(dir, "sub.dng"), { recursive: true });
    // Written from 12 down to 1 so that the order of creation cannot pass for the right one. Empty
    // files will do, since listing goes by name and type and does not open them.
    for (let i = 12; i >= 1; i--) writeFileSync(join(dir, `frame_${i}.dng`), "");
    writeFileSync(join(dir, "._frame_1.dng"), "");
    writeFileSync(join(dir, "notes.txt"), "");
    const names = dngFrames(dir).map((path) => path.slice(dir.length + 1));
    expect(names).toHaveLength(12);
    // A plain string sort would put frame_10.dng here, straight after frame_1.dng.
    expect(names[1]).toBe("frame_2.dng");
    expect(names[9]).toBe("frame_10.dng");
    expect(names[11]).toBe("frame_12.dng");
  });

  it("orders letters without regard to case or accents, and any case of the extension counts", () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    for (const name of ["eb_1.DNG", "Éa_1.dng", "EA_2.Dng", "ea_10.dng"]) writeFileSync(join(dir, name), "");
    // É, E and e compare as equal, so the first three names are ordered by their numbers 1, 2 and
    // 10, and eb follows ea. Sorting by character code would put Éa_1.dng last.
    expect(dngFrames(dir).map((path) => path.slice(dir.length + 1))).toEqual([
      "Éa_1.dng",
      "EA_2.Dng",
      "ea_10.dng",
      "eb_1.DNG",
    ]);
  });

  // Each row fills the folder through a function that is handed the path at run time, because root
  // is not set when this table is built. In the last row inner.dng is itself a directory, so its
  // name matches but its type does not.
  it.each([
    ["a folder of frames", (dir: string) => writeFileSync(join(dir, "a.dng"), ""), true],
    ["an empty folder", () => {}, false],
    ["a folder holding only hidden frames", (dir: string) => writeFileSync(join(dir, "._a.dng"), ""), false],
    ["a folder holding a folder of frames", (dir: string) => mkdirSync(join(dir, "inner.dng")), false],
  ])("isDngSequence of %s is %s", (_, fill, expected) => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    fill(dir);
    expect(isDngSequence(dir)).toBe(expected);
  });

  it("isDngSequence is false for a file and for a missing path, and dngFrames is empty", () => {
    const file = join(root, `lone-${serial++}.dng`);
    writeFileSync(file, "");
    // Reading a directory fails for both paths, and the module turns that failure into an empty
    // list instead of throwing. The lone file ends in .dng, so its name alone must not make it a
    // sequence.
    for (const path of [file, join(root, "missing")]) {
      expect(isDngSequence(path)).toBe(false);
      expect(dngFrames(path)).toEqual([]);
    }
  });

  it.each([
    [["sound.WAV"], "sound.WAV"],
    [["sound.wav", "._sound.wav"], "sound.wav"],
    [["a.wav", "b.wav"], undefined],
    [[], undefined],
  ])("the sound file of a folder holding %j is %s", (names, expected) => {
    const dir = freshDir();
    writeDngClip(dir, [dngFrame()]);
    for (const name of names) writeFileSync(join(dir, name), "");
    // Two candidates give undefined, not the first by name, while a hidden "._" companion does not
    // count as a second one.
    expect(dngSoundFile(dir)).toBe(expected === undefined ? undefined : join(dir, expected));
  });
});

describe("readDngClip", () => {
  it("reads start, rate and sound from the first frame", () => {
    const dir = freshDir();
    // The rate in the spec and the nominal count must agree, since the words are read back at the
    // rate the frame records.
    const frames = runOfFrames(2, [10, 0, 0, 0], { frameRate: [25, 1], littleEndian: false }, 25);
    writeDngClip(dir, frames, { "A001.wav": wavFile({ timeReference: 0 }) });
    expect(readDngClip(dir)).toMatchObject({
      fpsNum: 25,
      fpsDen: 1,
      fps: 25,
      tc: "10:00:00:00",
      dropFrame: false,
    });
    expect(readDngClip(dir).sound).toBe(join(dir, "A001.wav"));
  });

  it("counts a clip without a rate at 24 fps and writes a drop-frame start in its notation", () => {
    const dir = freshDir();
    // No rate is given, so readDngClip falls back to ASSUMED_FPS. Bit 30 of the word is the
    // drop-frame flag, which turns the last separator into a semicolon.
    writeDngClip(dir, [dngFrame({ timecode: timecodeBytes(bcdWord(1, 0, 0, 5) | 0x4000_0000) })]);
    expect(readDngClip(dir)).toMatchObject({ fpsNum: 24, fpsDen: 1, tc: "01:00:00;05", dropFrame: true });
  });

  // The top byte of the word holds the frames, and the low half of 0x0a is not a decimal digit, so
  // the word decodes to no timecode at all.
  it.each([
    ["no timecode", {}],
    ["a word that is not BCD", { timecode: timecodeBytes(0x0a000000) }],
  ])("gives no start for a first frame with %s", (_, spec) => {
    const dir = freshDir();
    writeDngClip(dir, [dngFrame(spec)]);
    expect(readDngClip(dir)).toMatchObject({ tc: undefined, dropFrame: false });
  });

  it("refuses a folder without frames", () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    expect(() => readDngClip(dir)).toThrow(new DngParseError("No DNG frames in this folder"));
  });
});

describe("patchDngClip", () => {
  // Has no recorded edits, so patchDngClip finds no earlier edit to explain a break in the
  // numbering and keeps it as a gap of the camera's own.
  const patch24 = { startTc: "01:00:00:00", fps: 24, fpsNum: 24, fpsDen: 1, dropFrame: false };

  it("moves a clip with timecodes and its sound, rewriting each word in place", async () => {
    const dir = freshDir();
    // These frames have both a valid timecode and a rate, the one case in which planFrame
    // overwrites the word where it stands. Unchanged file sizes confirm it further down.
    const frames = runOfFrames(24, [10, 0, 0, 0], { frameRate: [24, 1] });
    writeDngClip(dir, frames, { "A001.wav": wavFile({ timeReference: 10 * HOUR * 48_000 }) });
    const sizes = frames.map((f) => f.length);
    const result = patchDngClip(dir, patch24);
    const expected = Array.from({ length: 24 }, (_, i) => at(1, 0, 0, i, 24));
    expect(result).toEqual({ framesUpdated: 24, framesTagged: 0, soundUpdated: true, expected });
    expect(dngFrameTimecodes(dir, 24)).toEqual(expected);
    expect(dngFrames(dir).map((path) => readFileSync(path).length)).toEqual(sizes);
    // -9 hours: 1,555,200,000 samples at 48 kHz.
    expect(readBext(join(dir, "A001.wav"))!.samples).toBe(10 * HOUR * 48_000 - 1_555_200_000);
    expect(await exiftoolTags(dir)).toEqual(expected.map((f) => ({ tc: exiftoolLabel(f, 24), fps: 24 })));
  });

  it("numbers frames without timecode or rate from the start at the chosen rate and tags them", async () => {
    const dir = freshDir();
    // Alternating byte orders make sure each frame is tagged in the order its own header declares.
    const frames = [true, false, true, false, true].map((littleEndian) =>
      dngFrame({ littleEndian, preview: true }),
    );
    writeDngClip(dir, frames, { "sound.wav": wavFile({ timeReference: 12_345 }) });
    const result = patchDngClip(dir, {
      startTc: "01:00:00:00",
      fps: 25,
      fpsNum: 25,
      fpsDen: 1,
      dropFrame: false,
    });
    const expected = frames.map((_, i) => at(1, 0, 0, i, 25));
    expect(result).toEqual({ framesUpdated: 0, framesTagged: 5, soundUpdated: true, expected });
    // Without an old timecode there is no distance to move by, so the sound is placed at the new
    // start and its 12,345 is discarded: 3600 s * 48,000 = 172,800,000.
    expect(readBext(join(dir, "sound.wav"))!.samples).toBe(172_800_000);
    expect(await exiftoolTags(dir)).toEqual(expected.map((f) => ({ tc: exiftoolLabel(f, 25), fps: 25 })));
    // A second patch finds the tags it added and rewrites them in place.
    expect(
      patchDngClip(dir, { startTc: "02:00:00:00", fps: 25, fpsNum: 25, fpsDen: 1, dropFrame: false }),
    ).toMatchObject({
      framesUpdated: 5,
      framesTagged: 0,
    });
    expect(readDngFrame(dngFrames(dir)[0]!).width).toBe(64);
  });

  it("keeps a gap, and numbers a frame without a valid timecode by its position", () => {
    const dir = freshDir();
    const frames = [
      ...runOfFrames(10, [10, 0, 0, 0], { frameRate: [24, 1] }),
      ...runOfFrames(1, [10, 0, 5, 0], { frameRate: [24, 1] }),
      dngFrame({ frameRate: [24, 1], timecode: timecodeBytes(0x3f000000) }),
      ...runOfFrames(1, [10, 0, 5, 2], { frameRate: [24, 1] }),
    ];
    writeDngClip(dir, frames);
    const start = at(1, 0, 0, 0, 24);
    // Frames with a valid word all move by -9 hours, so the jump to five seconds stays: 5 * 24 =
    // 120 past the start. The frame at index 11 has no readable number and gets start + 11, its
    // place in the folder, even though its neighbours sit at 120 and 122.
    const expected = [
      ...Array.from({ length: 10 }, (_, i) => start + i),
      start + 5 * 24,
      start + 11,
      start + 5 * 24 + 2,
    ];
    expect(patchDngClip(dir, patch24)).toMatchObject({
      framesUpdated: 12,
      framesTagged: 1,
      soundUpdated: false,
      expected,
    });
    expect(dngFrameTimecodes(dir, 24)).toEqual(expected);
  });

  it("gives a frame with a timecode but no rate both tags, keeping its binary groups and flags", async () => {
    const dir = freshDir();
    // Colour-frame flag and binary group flags set around 10:00:00:00.
    writeDngClip(dir, [dngFrame({ littleEndian: false, timecode: timecodeBytes(0x80008090, 0x12345678) })]);
    // The timecode is valid, yet the missing rate sends the frame down the tagging path, so it
    // counts as tagged and not as updated.
    expect(patchDngClip(dir, patch24)).toMatchObject({ framesUpdated: 0, framesTagged: 1 });
    const path = dngFrames(dir)[0]!;
    const frame = readDngFrame(path);
    expect(frame.frameRate).toEqual({ num: 24, den: 1 });
    const bytes = readFileSync(path).subarray(frame.timecodeOffset!, frame.timecodeOffset! + 8);
    // Only the hour digits change, from 10 to 01. The flag in the top bit of that byte stays, so
    // 0x90 becomes 0x81, and the last four bytes are carried over as they were.
    expect(bytes.toString("hex")).toBe("8000808112345678");
    expect(await exiftoolTags(dir)).toEqual([{ tc: "01:00:00.00", fps: 24 }]);
  });

  it("wraps frames and sound past midnight", () => {
    const dir = freshDir();
    // The sound starts 12 frames after the pictures.
    writeDngClip(dir, runOfFrames(4, [10, 0, 0, 0], { frameRate: [24, 1] }), {
      "A.wav": wavFile({ timeReference: 10 * HOUR * 48_000 + 24_000 }),
    });
    const result = patchDngClip(dir, { ...patch24, startTc: "23:59:59:22" });
    expect(result.expected).toEqual([at(23, 59, 59, 22, 24), at(23, 59, 59, 23, 24), 0, 1]);
    expect(dngFrameTimecodes(dir, 24)).toEqual(result.expected);
    // The sound began 12 frames after the first picture, which now sits 2 frames before midnight.
    // That leaves 10 frames into the new day: 10 / 24 * 48,000 = 20,000 samples.
    expect(readBext(join(dir, "A.wav"))!.samples).toBe(20_000);
  });

  it("keeps a sound moved to a fraction of a sample before midnight inside the day", () => {
    const dir = freshDir();
    // Two frames back at 29.97 is 3203.2 samples at 48 kHz: 3203 lands 0.2 of a sample before
    // midnight, which is midnight itself to the nearest sample, not the end of the day.
    writeDngClip(dir, runOfFrames(2, [0, 0, 0, 2], { frameRate: [30000, 1001] }, 30), {
      "A.wav": wavFile({ timeReference: 3203 }),
    });
    const ntsc = { startTc: "00:00:00:00", fps: 30000 / 1001, fpsNum: 30000, fpsDen: 1001, dropFrame: false };
    expect(patchDngClip(dir, ntsc)).toMatchObject({ soundUpdated: true, expected: [0, 1] });
    // Wrapping -0.2 before rounding would give 4,147,199,999.8, which rounds to 4,147,200,000, a
    // full day of samples and one past the last valid position.
    expect(readBext(join(dir, "A.wav"))!.samples).toBe(0);
  });

  it("writes drop-frame labels at 29.97 across a dropped minute", () => {
    const dir = freshDir();
    writeDngClip(dir, runOfFrames(4, [0, 0, 0, 0], { frameRate: [30000, 1001] }, 30));
    const result = patchDngClip(dir, {
      startTc: "00:00:59;28",
      fps: 30000 / 1001,
      fpsNum: 30000,
      fpsDen: 1001,
      dropFrame: true,
    });
    // 59 * 30 + 28 = 1798. The count runs on without a hole, as drop-frame skips labels and not
    // frames: 1800 is written as 00:01:00;02.
    expect(result.expected).toEqual([1798, 1799, 1800, 1801]);
    expect(dngFrameTimecodes(dir, 30)).toEqual(result.expected);
    expect(readDngClip(dir)).toMatchObject({ tc: "00:00:59;28", dropFrame: true });
    const third = readDngFrame(dngFrames(dir)[2]!).timecodeWord!;
    // Bitwise OR yields a signed 32-bit number in JavaScript, so both sides are made unsigned
    // before they are compared.
    expect(third >>> 0).toBe((bcdWord(0, 1, 0, 2) | 0x4000_0000) >>> 0);
  });

  it("patches the frames of a folder with two sound files and leaves both alone", () => {
    const dir = freshDir();
    const wav = wavFile({ timeReference: 48_000 });
    writeDngClip(dir, runOfFrames(2, [10, 0, 0, 0], { frameRate: [24, 1] }), { "a.wav": wav, "b.wav": wav });
    expect(patchDngClip(dir, patch24)).toMatchObject({ framesUpdated: 2, soundUpdated: false });
    expect(readFileSync(join(dir, "a.wav"))).toEqual(wav);
    expect(readFileSync(join(dir, "b.wav"))).toEqual(wav);
  });

  it.each([
    ["a frame that is not a TIFF", Buffer.from("this is a JPEG, honestly"), "Not a TIFF/DNG file"],
    ["a frame cut inside IFD0", dngFrame({ frameRate: [24, 1] }).subarray(0, 40), "Read past end of file"],
  ])("refuses a clip holding %s before writing any byte", (_, bad, message) => {
    const dir = freshDir();
    // The bad frame comes after three good ones, so a patch that wrote while it was still reading
    // would already have changed those and the snapshots would differ.
    const frames = [...runOfFrames(3, [10, 0, 0, 0], { frameRate: [24, 1] }), bad, dngFrame()];
    writeDngClip(dir, frames, { "A.wav": wavFile({ timeReference: 0 }) });
    const before = snapshot(dir);
    expect(() => patchDngClip(dir, patch24)).toThrow(new DngParseError(message));
    expect(snapshot(dir)).toEqual(before);
  });
});
