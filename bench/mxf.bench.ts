// The per-frame stamp walk against a plain sequential read of the same file. A frame-wrapped file
// puts a KLV header every few hundred kilobytes, so the walk reads nearly all of it and should cost
// little more than the read; a clip-wrapped file of the same size holds one huge element that the
// walk steps over by its length, so it should cost next to nothing.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readMxfFrameStamps } from "../src/media/writers/mxfTimecode.ts";
import { type BuiltMxf, buildMxf, type FrameSpec, writeSparseMxf } from "../test/fixtures/klv.ts";
import { median, printRatio, sequentialRead, timedSync } from "./measure.ts";

const GIB = 1024 ** 3;
const FRAME_ESSENCE = 256 * 1024;
const FRAMES = Math.floor(GIB / (FRAME_ESSENCE + 130));
const CHUNK = 1024 * 1024;
const ROUNDS = 5;
const COMPONENTS = [
  { start: 900_000, base: 25, dropFrame: false },
  { start: 900_000, base: 25, dropFrame: false },
];

/** Every byte written, essence included, so that a warm cache holds the whole file. */
function writeDense(path: string, built: BuiltMxf): void {
  const essence = Buffer.alloc(CHUNK, 0x5a);
  const fd = openSync(path, "w");
  try {
    let at = 0;
    for (const { offset, bytes } of built.pieces) {
      while (at < offset) at += writeSync(fd, essence, 0, Math.min(CHUNK, offset - at), at);
      at += writeSync(fd, bytes, 0, bytes.length, at);
    }
    while (at < built.size) at += writeSync(fd, essence, 0, Math.min(CHUNK, built.size - at), at);
  } finally {
    closeSync(fd);
  }
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-mxf-"));
  try {
    const frames: FrameSpec[] = Array.from({ length: FRAMES }, () => ({
      user: { word: 0x10 },
      essence: FRAME_ESSENCE,
    }));
    const frameWrapped = buildMxf({ header: { components: COMPONENTS, frames }, footer: {}, rip: true });
    const clipWrapped = buildMxf({
      header: {
        components: COMPONENTS,
        frames: [{ user: { word: 0x10 }, essence: frameWrapped.size - 8192 }],
      },
      footer: {},
      rip: true,
    });
    const framePath = join(dir, "frame-wrapped.mxf");
    const clipPath = join(dir, "clip-wrapped.mxf");
    writeDense(framePath, frameWrapped);
    writeSparseMxf(clipPath, clipWrapped);

    // Warm the cache, and check that the walk sees every frame.
    sequentialRead(framePath);
    if (readMxfFrameStamps(framePath).length !== FRAMES) throw new Error("the walk missed frames");

    const readMs: number[] = [];
    const walkMs: number[] = [];
    const clipMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so neither always runs on a cache the other just warmed.
      const first = round % 2 === 0;
      if (first) readMs.push(timedSync(() => sequentialRead(framePath)));
      walkMs.push(timedSync(() => readMxfFrameStamps(framePath)));
      if (!first) readMs.push(timedSync(() => sequentialRead(framePath)));
      clipMs.push(timedSync(() => readMxfFrameStamps(clipPath)));
    }
    const read = median(readMs);
    const walk = median(walkMs);
    const clip = median(clipMs);
    console.table([
      {
        file: `frame-wrapped, ${FRAMES} frames`,
        "sequential read ms": read.toFixed(1),
        "stamp walk ms": walk.toFixed(1),
      },
      { file: "clip-wrapped, one element", "sequential read ms": "", "stamp walk ms": clip.toFixed(3) },
    ]);
    const gib = (frameWrapped.size / GIB).toFixed(2);
    printRatio(`stamp walk / sequential read, frame-wrapped ${gib} GiB`, walk / read, { atMost: 1.3 }, 3);
    // "Next to nothing": the walk steps over the one element by its length, reading only the
    // partitions (and their index tables) around it.
    printRatio("stamp walk of the clip-wrapped file / sequential read", clip / read, { atMost: 0.05 }, 5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
