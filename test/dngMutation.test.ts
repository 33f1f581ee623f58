// Damaged frames and sound files, made by seeded random mutation of real ones: the readers must
// answer or refuse with DngParseError, never read outside the file, and a refused patch must leave
// every byte of the clip as it was.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ffmpegPath } from "../src/media/binaries.ts";
import { dngFrameTimecodes, patchDngClip, readDngClip } from "../src/media/dngSequence.ts";
import { run } from "../src/media/tools.ts";
import { readBext } from "../src/media/wavFile.ts";
import { DngParseError, readDngFrame } from "../src/media/writers/dngTimecode.ts";
import { testRoot } from "./fixtures/clips.ts";
import { folderDigests } from "./fixtures/digests.ts";
import { prng } from "./fixtures/random.ts";
import { bcdWord, dngFrame, timecodeBytes, UNDEFINED, wavFile, writeDngClip } from "./fixtures/tiff.ts";

// Every positioned read the readers make is checked against the size of the file it reads.
const reads = vi.hoisted(() => ({ count: 0, outside: [] as string[] }));
// Vitest lifts this call above the imports, so the shared counter has to come from vi.hoisted; a
// plain const would not be initialised yet when the factory runs.
vi.mock("node:fs", async (importOriginal) =>
  (await import("./fixtures/readGuard.ts")).watchedFs(await importOriginal(), reads),
);

/** Mostly small overwrites where the structure lies; sometimes a cut, or a boundary number. */
function mutate(source: Buffer, random: () => number, structure: number): Buffer {
  const pick = (n: number) => Math.floor(random() * n);
  const kind = random();
  // The cut length runs from 0 to one byte less than the source, so an empty file is possible. The
  // result is a view on the source's memory, which is fine as long as callers only write it out.
  if (kind < 0.1) return source.subarray(0, pick(source.length));
  const bytes = Buffer.from(source);
  if (kind < 0.2) {
    // Offsets are even and stay below length - 4, so the four-byte write fits. With a structure of
    // 600 the last possible offset is 598.
    const at = pick(Math.min(structure, bytes.length - 4) / 2) * 2;
    // The file's own length and the byte before it are the numbers at which an offset or size
    // check goes wrong by one.
    const value = [0xffffffff, 0, bytes.length, bytes.length - 1, 0x80000000][pick(5)]!;
    // The write is little-endian for every source, so a big-endian field reads it swapped:
    // 0x80000000 becomes 128 there.
    bytes.writeUInt32LE(value >>> 0, at);
    return bytes;
  }
  const changes = 1 + pick(4);
  for (let i = 0; i < changes; i++) {
    const at = random() < 0.8 ? pick(Math.min(structure, bytes.length)) : pick(bytes.length);
    const how = pick(3);
    // A random byte, one flipped bit, or an extreme value. Each can leave the byte as it was or
    // undo an earlier change, so a mutant may equal its source.
    bytes[at] = how === 0 ? pick(256) : how === 1 ? bytes[at]! ^ (1 << pick(8)) : [0, 0xff][pick(2)]!;
  }
  return bytes;
}

let root: string;
/**
 * Filled by beforeAll in a fixed order; the tests and MUTANTS_PER_SOURCE refer to the entries by
 * position.
 */
const sources: { name: string; bytes: Buffer; structure: number }[] = [];

beforeAll(async () => {
  root = join(testRoot(), "dng-mutation");
  mkdirSync(root, { recursive: true });
  // A frame written by other programs: FFmpeg's TIFF encoder, then DNG tags added by exiftool.
  const tiff = join(root, "source.tif");
  const dng = join(root, "source.dng");
  await run(ffmpegPath(), [
    ...["-y", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=s=96x54"],
    ...["-frames:v", "1", "-c:v", "tiff", "-pix_fmt", "rgb48le", tiff],
  ]);
  await run("exiftool", [
    ...["-q", "-DNGVersion=1 4 0 0", "-UniqueCameraModel=Velloran Test", "-TimeCodes=10:00:00:00"],
    ...["-FrameRate=25", "-o", dng, tiff],
  ]);
  sources.push({ name: "FFmpeg and exiftool frame", bytes: readFileSync(dng), structure: 600 });
  sources.push({
    name: "big-endian preview frame",
    bytes: dngFrame({
      littleEndian: false,
      preview: true,
      timecode: timecodeBytes(bcdWord(10, 0, 0, 0)),
      frameRate: [25, 1],
    }),
    structure: 700,
  });
  // A large private value pushes the timecode past the frame's first 256 KiB.
  sources.push({
    name: "frame with values past its head",
    bytes: dngFrame({
      timecode: timecodeBytes(bcdWord(10, 0, 0, 0)),
      frameRate: [25, 1],
      extra: [{ tag: 50740, type: UNDEFINED, values: new Uint8Array(300_000) }],
    }),
    structure: 700,
  });
  // The undamaged frame must parse first, otherwise refusals of its mutants would prove nothing.
  // The word 0x10 is hour 10 in BCD, with the other fields zero.
  reads.count = 0;
  expect(readDngFrame(dng)).toMatchObject({
    isDng: true,
    timecodeWord: 0x10,
    frameRate: { num: 25, den: 1 },
  });
  // Exactly one counted read shows that the mock reaches the reader; without it, an empty
  // reads.outside would pass for no reason.
  expect(reads.count, "reads are watched").toBe(1);
});

/** Runs a reader; anything but an answer or a DngParseError is reported. */
function outcome<T>(work: () => T): { value?: T; error?: unknown } {
  try {
    return { value: work() };
  } catch (error) {
    return { error };
  }
}

/**
 * One number per entry of sources. Each uncut mutant of the third is over 300,000 bytes to write,
 * and it gets the fewest.
 */
const MUTANTS_PER_SOURCE = [1500, 1500, 300];
const PATCH_EVERY = 6;

describe("mutated DNG frames", () => {
  it.each([0, 1, 2])("source %i: read or refused with DngParseError, never outside the file", (index) => {
    const { name, bytes, structure } = sources[index]!;
    // A fixed seed per source makes "#i" in a failure label repeatable, but only by drawing all
    // the mutants before it too.
    const random = prng(0x5eed + index);
    const dir = join(root, `mutants-${index}`);
    const frame = join(dir, "frame.dng");
    mkdirSync(dir, { recursive: true });
    // Unexpected errors are gathered so that one run lists them all. They also count as refused,
    // which is why this list is checked before the counts.
    const other: string[] = [];
    let refused = 0;
    for (let i = 0; i < MUTANTS_PER_SOURCE[index]!; i++) {
      const mutant = mutate(bytes, random, structure);
      writeFileSync(frame, mutant);
      // Reset in each round, because the patch at the end of an earlier round reads through the
      // same watched module.
      reads.count = 0;
      reads.outside.length = 0;
      const result = outcome(() => readDngFrame(frame));
      if (result.error && !(result.error instanceof DngParseError))
        other.push(`${name} #${i}: ${result.error}`);
      if (result.error) refused++;
      // The head is one read; only a value outside it costs more.
      if (mutant.length <= 262_144) expect(reads.count).toBeLessThanOrEqual(1);
      expect(reads.outside, `${name} #${i}`).toEqual([]);
      if (i % PATCH_EVERY === 0) patchAround(mutant, `${name} #${i}`, other);
    }
    expect(other).toEqual([]);
    // The mutations must exercise both paths.
    expect(refused).toBeGreaterThan(MUTANTS_PER_SOURCE[index]! / 20);
    expect(refused).toBeLessThan(MUTANTS_PER_SOURCE[index]!);
  });

  it("patches of mutants: some refused, others carried out", () => {
    const patches = { refused: 0, done: 0 };
    const other: string[] = [];
    for (const [index, { name, bytes, structure }] of sources.entries()) {
      // Other seeds than in the test above, so these are different mutants: 100 per source, 300 in
      // all.
      const random = prng(0xfa7c4 + index);
      for (let i = 0; i < 100; i++)
        patches[patchAround(mutate(bytes, random, structure), `${name} #${i}`, other)]++;
    }
    expect(other).toEqual([]);
    expect(patches.refused).toBeGreaterThan(10);
    expect(patches.done).toBeGreaterThan(10);
  });
});

const good = dngFrame({ timecode: timecodeBytes(bcdWord(10, 0, 0, 0)), frameRate: [25, 1] });
/**
 * Two frames after good, because the mutant takes the place of 10:00:00:01 between them.
 */
const goodNext = dngFrame({ timecode: timecodeBytes(bcdWord(10, 0, 0, 2)), frameRate: [25, 1] });

/** A clip of a good frame, the mutant and another good frame, with sound, patched in place. */
function patchAround(mutant: Buffer, label: string, other: string[]): "refused" | "done" {
  const dir = join(root, "patch");
  rmSync(dir, { recursive: true, force: true });
  // Ten hours at 48,000 samples per second, so the sound starts together with the first frame.
  writeDngClip(dir, [good, mutant, goodNext], { "A.wav": wavFile({ timeReference: 10 * 3600 * 48_000 }) });
  const before = folderDigests(dir);
  // Cleared after the setup and the digests, so that only reads made by the patch are judged.
  reads.outside.length = 0;
  const patch = { startTc: "01:00:00:00", fps: 25, fpsNum: 25, fpsDen: 1, dropFrame: false };
  const result = outcome(() => patchDngClip(dir, patch));
  expect(reads.outside, label).toEqual([]);
  if (result.error) {
    if (!(result.error instanceof DngParseError)) other.push(`${label} patch: ${result.error}`);
    // The good frame ahead of the mutant and the sound file are compared too, so a patch that
    // stops halfway is caught.
    expect(folderDigests(dir), `${label}: a refused patch changed the clip`).toEqual(before);
    return "refused";
  }
  // The middle value is skipped: the mutant's timecode may be damaged and still readable, so no
  // number can be expected of it.
  const [first, , last] = dngFrameTimecodes(dir, 25);
  // 01:00:00:00 at 25 fps is 3600 * 25 = 90,000, and the third frame comes two later.
  expect([first, last], label).toEqual([90_000, 90_002]);
  expect(readDngClip(dir).tc).toBe("01:00:00:00");
  return "done";
}

describe("mutated sound files", () => {
  it("readBext answers or finds nothing, never throws, never reads outside the file", () => {
    const random = prng(0xb0a7);
    // The LIST chunk has an odd length of seven bytes, the case in which RIFF puts a pad byte
    // before the next chunk.
    const sources = [
      wavFile({ timeReference: 123_456 }),
      wavFile({ timeReference: 9, bextFirst: true, before: [{ id: "LIST", data: new Uint8Array(7) }] }),
    ];
    const path = join(root, "mutant.wav");
    let found = 0;
    for (let i = 0; i < 1000; i++) {
      writeFileSync(path, mutate(sources[i % 2]!, random, 420));
      reads.outside.length = 0;
      const result = outcome(() => readBext(path));
      // Stricter than for frames: even a DngParseError fails here, and damage has to show as a
      // missing value.
      expect(result.error, `wav #${i}`).toBeUndefined();
      expect(reads.outside, `wav #${i}`).toEqual([]);
      if (result.value) found++;
    }
    // Both answers must occur, or the loop would have tested only one path.
    expect(found).toBeGreaterThan(100);
    expect(found).toBeLessThan(1000);
  });
});
