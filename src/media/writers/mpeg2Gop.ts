// MPEG-2 video keeps a time code of its own in every group-of-pictures header, which some decoders
// and editing systems show instead of the container's start. The header is the start code
// 00 00 01 B8 and four bytes:
//
//   bit 31      drop_frame_flag
//   bits 30-26  hours
//   bits 25-20  minutes
//   bit 19      marker (always 1 when a time code is present)
//   bits 18-13  seconds
//   bits 12-7   pictures (frames, counted directly at every rate: no pairs above 30)
//   bit 6       closed_gop      (the encoder's; never changed)
//   bit 5       broken_link     (the encoder's; never changed)
//   bits 4-0    stuffing up to the next start code
//
// The time code names the GOP's first picture in display order (temporal_reference 0), which is
// shown right after every picture of the earlier GOPs, even when an open GOP's leading B pictures
// are coded after its I picture: so it is the clip's start plus the number of frames coded before
// the header. This module finds the headers in the head of each coded frame, or in a whole
// elementary stream handed over in pieces (a header may straddle two of them), and rewrites only
// the 25 time-code bits. It reads and writes no file: the callers do.

import {
  framesToTc,
  isValidTc,
  offsetTc,
  parseTc,
  rateAtBase,
  type Timecode,
  type TimecodeParts,
  type TimecodeRate,
  tcToFrames,
} from "../../shared/tcMath.ts";

export interface GopTimeCode extends TimecodeParts {
  dropFrame: boolean;
}

/** One group-of-pictures header as found in the stream. */
export interface GopHeader {
  /** File offsets of the four bytes after the start code; apart only where the header straddles two pieces. */
  offsets: readonly number[];
  /** Those four bytes, big-endian. */
  word: number;
  /** Frames coded before the header: the clip frame index of the GOP's first picture in display order. */
  frame: number;
}

const START_PREFIX = Buffer.from([0x00, 0x00, 0x01]);

/**
 * The next start code from `from`. Searched by its 01 byte, which the system's byte search finds
 * many times faster than the three-byte prefix: coded data holds few 01 bytes, and the zero
 * stuffing of a constant bit rate stream none.
 */
function nextStartCode(bytes: Buffer, from: number): number {
  for (let i = bytes.indexOf(1, from + 2); i >= 0; i = bytes.indexOf(1, i + 1)) {
    if (bytes[i - 1] === 0 && bytes[i - 2] === 0) return i - 2;
  }
  return -1;
}

const START_CODE_BYTES = 4;
const PICTURE_START = 0x00;
const GOP_START = 0xb8;
const SEQUENCE_START = 0xb3;
/** A coded frame's headers begin with one of these: its sequence, GOP or picture header. */
const FRAME_FIRST_CODES: ReadonlySet<number> = new Set([SEQUENCE_START, GOP_START, PICTURE_START]);
/** Bytes needed from a start code on: the GOP header's four, the picture header's ten-bit temporal_reference. */
const NEEDED: Readonly<Record<number, number>> = { [GOP_START]: 8, [PICTURE_START]: 6 };
/** The most any start code needs, less one: what is kept of a piece for the next. */
const CARRY = 7;

const TIME_CODE_MASK = 0xffffff80;
const DROP_FRAME_BIT = 1 << 31;
const MARKER_BIT = 1 << 19;
const FIELDS = {
  hours: { shift: 26, width: 5 },
  minutes: { shift: 20, width: 6 },
  seconds: { shift: 13, width: 6 },
  frames: { shift: 7, width: 6 },
} as const;

const field = (word: number, { shift, width }: { shift: number; width: number }) =>
  (word >>> shift) & ((1 << width) - 1);

/**
 * The time code of a header's word; undefined when the header carries none (every time-code
 * bit zero, the marker included: some encoders leave the field empty).
 */
export function decodeGopTimeCode(word: number): GopTimeCode | undefined {
  if ((word & TIME_CODE_MASK) === 0) return undefined;
  return {
    hours: field(word, FIELDS.hours),
    minutes: field(word, FIELDS.minutes),
    seconds: field(word, FIELDS.seconds),
    frames: field(word, FIELDS.frames),
    dropFrame: (word & DROP_FRAME_BIT) !== 0,
  };
}

/** The word with a new time code in its 25 bits; closed_gop, broken_link and the stuffing stay. */
export function encodeGopTimeCode(tc: GopTimeCode, previous: number): number {
  let word = MARKER_BIT | (tc.dropFrame ? DROP_FRAME_BIT : 0);
  for (const [name, spec] of Object.entries(FIELDS)) {
    word |= (tc[name as keyof typeof FIELDS] & ((1 << spec.width) - 1)) << spec.shift;
  }
  return ((previous & ~TIME_CODE_MASK) | (word & TIME_CODE_MASK)) >>> 0;
}

/** A header's time code as a label at the clip's rate; undefined when it carries none or names no frame. */
export function gopLabel(word: number, rate: Pick<TimecodeRate, "fps" | "nominal">): Timecode | undefined {
  const tc = decodeGopTimeCode(word);
  if (!tc) return undefined;
  const own = rateAtBase(rate.fps, rate.nominal, tc.dropFrame);
  if (!isValidTc(tc, own)) return undefined;
  return framesToTc(tcToFrames(tc, own), own);
}

/** The line a patch puts every header on: the new start, at the clip's rate in the start's notation. */
export interface GopLine {
  start: Timecode;
  rate: TimecodeRate;
}

/** The word of a header on the line, or undefined when the header carries no time code and stays so. */
export function gopWordOnLine(gop: GopHeader, line: GopLine): number | undefined {
  if (decodeGopTimeCode(gop.word) === undefined) return undefined;
  const parts = parseTc(offsetTc(line.start, gop.frame, line.rate)) as TimecodeParts;
  return encodeGopTimeCode({ ...parts, dropFrame: line.rate.dropFrame }, gop.word);
}

export interface ByteWrite {
  offset: number;
  bytes: Buffer;
}

/** The bytes that change when a header's word becomes `word`, in runs that lie side by side in the file. */
export function gopByteWrites(gop: GopHeader, word: number): ByteWrite[] {
  const writes: Array<{ offset: number; values: number[] }> = [];
  for (let i = 0; i < 4; i++) {
    const shift = 24 - 8 * i;
    const value = (word >>> shift) & 0xff;
    if (value === ((gop.word >>> shift) & 0xff)) continue;
    const last = writes.at(-1);
    const offset = gop.offsets[i];
    if (last && last.offset + last.values.length === offset) last.values.push(value);
    else writes.push({ offset, values: [value] });
  }
  return writes.map(({ offset, values }) => ({ offset, bytes: Buffer.from(values) }));
}

/** Whether the bytes begin as a coded frame does: with a sequence, GOP or picture header. */
export function beginsFrame(bytes: Buffer): boolean {
  const prefix = bytes.subarray(0, START_PREFIX.length);
  return prefix.equals(START_PREFIX) && FRAME_FIRST_CODES.has(bytes[START_PREFIX.length]);
}

/** How much of a frame is searched first for its headers; more is read only when they run on. */
const FRAME_HEAD = 1024;
/** How much further the head is read each time the headers run on past it. */
const HEAD_GROWTH = 8;

/**
 * The GOP header in the head of one coded frame: the header of a frame's group, where it has
 * one, comes before the frame's first picture header. Null when a picture header comes first;
 * undefined when the head ends before either.
 */
function headerInHead(head: Buffer, fileOffset: number, frame: number): GopHeader | null | undefined {
  for (let i = nextStartCode(head, 0); i >= 0; i = nextStartCode(head, i + START_CODE_BYTES)) {
    if (i + START_CODE_BYTES > head.length) return undefined;
    const code = head[i + 3];
    if (code === PICTURE_START) return null;
    if (code !== GOP_START) continue;
    const at = i + START_CODE_BYTES;
    if (at + 4 > head.length) return undefined;
    return { offsets: [0, 1, 2, 3].map((k) => fileOffset + at + k), word: head.readUInt32BE(at), frame };
  }
  return undefined;
}

/**
 * The GOP header of one whole coded frame (a frame-wrapped KLV element, a QuickTime sample), found
 * by reading only its head: a frame is no longer read than its headers run. `readHead` answers
 * the frame's first `length` bytes, fewer where the file ends; `maxHead` bounds what it can read.
 */
export function gopInFrame(
  readHead: (length: number) => Buffer | undefined,
  size: number,
  fileOffset: number,
  frame: number,
  maxHead = size,
): GopHeader | undefined {
  const limit = Math.min(size, maxHead);
  for (let length = Math.min(limit, FRAME_HEAD); ; length = Math.min(limit, length * HEAD_GROWTH)) {
    const head = readHead(length);
    if (!head) return undefined;
    const found = headerInHead(head, fileOffset, frame);
    if (found !== undefined) return found ?? undefined;
    if (length >= limit || head.length < length) return undefined;
  }
}

/**
 * Finds the group-of-pictures headers of one video elementary stream fed in order, piece by piece,
 * each piece with the file offset of its first byte (the stream's pieces need not lie side by
 * side in the file: KLV elements, QuickTime samples). Frames are counted from the picture headers:
 * a picture with the temporal_reference of the one before it is that frame's second field.
 */
export class GopScanner {
  private carry = Buffer.alloc(0);
  private carryOffsets: number[] = [];
  /** Stream position of the next byte fed, and of the first one not yet searched for a start code. */
  private streamAt = 0;
  private searchFrom = 0;
  private frames = 0;
  private lastReference: number | undefined;

  constructor(private readonly found: (gop: GopHeader) => void) {}

  feed(piece: Buffer, fileOffset: number): void {
    if (piece.length === 0) return;
    // A start code cut short by a piece this small is carried on whole, and nothing after it is searched.
    if (this.carry.length === 0 || this.searchJunction(piece, fileOffset))
      this.searchPiece(piece, fileOffset);
    this.keepTail(piece, fileOffset);
    this.streamAt += piece.length;
  }

  /** Start codes that begin in the carried tail of the pieces before and run into this one; false when one is still cut short. */
  private searchJunction(piece: Buffer, fileOffset: number): boolean {
    const joint = Buffer.concat([this.carry, piece.subarray(0, CARRY + 1)]);
    const jointStart = this.streamAt - this.carry.length;
    const offsetOf = (i: number) =>
      i < this.carry.length ? this.carryOffsets[i] : fileOffset + i - this.carry.length;
    for (let i = Math.max(0, this.searchFrom - jointStart); i < this.carry.length; i++) {
      if (joint.indexOf(START_PREFIX, i) !== i) continue;
      if (!this.handle(joint, i, offsetOf)) return false;
      this.searchFrom = jointStart + i + START_CODE_BYTES;
      i += START_CODE_BYTES - 1;
    }
    return true;
  }

  private searchPiece(piece: Buffer, fileOffset: number): void {
    const offsetOf = (i: number) => fileOffset + i;
    let i = nextStartCode(piece, Math.max(0, this.searchFrom - this.streamAt));
    while (i >= 0) {
      if (!this.handle(piece, i, offsetOf)) return;
      this.searchFrom = this.streamAt + i + START_CODE_BYTES;
      i = nextStartCode(piece, i + START_CODE_BYTES);
    }
  }

  /** Handles the start code at `i`; false when its bytes run past `bytes` (it is taken up again with the next piece). */
  private handle(bytes: Buffer, i: number, offsetOf: (i: number) => number): boolean {
    if (i + START_CODE_BYTES > bytes.length) return false;
    const code = bytes[i + 3];
    if (i + (NEEDED[code] ?? START_CODE_BYTES) > bytes.length) return false;
    if (code === PICTURE_START) {
      const reference = (bytes[i + 4] << 2) | (bytes[i + 5] >> 6);
      if (reference !== this.lastReference) this.frames++;
      this.lastReference = reference;
    } else if (code === GOP_START) {
      const at = i + START_CODE_BYTES;
      this.found({
        offsets: [0, 1, 2, 3].map((k) => offsetOf(at + k)),
        word: bytes.readUInt32BE(at),
        frame: this.frames,
      });
      // temporal_reference counts afresh in every GOP.
      this.lastReference = undefined;
    }
    return true;
  }

  /** The last bytes of the stream so far, where a start code cut by the piece's end may begin. */
  private keepTail(piece: Buffer, fileOffset: number): void {
    const fromPiece = Math.min(CARRY, piece.length);
    const fromCarry = CARRY - fromPiece;
    const kept = this.carry.subarray(Math.max(0, this.carry.length - fromCarry));
    const keptOffsets = this.carryOffsets.slice(this.carryOffsets.length - kept.length);
    const start = piece.length - fromPiece;
    this.carry = Buffer.concat([kept, piece.subarray(start)]);
    this.carryOffsets = [
      ...keptOffsets,
      ...Array.from({ length: fromPiece }, (_, k) => fileOffset + start + k),
    ];
  }
}
