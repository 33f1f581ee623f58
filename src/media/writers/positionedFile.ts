// Synchronous positioned access for the container patchers: each opens a file for one call, reads
// a few structures, writes a few words where they lie, and must close the file on every path.

import { closeSync, openSync, readSync, writeSync } from "node:fs";

/** Opens the file for one piece of work and closes it on every path; "r+" never creates or truncates. */
export function withFile<T>(filePath: string, flags: "r" | "r+", work: (fd: number) => T): T {
  const fd = openSync(filePath, flags);
  try {
    return work(fd);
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
