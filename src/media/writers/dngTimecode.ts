// Timecode and frame rate of one DNG frame. A DNG is a TIFF file: an 8-byte header pointing at a
// chain of image file directories (IFDs), each a counted list of 12-byte entries whose values lie
// inline or elsewhere in the file. Writers put IFD0 and its small values near the start, so a frame
// is read through its head and the picture data is never touched.

import { fsyncSync } from "node:fs";
import {
  ENTRY_COUNT,
  ENTRY_SIZE,
  ENTRY_TYPE,
  ENTRY_VALUE,
  findEntry,
  HEADER_IFD0,
  HEADER_SIZE,
  IFD_COUNT_SIZE,
  IFD_NEXT_SIZE,
  type IfdEntry,
  type PositionedReader,
  readIfd,
  readNumber,
  readTiffHeader,
  TiffLayoutError,
  TYPE_BYTE,
  TYPE_SRATIONAL,
  u16,
  u32,
} from "../tiffDirectory.ts";
import { readInto, withFile, writeExact } from "./positionedFile.ts";

export class DngParseError extends Error {
  override name = "DngParseError";
}

export const TAG_TIMECODES = 0xc763;
export const TAG_FRAME_RATE = 0xc764;
const TAG_DNG_VERSION = 0xc612;
const TAG_IMAGE_WIDTH = 0x0100;
const TAG_IMAGE_LENGTH = 0x0101;
const TAG_SUB_IFDS = 0x014a;
const TAG_NEW_SUBFILE_TYPE = 0x00fe;

/** TIFF offsets are 32-bit, and so is the room a directory can be appended in. */
const MAX_OFFSET = 0xffff_ffff;
const MAX_ENTRIES = 0xffff;

/** DNG writers keep IFD0 and its small values in the first 256 KiB. */
export const HEAD_SIZE = 262_144;
/** The first timecode of a TimeCodes value: the SMPTE 12M word and the binary groups. */
export const TIMECODE_SIZE = 8;
const FRAME_RATE_SIZE = 8;
/** Each value of a new directory takes 8 bytes behind it. */
const NEW_VALUE_SIZE = 8;

export interface FrameRate {
  num: number;
  den: number;
}

export interface DngFrameReading {
  isDng: boolean;
  littleEndian: boolean;
  timecodeOffset: number | undefined;
  timecodeWord: number | undefined;
  frameRate: FrameRate | undefined;
  width: number;
  height: number;
}

export interface DngTags {
  /** The 8 bytes of a first timecode. */
  timecode?: Uint8Array;
  frameRate?: FrameRate;
}

const pastEnd = () => new TiffLayoutError("Read past end of file");

/** Reads exactly the bytes asked for, refusing before a read that would pass the end of the file. */
function readFully(fd: number, offset: number, length: number, fileSize: number): Buffer {
  if (offset < 0 || offset + length > fileSize) throw pastEnd();
  // Not zero-filled: every byte is read into it, or the read fails. A frame's head is 256 KiB.
  const buffer = Buffer.allocUnsafe(length);
  if (readInto(fd, buffer, length, offset) < length) throw pastEnd();
  return buffer;
}

/** Serves reads from the file's head when they lie inside it, else reads exactly what is asked. */
function headReader(fd: number, fileSize: number): PositionedReader {
  const head = readFully(fd, 0, Math.min(HEAD_SIZE, fileSize), fileSize);
  return (offset, length) => {
    if (offset + length <= head.length) return head.subarray(offset, offset + length);
    return readFully(fd, offset, length, fileSize);
  };
}

const i32 = (b: Buffer, at: number, le: boolean) => (le ? b.readInt32LE(at) : b.readInt32BE(at));

function putU16(b: Buffer, value: number, at: number, le: boolean): void {
  if (le) b.writeUInt16LE(value, at);
  else b.writeUInt16BE(value, at);
}
function putU32(b: Buffer, value: number, at: number, le: boolean): void {
  if (le) b.writeUInt32LE(value, at);
  else b.writeUInt32BE(value, at);
}
function putI32(b: Buffer, value: number, at: number, le: boolean): void {
  if (le) b.writeInt32LE(value, at);
  else b.writeInt32BE(value, at);
}

function readSize(read: PositionedReader, entries: readonly IfdEntry[], le: boolean) {
  const width = findEntry(entries, TAG_IMAGE_WIDTH);
  const height = findEntry(entries, TAG_IMAGE_LENGTH);
  return {
    width: width ? readNumber(read, width, le) : 0,
    height: height ? readNumber(read, height, le) : 0,
  };
}

/** A missing NewSubFileType, or 0, marks the full-resolution image. */
function isFullResolution(read: PositionedReader, entries: readonly IfdEntry[], le: boolean): boolean {
  const type = findEntry(entries, TAG_NEW_SUBFILE_TYPE);
  return !type || readNumber(read, type, le) === 0;
}

/** The TIFF reader's refusals are this frame's. */
function asDngError<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof TiffLayoutError) throw new DngParseError(error.message);
    throw error;
  }
}

export function readDngFrame(filePath: string): DngFrameReading {
  return asDngError(() =>
    withFile(filePath, "r", (fd, fileSize) => {
      if (fileSize < HEADER_SIZE) throw new DngParseError("Not a TIFF/DNG file");
      const read = headReader(fd, fileSize);
      const { littleEndian: le, ifd0 } = readTiffHeader(read);
      const entries = readIfd(read, ifd0, le, fileSize);

      const timecodes = findEntry(entries, TAG_TIMECODES);
      const hasTimecode = timecodes !== undefined && timecodes.count >= TIMECODE_SIZE;
      const rateEntry = findEntry(entries, TAG_FRAME_RATE);
      let frameRate: FrameRate | undefined;
      if (rateEntry && rateEntry.count >= 1) {
        const value = read(rateEntry.valueOffset, FRAME_RATE_SIZE);
        const num = i32(value, 0, le);
        const den = i32(value, 4, le);
        if (num > 0 && den > 0) frameRate = { num, den };
      }

      let { width, height } = readSize(read, entries, le);
      const subIfds = findEntry(entries, TAG_SUB_IFDS);
      if (subIfds && !isFullResolution(read, entries, le)) {
        // IFD0 is a reduced preview: the full picture is the first sub-directory that is not one.
        const offsets = read(subIfds.valueOffset, subIfds.count * 4);
        for (let i = 0; i < subIfds.count; i++) {
          const sub = readIfd(read, u32(offsets, i * 4, le), le, fileSize);
          if (!isFullResolution(read, sub, le)) continue;
          const size = readSize(read, sub, le);
          if (size.width !== 0) width = size.width;
          if (size.height !== 0) height = size.height;
          break;
        }
      }

      return {
        isDng: findEntry(entries, TAG_DNG_VERSION) !== undefined,
        littleEndian: le,
        timecodeOffset: hasTimecode ? timecodes.valueOffset : undefined,
        // The SMPTE 12M word is big-endian whatever the file's byte order.
        timecodeWord: hasTimecode ? read(timecodes.valueOffset, 4).readUInt32BE(0) : undefined,
        frameRate,
        width,
        height,
      };
    }),
  );
}

/** Rewrites a frame's time address in place; not flushed, so that a clip costs one write per frame. */
export function writeDngTimecodeWord(filePath: string, offset: number, word: number): void {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(word >>> 0, 0);
  withFile(filePath, "r+", (fd) => writeExact(fd, offset, bytes));
}

/** A new IFD0 worked out in full, ready to be appended to the frame it was planned for. */
export interface DngTagsPlan {
  filePath: string;
  littleEndian: boolean;
  /** Where the padding and the new directory go: the file's size when planned. */
  appendAt: number;
  /** Padding, the new directory and its new values. */
  bytes: Buffer;
  /** The new directory's offset, to be written into the header last. */
  ifdOffset: number;
}

interface NewEntry {
  tag: number;
  type: number;
  count: number;
  /** Always 8 bytes: a timecode, or a numerator and a denominator. */
  value: Buffer;
}

function newEntries(tags: DngTags, le: boolean): NewEntry[] {
  const entries: NewEntry[] = [];
  if (tags.timecode) {
    const value = Buffer.alloc(TIMECODE_SIZE);
    value.set(tags.timecode.subarray(0, TIMECODE_SIZE));
    entries.push({ tag: TAG_TIMECODES, type: TYPE_BYTE, count: TIMECODE_SIZE, value });
  }
  if (tags.frameRate) {
    const value = Buffer.alloc(FRAME_RATE_SIZE);
    putI32(value, tags.frameRate.num, 0, le);
    putI32(value, tags.frameRate.den, 4, le);
    entries.push({ tag: TAG_FRAME_RATE, type: TYPE_SRATIONAL, count: 1, value });
  }
  return entries;
}

/**
 * Works out a new IFD0 holding the given tags without writing anything, so that a caller patching
 * many frames can refuse before the first write. The old directory's entries are kept byte for byte,
 * so their inline values and value offsets stay valid where the new directory lies.
 */
export function planDngTags(filePath: string, tags: DngTags): DngTagsPlan {
  return asDngError(() =>
    withFile(filePath, "r", (fd, fileSize) => {
      const header = readFully(fd, 0, HEADER_SIZE, fileSize);
      const le = header.toString("latin1", 0, 2) === "II";
      const ifd0 = u32(header, HEADER_IFD0, le);
      const count = u16(readFully(fd, ifd0, IFD_COUNT_SIZE, fileSize), 0, le);
      const body = readFully(fd, ifd0 + IFD_COUNT_SIZE, count * ENTRY_SIZE + IFD_NEXT_SIZE, fileSize);

      const byTag = new Map<number, Buffer>();
      for (let i = 0; i < count; i++) {
        const raw = body.subarray(i * ENTRY_SIZE, (i + 1) * ENTRY_SIZE);
        byTag.set(u16(raw, 0, le), raw);
      }
      const added = newEntries(tags, le);
      for (const entry of added) byTag.delete(entry.tag);
      const total = byTag.size + added.length;

      const padding = fileSize % 2;
      const start = fileSize + padding;
      const dirSize = IFD_COUNT_SIZE + ENTRY_SIZE * total + IFD_NEXT_SIZE;
      const length = padding + dirSize + NEW_VALUE_SIZE * added.length;
      if (total > MAX_ENTRIES) throw new DngParseError("The frame's first directory has too many tags");
      if (fileSize + length > MAX_OFFSET)
        throw new DngParseError("The frame is too large for a new TIFF directory");

      const bytes = Buffer.alloc(length);
      const dir = padding;
      let valueAt = start + dirSize;
      added.forEach((entry) => {
        const raw = Buffer.alloc(ENTRY_SIZE);
        putU16(raw, entry.tag, 0, le);
        putU16(raw, entry.type, ENTRY_TYPE, le);
        putU32(raw, entry.count, ENTRY_COUNT, le);
        putU32(raw, valueAt, ENTRY_VALUE, le);
        entry.value.copy(bytes, valueAt - fileSize);
        byTag.set(entry.tag, raw);
        valueAt += NEW_VALUE_SIZE;
      });
      putU16(bytes, total, dir, le);
      [...byTag.keys()]
        .sort((a, b) => a - b)
        .forEach((tag, i) => {
          byTag.get(tag)!.copy(bytes, dir + IFD_COUNT_SIZE + i * ENTRY_SIZE);
        });
      body.copy(bytes, dir + IFD_COUNT_SIZE + total * ENTRY_SIZE, count * ENTRY_SIZE);
      return { filePath, littleEndian: le, appendAt: fileSize, bytes, ifdOffset: start };
    }),
  );
}

/**
 * Appends the planned directory, and only then points the header at it: should the work stop in
 * between, the frame still reads as before, only longer.
 */
export function writeDngTags(plan: DngTagsPlan): void {
  const pointer = Buffer.alloc(4);
  putU32(pointer, plan.ifdOffset, 0, plan.littleEndian);
  withFile(plan.filePath, "r+", (fd) => {
    writeExact(fd, plan.appendAt, plan.bytes);
    writeExact(fd, HEADER_IFD0, pointer);
    fsyncSync(fd);
  });
}
