// MPEG-2 picture in QuickTime and MP4: the group-of-pictures headers inside the picture samples,
// which the sample tables place, one coded frame per sample in decoding order.
// Like the timecode-track patch, a patch writes only the changed time-code bytes where they lie.

import { fsyncSync } from "node:fs";
import type { Timecode, TimecodeRate } from "../../shared/tcMath.ts";
import {
  type GopHeader,
  type GopLine,
  gopByteWrites,
  gopInFrame,
  gopLabel,
  gopWordOnLine,
} from "./mpeg2Gop.ts";
import { withFile, writeExact } from "./positionedFile.ts";
import { readExact, readPictureSamples } from "./quicktimeTmcd.ts";

/**
 * Every group-of-pictures header of the picture track. A sample is one coded frame, whose GOP
 * header comes before its picture, so only the head of each sample is read.
 */
function* gopHeaders(fd: number, size: number): Generator<GopHeader> {
  const layout = readPictureSamples(fd, size);
  if (!layout) return;
  for (let i = 0; i < layout.offsets.length; i++) {
    const offset = layout.offsets[i];
    const inFile = Math.max(0, Math.min(layout.sizes[i], size - offset));
    const gop = gopInFrame((length) => readExact(fd, offset, length), inFile, offset, i);
    if (gop) yield gop;
  }
}

/** The time code of the first group-of-pictures header, at the clip's rate; none without one. */
export function firstQuickTimeGopTimecode(
  filePath: string,
  rate: Pick<TimecodeRate, "fps" | "nominal">,
): Timecode | undefined {
  return withFile(filePath, "r", (fd, size) => {
    const first = gopHeaders(fd, size).next();
    return first.done ? undefined : gopLabel(first.value.word, rate);
  });
}

/**
 * Puts the time code of every group-of-pictures header on the line of the new start; headers
 * that carry no time code are left. Each header is written as the walk finds it and the file is
 * flushed once. Answers how many were written.
 */
export function patchQuickTimeGops(filePath: string, line: GopLine): number {
  return withFile(filePath, "r+", (fd, size) => {
    let updated = 0;
    for (const gop of gopHeaders(fd, size)) {
      const word = gopWordOnLine(gop, line);
      if (word === undefined) continue;
      for (const run of gopByteWrites(gop, word)) writeExact(fd, run.offset, run.bytes);
      updated++;
    }
    fsyncSync(fd);
    return updated;
  });
}
