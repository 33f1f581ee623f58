// Synchronous positioned access for the container patchers: each opens a file for one call, reads
// a few structures, writes a few words where they lie, and must close the file on every path.

import { closeSync, constants, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { notARegularFile } from "../fileKind.ts";

// These opens run on the main process's thread, where an open that waits (a named pipe waiting
// for its writer) would stop everything. Opened without waiting, and refused unless a regular
// file was opened, which reads and writes as usual whatever that flag says.
const OPEN_FLAGS = {
  r: constants.O_RDONLY | (constants.O_NONBLOCK ?? 0),
  "r+": constants.O_RDWR | (constants.O_NONBLOCK ?? 0),
} as const;

/**
 * Opens the file for one piece of work, which is given its size, and closes it on every path; "r+"
 * never creates or truncates.
 */
export function withFile<T>(filePath: string, flags: "r" | "r+", work: (fd: number, size: number) => T): T {
  const fd = openSync(filePath, OPEN_FLAGS[flags]);
  try {
    const stats = fstatSync(fd);
    const refusal = notARegularFile(filePath, stats);
    if (refusal) throw refusal;
    return work(fd, stats.size);
  } finally {
    closeSync(fd);
  }
}

/** Reads up to `length` bytes at `position` into `buffer`, looping over short reads; fewer only at the end. */
export function readInto(fd: number, buffer: Buffer, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const got = readSync(fd, buffer, done, length - done, position + done);
    if (got === 0) break;
    done += got;
  }
  return done;
}

/** Writes every byte of `bytes` at `position`, looping over short writes. */
export function writeExact(fd: number, position: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) {
    written += writeSync(fd, bytes, written, bytes.length - written, position + written);
  }
}

/** The window a sequential walk reads through unless it asks for another size. */
export const READ_WINDOW = 1_048_576;

/**
 * Reads a file forward through one reused window, so a walk over many small structures costs
 * about one read per window and a long stretch it does not ask for is never read.
 */
export class ReadWindow {
  private readonly window: Buffer;
  private windowStart = 0;
  private windowLength = 0;

  constructor(
    protected readonly fd: number,
    protected readonly size: number,
    capacity = READ_WINDOW,
  ) {
    this.window = Buffer.alloc(capacity);
  }

  /** `length` bytes (at most the window) at `position`, valid until the next read; undefined when the file ends first. */
  read(position: number, length: number): Buffer | undefined {
    const offset = position - this.windowStart;
    if (offset < 0 || offset + length > this.windowLength) {
      if (position + length > this.size) return undefined;
      const wanted = Math.min(this.window.length, this.size - position);
      this.windowStart = position;
      this.windowLength = readInto(this.fd, this.window, wanted, position);
      if (this.windowLength < length) return undefined;
      return this.window.subarray(0, length);
    }
    return this.window.subarray(offset, offset + length);
  }

  /** The bytes from `position` to `end`, window by window; stops early where the file ends. */
  *pieces(position: number, end: number): Generator<Buffer> {
    for (let at = position; at < end; ) {
      const piece = this.read(at, Math.min(this.window.length, end - at));
      if (!piece) return;
      yield piece;
      at += piece.length;
    }
  }
}
