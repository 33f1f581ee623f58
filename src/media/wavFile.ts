// Broadcast Wave files: the RIFF chunks of a WAV file and the time reference of its "bext" chunk.
// A RIFF/WAVE file is "RIFF", a size, "WAVE", then chunks of a 4-byte identifier, a little-endian
// 32-bit length and the data, padded to an even length. Chunk lengths are outside input: nothing is
// read past the end of the file.

import { fsyncSync } from "node:fs";
import { readInto, withFile, writeExact } from "./writers/positionedFile.ts";

const RIFF_HEADER = 12;
const CHUNK_HEADER = 8;
// "fmt " layout; WAVE_FORMAT_EXTENSIBLE keeps the real format in the sub-format GUID's first bytes.
const FMT_FORMAT = 0;
const FMT_CHANNELS = 2;
const FMT_SAMPLE_RATE = 4;
const FMT_BLOCK_ALIGN = 12;
const FMT_BITS = 14;
const FMT_SUB_FORMAT = 24;
const FMT_MIN_LENGTH = 16;
const FORMAT_EXTENSIBLE = 0xfffe;
/** Description 256, originator 32, reference 32, date 10, time 8: TimeReference follows. */
const BEXT_DESCRIPTION_SIZE = 256;
const BEXT_TIME_REFERENCE = 338;
const BEXT_MIN_LENGTH = 346;
const TIME_REFERENCE_SIZE = 8;

export const FORMAT_PCM = 1;
export const FORMAT_FLOAT = 3;

export interface WavChunk {
  id: string;
  /** File offset of the chunk's data. */
  offset: number;
  /** The length the chunk states; its data may be cut short by the end of the file. */
  length: number;
}

export interface WavFormat {
  /** FORMAT_PCM, FORMAT_FLOAT or another WAVE format tag. */
  format: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bitsPerSample: number;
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

/** The last "fmt " chunk of the file, which is the one that counts. */
export function readFormat(chunks: readonly WavChunk[], read: ChunkReader): WavFormat | undefined {
  const chunk = chunks.findLast((one) => one.id === "fmt ");
  if (!chunk || chunk.length < FMT_MIN_LENGTH) return undefined;
  const fmt =
    read(chunk.offset, Math.min(chunk.length, FMT_SUB_FORMAT + 2)) ?? read(chunk.offset, FMT_MIN_LENGTH);
  if (!fmt) return undefined;
  const tag = fmt.readUInt16LE(FMT_FORMAT);
  return {
    format:
      tag === FORMAT_EXTENSIBLE && fmt.length >= FMT_SUB_FORMAT + 2 ? fmt.readUInt16LE(FMT_SUB_FORMAT) : tag,
    channels: fmt.readUInt16LE(FMT_CHANNELS),
    sampleRate: fmt.readUInt32LE(FMT_SAMPLE_RATE),
    blockAlign: fmt.readUInt16LE(FMT_BLOCK_ALIGN),
    bitsPerSample: fmt.readUInt16LE(FMT_BITS),
  };
}

/** The last "bext" chunk long enough to hold a time reference. */
const bextChunk = (chunks: readonly WavChunk[]) =>
  chunks.findLast((chunk) => chunk.id === "bext" && chunk.length >= BEXT_MIN_LENGTH);

/** The time reference's offset in the file and its value, in samples since midnight. */
export function readTimeReference(
  chunks: readonly WavChunk[],
  read: ChunkReader,
): { offset: number; samples: number } | undefined {
  const bext = bextChunk(chunks);
  if (!bext) return undefined;
  const offset = bext.offset + BEXT_TIME_REFERENCE;
  const reference = read(offset, TIME_REFERENCE_SIZE);
  return reference ? { offset, samples: Number(reference.readBigUInt64LE(0)) } : undefined;
}

/** The bext description's text, where recorders also put "sSCENE=…" lines; "" when there is none. */
export function readBextDescription(chunks: readonly WavChunk[], read: ChunkReader): string {
  const bext = bextChunk(chunks);
  const bytes = bext ? read(bext.offset, BEXT_DESCRIPTION_SIZE) : undefined;
  return bytes ? bytes.toString("utf8").replace(/\0+$/, "") : "";
}

export function readBext(wavPath: string): BextReading | undefined {
  return withWavChunks(wavPath, (chunks, read) => {
    const sampleRate = readFormat(chunks, read)?.sampleRate ?? 0;
    const reference = readTimeReference(chunks, read);
    if (!reference || sampleRate <= 0) return undefined;
    return { ...reference, sampleRate };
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
