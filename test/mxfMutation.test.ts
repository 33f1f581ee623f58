// Damaged MXF files: a real FFmpeg file, mutated thousands of times from a fixed seed. The readers
// answer or fail with MxfParseError, never read outside the file, and a refused patch writes nothing.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  firstFrameStampTc,
  MxfParseError,
  patchMxfTimecode,
  readMxfFrameStamps,
  readMxfTimecode,
} from "../src/media/writers/mxfTimecode.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { prng } from "./fixtures/random.ts";

const reads = vi.hoisted(() => ({ count: 0, outside: [] as string[] }));

// Every read the module makes goes through here, so a read past the file's end is seen.
vi.mock("node:fs", async (importOriginal) =>
  (await import("./fixtures/readGuard.ts")).watchedFs(await importOriginal(), reads),
);

type Mutation = (bytes: Buffer, random: () => number) => Buffer;
const pick = (random: () => number, end: number, span: number) =>
  Math.floor(random() * Math.max(0, end - span));
const at = (bytes: Buffer, random: () => number, span: number) => pick(random, bytes.length, span);
/** Most of what is interesting lies in the header partition; a third of the changes go anywhere. */
const headerAt = (bytes: Buffer, random: () => number, span: number, headerEnd: number) =>
  random() < 0.67 ? pick(random, Math.min(headerEnd, bytes.length), span) : at(bytes, random, span);

const fillAt = (b: Buffer, value: number, start: number, length: number) =>
  b.fill(value, start, Math.min(b.length, start + length));

function mutations(headerEnd: number): Mutation[] {
  return [
    (b, r) => {
      b[headerAt(b, r, 1, headerEnd)] = Math.floor(r() * 256);
      return b;
    },
    (b, r) => {
      // A BER length byte made long, indefinite or absurd.
      b[headerAt(b, r, 1, headerEnd)] = [0x80, 0x88, 0x89, 0xff, 0x84, 0x83][Math.floor(r() * 6)];
      return b;
    },
    (b, r) => {
      // A 64-bit field (length, offset, byte count, start) set to an extreme.
      const start = headerAt(b, r, 8, headerEnd);
      fillAt(b, [0xff, 0x7f, 0x80, 0x00][Math.floor(r() * 4)], start, 8);
      return b;
    },
    (b, r) => {
      const start = headerAt(b, r, 4, headerEnd);
      for (let i = 0; i < 4; i++) b[start + i] = Math.floor(r() * 256);
      return b;
    },
    (b, r) => b.subarray(0, Math.floor(r() * b.length)),
    (b, r) => {
      // The RIP's overall length, or a pair's offset in it.
      const back = 4 + Math.floor(r() * 40);
      b[b.length - back] = Math.floor(r() * 256);
      return b;
    },
    (b, r) => {
      const start = at(b, r, 64);
      fillAt(b, 0, start, Math.floor(r() * 64));
      return b;
    },
  ];
}

const MUTATIONS = 3000;

describe("a damaged MXF file", () => {
  it(`is answered or refused with MxfParseError over ${MUTATIONS} seeded mutations`, async () => {
    const source = readFileSync(
      await makeClip("mutation-base.mxf", [
        ...["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=25:duration=0.2"],
        ...["-c:v", "mpeg2video", "-timecode", "10:00:00:00"],
      ]),
    );
    const headerEnd = 6000;
    const kinds = mutations(headerEnd);
    const random = prng(0x5eed_4d58);
    const path = join(testRoot(), `mutated-${process.pid}.mxf`);
    const problems: string[] = [];
    const outcomes = { answered: 0, refused: 0, patched: 0 };

    for (let i = 0; i < MUTATIONS; i++) {
      let bytes: Buffer = Buffer.from(source);
      const changes = 1 + Math.floor(random() * 3);
      for (let c = 0; c < changes; c++) bytes = kinds[Math.floor(random() * kinds.length)](bytes, random);
      writeFileSync(path, bytes);
      const attempt = (label: string, op: () => unknown) => {
        try {
          op();
          outcomes.answered++;
          return true;
        } catch (error) {
          if (!(error instanceof MxfParseError)) problems.push(`#${i} ${label}: ${String(error)}`);
          else outcomes.refused++;
          return false;
        }
      };
      attempt("readMxfTimecode", () => readMxfTimecode(path));
      attempt("readMxfFrameStamps", () => readMxfFrameStamps(path));
      attempt("firstFrameStampTc", () => firstFrameStampTc(path, 25));
      const patchedOk = attempt("patchMxfTimecode", () =>
        // Every other file takes any break in its stamps for an interrupted edit, to be lined up.
        patchMxfTimecode(path, { startTc: "01:00:00:00", fps: 25, explainsBreak: () => i % 2 === 0 }),
      );
      const after = readFileSync(path);
      if (after.length !== bytes.length) problems.push(`#${i} patch changed the size`);
      else if (!patchedOk && !after.equals(bytes)) problems.push(`#${i} a refused patch wrote`);
      if (patchedOk) outcomes.patched++;
    }

    expect(problems).toEqual([]);
    expect(reads.outside).toEqual([]);
    // The guard saw the reads at all: it watches the file module the patcher really reads through.
    expect(reads.count).toBeGreaterThan(0);
    // The mutations must reach both outcomes, or they test nothing.
    expect(outcomes.refused).toBeGreaterThan(MUTATIONS / 20);
    expect(outcomes.patched).toBeGreaterThan(MUTATIONS / 4);
  });
});
