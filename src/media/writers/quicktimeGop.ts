// MPEG-2 picture in QuickTime and MP4: the group-of-pictures headers inside the picture samples,
// which the sample tables place. The samples, in decoding order, make up the elementary stream.
// Like the timecode-track patch, a patch writes only the changed time-code bytes where they lie.

import { fsyncSync } from "node:fs";
import type { Timecode, TimecodeRate } from "../../shared/tcMath.ts";
import {
  type GopHeader,
  type GopLine,
  GopScanner,
  gopByteWrites,
  gopLabel,
  gopWordOnLine,
} from "./mpeg2Gop.ts";
import { ReadWindow, withFile, writeExact } from "./positionedFile.ts";
import { readPictureSamples } from "./quicktimeTmcd.ts";

/** Every group-of-pictures header of the picture track, found as the samples are read in order. */
function* gopHeaders(fd: number, size: number): Generator<GopHeader> {
  const layout = readPictureSamples(fd, size);
  if (!layout) return;
  const window = new ReadWindow(fd, size);
  const found: GopHeader[] = [];
  const scanner = new GopScanner((gop) => found.push(gop));
  for (let i = 0; i < layout.offsets.length; i++) {
    let at = layout.offsets[i];
    for (const piece of window.pieces(at, at + layout.sizes[i])) {
      scanner.feed(piece, at);
      at += piece.length;
      yield* found.splice(0);
    }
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
