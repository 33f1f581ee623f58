// Damaged movie headers, made by mutating real ones with a seeded generator: the reader must answer
// or refuse with its own error, never crash another way, never hang and never read past the end of
// the file; a refused patch must leave every byte as it was.

import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildMovie, movieBytes } from "../../../test/fixtures/atoms.ts";
import { smallMpeg4Clip, testRoot } from "../../../test/fixtures/clips.ts";
import { prng } from "../../../test/fixtures/random.ts";
import { tcToFrames } from "../../shared/tcMath.ts";
import {
  type AtomLocation,
  childAtoms,
  loadMoov,
  patchTmcd,
  QuickTimeParseError,
  readTmcdTracks,
  type TmcdTrack,
  tmcdRate,
  topLevelAtoms,
} from "./quicktimeTmcd.ts";

// Every positioned read of the module is checked against the size of the file it reads.
const reads = vi.hoisted(() => ({ count: 0, outside: [] as string[] }));
// Vitest lifts this call above the imports, so `reads` has to come from `vi.hoisted` to exist when
// the factory runs. The watched module also serves this test's own `node:fs` calls.
vi.mock("node:fs", async (importOriginal) =>
  (await import("../../../test/fixtures/readGuard.ts")).watchedFs(await importOriginal(), reads),
);

/**
 * Atoms whose payload is walked as a list of child atoms. stsd is left out, so it is treated as a
 * leaf and damaged as a table instead.
 */
const CONTAINERS = new Set(["moov", "trak", "mdia", "minf", "stbl", "edts", "dinf", "udta"]);
/**
 * Leaf atoms whose payload words are overwritten with hostile counts, sizes and offsets.
 */
const TABLES = new Set(["stsd", "stts", "stsc", "stsz", "stco", "co64", "hdlr", "mdhd"]);
/**
 * Each name is four characters long, so writing one over an atom's type field leaves its size and
 * payload alone. A renamed atom can hide a table, duplicate one or pose as a container.
 */
const TYPES = [
  "trak",
  "mdia",
  "minf",
  "stbl",
  "stsd",
  "stsz",
  "stsc",
  "stco",
  "co64",
  "hdlr",
  "cmov",
  "moov",
  "mdat",
  "free",
];

/** Every atom of the file: the top level, and everything inside the moov's containers. */
function atomsOf(path: string): AtomLocation[] {
  const fd = fs.openSync(path, "r");
  try {
    const size = fs.fstatSync(fd).size;
    // The top-level list already holds the moov itself, so the walk below adds only what lies
    // inside it.
    const top = topLevelAtoms(fd, size);
    const moov = loadMoov(fd, size);
    const all = [...top];
    const walk = (container: AtomLocation) => {
      for (const a of childAtoms(moov, container)) {
        all.push(a);
        if (CONTAINERS.has(a.type)) walk(a);
      }
    };
    walk(moov.atom);
    return all;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Applies one to three random damages to a copy of `base`. No damage changes the length, so the
 * atom positions found in the intact file stay usable after the first one. All choices come from
 * `random`, so the same seed gives the same mutant.
 */
function mutate(base: Buffer, atoms: AtomLocation[], random: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const bytes = Buffer.from(base);
  // Sizes at the borders of the format: 0 means "to the end of the file", 1 announces a 64-bit
  // size, and 2 to 7 are less than an 8-byte header. A size of 100 also yields 99, 101, 108 and
  // 200.
  const edges = (size: number) => [
    0,
    1,
    2,
    3,
    4,
    7,
    8,
    0x7fffffff,
    0xffffffff,
    size - 1,
    size + 1,
    size + 8,
    size * 2,
  ];
  const randomWord = () => Math.floor(random() * 2 ** 32);
  const tables = atoms.filter((a) => TABLES.has(a.type));
  const kinds = [
    () => {
      const a = pick(atoms);
      // `>>> 0` keeps the value an unsigned 32-bit integer; writeUInt32BE throws on anything
      // outside that range.
      bytes.writeUInt32BE(pick([...edges(a.end - a.start), randomWord()]) >>> 0, a.start);
    },
    () => bytes.write(pick(TYPES), pick(atoms).start + 4, "latin1"),
    () => {
      const a = pick(tables);
      // Only whole words count: a 22-byte payload offers five, and a payload under 4 bytes is left
      // alone.
      const words = Math.floor((a.end - a.payload) / 4);
      if (words > 0) {
        const at = a.payload + 4 * Math.floor(random() * words);
        // The edges are taken from the file's length, not the atom's, so that an entry used as an
        // offset lands just before or after the end of the file.
        bytes.writeUInt32BE(pick([...edges(base.length), randomWord()]) >>> 0, at);
      }
    },
    () => {
      const moov = atoms.find((a) => a.type === "moov")!;
      // Any byte of the moov may change, its own size and type included.
      bytes[moov.start + Math.floor(random() * (moov.end - moov.start))] = Math.floor(random() * 256);
    },
  ];
  const count = 1 + Math.floor(random() * 3);
  for (let i = 0; i < count; i++) pick(kinds)();
  return bytes;
}

/**
 * A word at 40 covers bytes 40 to 43. A change of length fails at once, as no list of words could
 * explain it.
 */
function differsOnlyInWords(a: Buffer, b: Buffer, words: number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && !words.some((w) => i >= w && i < w + 4)) return false;
  }
  return true;
}

/**
 * The bases differ in what the reader must follow: moov position, 32-bit or 64-bit chunk offsets,
 * one or two timecode tracks, and samples longer than the frame number.
 */
async function bases(): Promise<{ name: string; bytes: Buffer }[]> {
  const mov = await smallMpeg4Clip("tc.mov", "30000/1001", "01:00:00;00");
  const mp4 = await smallMpeg4Clip("tc.mp4", "25", "10:00:00:00", ["-movflags", "+faststart"]);
  const several = buildMovie({
    tracks: [
      { kind: "vide", width: 64, height: 36, timescale: 25, sampleDelta: 1, frameCount: 25 },
      { kind: "tmcd", frameNumbers: [1, 2, 3, 4, 5], chunks: [2, 2, 1], co64: true },
      { kind: "tmcd", frameNumbers: [90000, 90500], sampleSize: 8, chunks: [1, 1] },
    ],
    moovFirst: true,
  });
  return [
    { name: "FFmpeg .mov, moov last", bytes: readFileSync(mov) },
    { name: "FFmpeg .mp4, moov first", bytes: readFileSync(mp4) },
    { name: "built, two tracks, co64", bytes: movieBytes(several) },
  ];
}

const MUTATIONS_PER_BASE = 1200;

describe("mutated movie headers", () => {
  it("are answered or refused with QuickTimeParseError, and a refused patch changes no byte", async () => {
    const dir = join(testRoot(), "quicktime");
    mkdirSync(dir, { recursive: true });
    const path = join(mkdtempSync(join(dir, "mutation-")), "mutant.mov");
    const faults: string[] = [];
    let refused = 0;
    let patched = 0;

    for (const [b, base] of (await bases()).entries()) {
      writeFileSync(path, base.bytes);
      // An intact base must be readable, or every refusal below would prove nothing about the
      // damage.
      expect(readTmcdTracks(path).length).toBeGreaterThan(0);
      const atoms = atomsOf(path);
      for (let i = 0; i < MUTATIONS_PER_BASE; i++) {
        // Each base has its own range of seeds, so a reported seed names one mutant: 200005 is the
        // sixth of the third base.
        const seed = b * 100_000 + i;
        const random = prng(seed);
        const mutant = mutate(base.bytes, atoms, random);
        writeFileSync(path, mutant);
        const where = `${base.name}, seed ${seed}`;

        // Stays empty when the read is refused; a patch that then succeeded would have no word it
        // was allowed to change.
        let tracks: TmcdTrack[] = [];
        try {
          tracks = readTmcdTracks(path);
        } catch (error) {
          if (!(error instanceof QuickTimeParseError)) faults.push(`${where}: read threw ${String(error)}`);
        }
        // Drawn from the same generator after the mutation, so replaying a seed must keep this
        // order.
        const dropFrame = [true, false, undefined][Math.floor(random() * 3)];
        try {
          const after = patchTmcd(path, { startTc: "02:03:04:05", dropFrame });
          patched++;
          if (after.some((t) => t.frameNumbers[0] !== tcToFrames("02:03:04:05", tmcdRate(t)))) {
            faults.push(`${where}: a patched track does not start at the new start`);
          }
          // The positions come from the read before the patch, so the patch is held to the words
          // the reader had already found.
          const words = tracks.flatMap((t) => [...t.sampleOffsets, t.flagsOffset]);
          if (!differsOnlyInWords(mutant, readFileSync(path), words)) {
            faults.push(`${where}: patch changed bytes outside the timecode words`);
          }
        } catch (error) {
          refused++;
          if (!(error instanceof QuickTimeParseError)) faults.push(`${where}: patch threw ${String(error)}`);
          if (!readFileSync(path).equals(mutant)) faults.push(`${where}: refused patch changed the file`);
        }
      }
    }

    // Faults are collected, not thrown, so one run covers all the mutants; the slice keeps the
    // failure output short.
    expect(faults.slice(0, 10)).toEqual([]);
    expect(reads.outside.slice(0, 10)).toEqual([]);
    // The guard saw the reads at all: it watches the file module the patcher really reads through.
    expect(reads.count).toBeGreaterThan(0);
    // Both outcomes must actually occur, or the mutations test nothing.
    expect(refused).toBeGreaterThan(100);
    expect(patched).toBeGreaterThan(100);
  });
});
