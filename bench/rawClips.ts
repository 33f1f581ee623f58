// What the write benches share: real FFmpeg QuickTime clips of uncompressed picture, whose media
// data is exactly as large as their number of frames says, the page cache emptied between runs,
// and the scratch folder that stands in for the user's data while the bench writes in place.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { ffmpegPath } from "../src/media/binaries.ts";
import { run } from "../src/media/tools.ts";
import { rewrap } from "../src/media/writers/rewrap.ts";
import type { ClipProbe } from "../src/shared/api.ts";
import { timed } from "./measure.ts";

export const MIB = 1024 * 1024;
/** 1024 x 512 in 4:2:2 at 16 bits a pixel: exactly 1 MiB a frame. */
const FRAME = ["-f", "lavfi", "-i", "color=gray:size=1024x512:rate=25"];

/** A clip of `frames` MiB of media data, with a timecode track starting at `timecode` when given. */
export async function makeRawClip(path: string, frames: number, timecode?: string): Promise<void> {
  await run(ffmpegPath(), [
    ...["-hide_banner", "-loglevel", "error", "-y", ...FRAME, "-frames:v", String(frames)],
    ...["-c:v", "rawvideo", "-pix_fmt", "uyvy422"],
    ...(timecode === undefined ? [] : ["-timecode", timecode]),
    ...["-f", "mov", path],
  ]);
}

/**
 * Removes the previous copies and waits for the disk to take what they left in the page cache, so
 * that one run's writeback does not land in the next one's time.
 */
export async function settle(...paths: string[]): Promise<void> {
  for (const path of paths) rmSync(path, { recursive: true, force: true });
  await run("sync", []);
}

/**
 * Points the user's data at `folder` until the answered function is called: a write in place is
 * recorded in the user's edit journal, and the bench's own edits stay with the bench.
 */
export function scratchUserData(folder: string): () => void {
  const saved = process.env.VELLORAN_USER_DATA;
  process.env.VELLORAN_USER_DATA = folder;
  return () => {
    if (saved === undefined) delete process.env.VELLORAN_USER_DATA;
    else process.env.VELLORAN_USER_DATA = saved;
  };
}

/** FFmpeg's rewrap of the clip into `dir`, the baseline every in-place write is held against: the fastest of `rounds`. */
export async function fastestRewrap(probe: ClipProbe, dir: string, rounds: number): Promise<number> {
  const rewrapped = join(dir, "rewrap.mov.partial");
  const rewrapMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await settle(rewrapped);
    rewrapMs.push(await timed(() => rewrap(probe, { tc: "05:00:00:00" }, rewrapped)));
  }
  await settle(rewrapped);
  return Math.min(...rewrapMs);
}
