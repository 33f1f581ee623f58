// Broadcast Wave files: the RIFF chunks of a WAV file and the time reference of its "bext" chunk.
// A RIFF/WAVE file is "RIFF", a size, "WAVE", then chunks of a 4-byte identifier, a little-endian
// 32-bit length and the data, padded to an even length. Chunk lengths are outside input: nothing is
// read past the end of the file.

import { fsyncSync } from "node:fs";
import { readInto, withFile, writeExact } from "./writers/positionedFile.ts";

const RIFF_HEADER = 12;
const CHUNK_HEADER = 8;
const FMT_SAMPLE_RATE = 4;
/** Description 256, originator 32, reference 32, date 10, time 8: TimeReference follows. */
const BEXT_TIME_REFERENCE = 338;
const BEXT_MIN_LENGTH = 346;
const TIME_REFERENCE_SIZE = 8;

export interface WavChunk {
  id: string;
  /** File offset of the chunk's data. */
  offset: number;
  /** The length the chunk states; its data may be cut short by the end of the file. */
  length: number;
}

export interface BextReading {
  /** File offset of the 8-byte TimeReference. */
  offset: number;
  /** Samples since midnight. */
  samples: number;
  sampleRate: number;
}

/** Reads `length` bytes at `offset`, or nothing when they do not all lie inside the file. */
export type ChunkReader = (offset: number, length: number) => Buffer | undefined;

function boundedReader(fd: number, size: number): ChunkReader {
  return (offset, length) => {
    if (offset < 0 || offset + length > size) return undefined;
    const buffer = Buffer.alloc(length);
    return readInto(fd, buffer, length, offset) === length ? buffer : undefined;
  };
}

/** The file's chunks in order; none when it is no RIFF/WAVE file. */
export function wavChunks(read: ChunkReader, size: number): WavChunk[] {
  const riff = read(0, RIFF_HEADER);
  if (riff?.toString("latin1", 0, 4) !== "RIFF" || riff.toString("latin1", 8, 12) !== "WAVE") return [];
  const chunks: WavChunk[] = [];
  for (let at = RIFF_HEADER; size - at >= CHUNK_HEADER; ) {
    const head = read(at, CHUNK_HEADER);
    if (!head) break;
    const length = head.readUInt32LE(4);
    chunks.push({ id: head.toString("latin1", 0, 4), offset: at + CHUNK_HEADER, length });
    at += CHUNK_HEADER + length + (length % 2);
  }
  return chunks;
}

/** Opens the WAV file for one reading of its chunks. */
export function withWavChunks<T>(wavPath: string, work: (chunks: WavChunk[], read: ChunkReader) => T): T {
  return withFile(wavPath, "r", (fd, size) => {
    const read = boundedReader(fd, size);
    return work(wavChunks(read, size), read);
  });
}

export function readBext(wavPath: string): BextReading | undefined {
  return withWavChunks(wavPath, (chunks, read) => {
    // The last "bext" and the last "fmt " in the file count.
    const bext = chunks.findLast((chunk) => chunk.id === "bext" && chunk.length >= BEXT_MIN_LENGTH);
    const fmt = chunks.findLast((chunk) => chunk.id === "fmt ");
    const sampleRate = fmt ? (read(fmt.offset + FMT_SAMPLE_RATE, 4)?.readUInt32LE(0) ?? 0) : 0;
    if (!bext || sampleRate <= 0) return undefined;
    const offset = bext.offset + BEXT_TIME_REFERENCE;
    const reference = read(offset, TIME_REFERENCE_SIZE);
    if (!reference) return undefined;
    return { offset, samples: Number(reference.readBigUInt64LE(0)), sampleRate };
  });
}

export function writeBext(wavPath: string, offset: number, samples: number): void {
  const bytes = Buffer.alloc(TIME_REFERENCE_SIZE);
  bytes.writeBigUInt64LE(BigInt(Math.max(0, Math.round(samples))), 0);
  withFile(wavPath, "r+", (fd) => {
    writeExact(fd, offset, bytes);
    fsyncSync(fd);
  });
}
