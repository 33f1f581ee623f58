// MXF start timecode: the TimecodeComponent sets of every copy of the header metadata, and the
// SMPTE 12M stamps that content packages carry in their system items. A patch moves all of them by
// one shift in frames, writing only the 8-byte starts, the 1-byte DropFrame flags and the 4-byte
// stamp words, so the file keeps its size and a clone of it shares every essence block.
// All integers in MXF are big-endian.

import { fsyncSync } from "node:fs";
import {
  framesPerDay,
  framesToTc,
  isValidTc,
  parseTc,
  rateAtBase,
  type Timecode,
  type TimecodeParts,
  type TimecodeRate,
  tcToFrames,
} from "../../shared/tcMath.ts";
import { log } from "../../utils/logger.ts";
import {
  type ByteWrite,
  beginsFrame,
  type GopHeader,
  GopScanner,
  gopByteWrites,
  gopInFrame,
  gopLabel,
  gopWordOnLine,
} from "./mpeg2Gop.ts";
import { editUnitOffsets, type IndexSegment, parseIndexSegment } from "./mxfIndex.ts";
import { localItems } from "./mxfLocalSet.ts";
import { ReadWindow, readInto, withFile as withOpenFile, writeExact } from "./positionedFile.ts";
import { decodeSmpte12m, encodeSmpte12m } from "./smpte12m.ts";

/** A failure to read or patch an MXF file; the message is shown to the user as it stands. */
export class MxfParseError extends Error {
  override name = "MxfParseError";
}

export interface KlvLocation {
  key: Buffer;
  valueOffset: number;
  length: number;
  end: number;
}

export interface MxfComponent {
  /** File offset of the 8-byte StartTimecode value. */
  startOffset: number;
  /** File offset of the DropFrame byte; null when the set has no such item. */
  dropFrameOffset: number | null;
  /** Frames since midnight at the rounded base. */
  start: number;
  roundedBase: number;
  dropFrame: boolean;
  /** The track's length in frames, as its writer last recorded it; 0 when the set does not say. */
  duration: number;
}

export interface MxfFrameStamp {
  /** File offset of the 4-byte SMPTE 12M word. */
  offset: number;
  word: number;
}

export interface MxfTimecodeReading {
  /** In the order of the partitions, and within a partition in file order. */
  components: MxfComponent[];
  partitionsSearched: number;
  hasSystemItemTimecode: boolean;
  /**
   * What the header partition pack's key says of it. A recorder writes its header open and
   * incomplete and closes it when the recording ends, rewriting it in place.
   */
  headerPartition: { closed: boolean; complete: boolean };
}

/** Where the per-frame stamps leave the line that the header's start and the frames' order draw. */
export interface MxfStampBreak {
  /** Index of the content package whose stamp is the first off the line (0: the first frame's). */
  frame: number;
  /** The header's start: the stamps before the break lie on its line. */
  before: Timecode;
  /** The start of the line that the stamp at the break lies on. */
  after: Timecode;
}

export interface MxfPatch {
  startTc: Timecode;
  /** Absent keeps each component's and each stamp's own notation. */
  dropFrame?: boolean;
  fps: number;
  /**
   * Asked once, when the stamps leave the header's line: whether an interrupted edit explains the
   * break. Then every stamp is put on the line of the new start; otherwise every stamp is moved by
   * the same shift as the header, and the break stays where it was.
   */
  explainsBreak?: (found: MxfStampBreak) => boolean;
  /**
   * The picture essence is MPEG-2: the time code of every group-of-pictures header is put on the
   * line of the new start too, in the same walk as the stamps.
   */
  gopTimeCode?: boolean;
}

export interface MxfPatchResult extends MxfTimecodeReading {
  frameStampsUpdated: number;
  frameStampsSkipped: number;
  /** Group-of-pictures headers given the new start's line; those that carry no time code are left. */
  gopHeadersUpdated: number;
  /** The break found, and whether the stamps were put back on one line. */
  stampBreak?: MxfStampBreak & { repaired: boolean };
}

/** An open file and its size: every read is clamped to the file, so nothing outside it is asked for. */
export interface MxfFile {
  fd: number;
  size: number;
}

// --- Keys -----------------------------------------------------------------------------------------

const UL_PREFIX = [0x06, 0x0e, 0x2b, 0x34];
const KEY_LENGTH = 16;
/** Key, a BER length of at most 1 + 8 bytes. */
const KLV_HEADER_MAX = KEY_LENGTH + 9;
const KLV_HEADER_MIN = KEY_LENGTH + 1;

/**
 * Bytes 4 to 15 of the keys recognised: "__" is not compared, "a|b" accepts either byte. Registry
 * versions (bytes 6 and 7) and the set's own coding bits vary between writers, so they stay open.
 */
const KEY_PATTERNS = {
  partitionPack: "02 05 __ __ 0D 01 02 01 01 02|03|04 __ __",
  rip: "02 05 __ __ __ __ __ __ 01 11 01 __",
  timecodeComponent: "02 53|D3 __ __ 0D 01 01 01 01 01 14 __",
  systemItemCp: "02 05 __ __ 0D 01 03 01 04 __ __ __",
  systemItemGc: "02 53|D3 __ __ 0D 01 03 01 14 __ __ __",
  fill: "01 __ __ __ 03 01 02 10 __ __ __ __",
  indexSegment: "02 53 __ __ 0D 01 02 01 01 10 01 __",
  /** A picture element of a content package (05) or of the generic container (15). */
  picture: "01 02 01 __ 0D 01 03 01 05|15 __ __ __",
} as const;

type KeyMatcher = ReadonlyArray<readonly number[] | null>;

function compilePattern(pattern: string): KeyMatcher {
  return pattern
    .split(" ")
    .map((byte) => (byte === "__" ? null : byte.split("|").map((hex) => Number.parseInt(hex, 16))));
}

const MATCHERS = Object.fromEntries(
  Object.entries(KEY_PATTERNS).map(([name, pattern]) => [name, compilePattern(pattern)]),
) as Record<keyof typeof KEY_PATTERNS, KeyMatcher>;

export function isUl(key: Uint8Array): boolean {
  return key.length >= KEY_LENGTH && UL_PREFIX.every((byte, i) => key[i] === byte);
}

function matches(key: Uint8Array, matcher: KeyMatcher): boolean {
  return isUl(key) && matcher.every((allowed, i) => allowed === null || allowed.includes(key[4 + i]));
}

export const isPartitionPack = (key: Uint8Array) => matches(key, MATCHERS.partitionPack);
export const isRip = (key: Uint8Array) => matches(key, MATCHERS.rip);
export const isTimecodeComponent = (key: Uint8Array) => matches(key, MATCHERS.timecodeComponent);
export const isFill = (key: Uint8Array) => matches(key, MATCHERS.fill);
const isIndexSegment = (key: Uint8Array) => matches(key, MATCHERS.indexSegment);
export const isSystemItem = (key: Uint8Array) =>
  matches(key, MATCHERS.systemItemCp) || matches(key, MATCHERS.systemItemGc);
const isPictureElement = (key: Uint8Array) => matches(key, MATCHERS.picture);
/** The system item's metadata pack (byte 13 is 01 or 02, byte 14 is 01), where the stamps live. */
export const isSystemMetadataPack = (key: Uint8Array) =>
  isSystemItem(key) && (key[13] === 0x01 || key[13] === 0x02) && key[14] === 0x01;

// --- Layouts --------------------------------------------------------------------------------------

/** Byte 14 of a partition pack's key: 01 open incomplete, 02 closed incomplete, 03 open, 04 closed complete. */
const PARTITION_STATUS_BYTE = 14;
const PARTITION_KIND_BYTE = 13;
const HEADER_PARTITION_KIND = 0x02;
const FOOTER_PARTITION_KIND = 0x04;

/** Partition pack value (SMPTE 377M): the fields used, up to the body stream's. */
const PARTITION = {
  FOOTER_PARTITION: 24,
  HEADER_BYTE_COUNT: 32,
  INDEX_BYTE_COUNT: 40,
  BODY_OFFSET: 52,
  BODY_SID: 60,
  /** Shorter than this cannot hold the header byte count. */
  MIN_LENGTH: 40,
  READ_LENGTH: 64,
} as const;

/** Random index pack: (body SID 4, offset 8) pairs, then the pack's overall length in 4 bytes. */
const RIP_PAIR = 12;
const RIP_PAIR_OFFSET = 4;
const RIP_LENGTH_FIELD = 4;

const LOCAL_TAG = {
  DURATION: 0x0202,
  START_TIMECODE: 0x1501,
  ROUNDED_BASE: 0x1502,
  DROP_FRAME: 0x1503,
} as const;
/** A TimecodeComponent holds a handful of short items; no writer's set comes near this. */
const COMPONENT_SET_MAX = 65_536;

/** Bitmap, rate, type, channel handle, continuity count, label, then the two date/time stamps. */
export const METADATA_PACK_MIN = 57;
export const STAMP_OFFSETS = [23, 40] as const;
export const STAMP_SMPTE_12M = 0x81;

/** An index table segment is a few local items of at most 64 KiB each; no writer's comes near this. */
const INDEX_SEGMENT_MAX = 1_048_576;

/** How many items after the header metadata may come before the first system item. */
const SYSTEM_ITEM_LOOKAHEAD = 16;

export const KLV_WINDOW = 1_048_576;

// --- Reading --------------------------------------------------------------------------------------

/** Reads `length` bytes at `position`; what lies past the end of the file reads as 0 and is not asked for. */
function readAt(file: MxfFile, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const available = Math.min(length, file.size - position);
  if (available > 0) readInto(file.fd, buffer, available, position);
  return buffer;
}

/** Parses key and BER length from `head`; undefined when the length bytes do not all lie in it. */
function parseKlvHeader(head: Buffer, position: number): KlvLocation | undefined {
  if (head.length < KLV_HEADER_MIN || !isUl(head)) return undefined;
  const first = head[KEY_LENGTH];
  let length = first;
  let lengthBytes = 0;
  if (first >= 0x80) {
    lengthBytes = first & 0x7f;
    // 0x80 (indefinite) and more than 8 length bytes are not lengths MXF allows.
    if (lengthBytes === 0 || lengthBytes > 8 || KLV_HEADER_MIN + lengthBytes > head.length) return undefined;
    length = 0;
    for (let i = 0; i < lengthBytes; i++) length = length * 256 + head[KLV_HEADER_MIN + i];
  }
  const valueOffset = position + KLV_HEADER_MIN + lengthBytes;
  return {
    key: Buffer.from(head.subarray(0, KEY_LENGTH)),
    valueOffset,
    length,
    end: valueOffset + length,
  };
}

/** One KLV item at `position`, read directly; its value is not checked against the file's size. */
export function readKlv(file: MxfFile, position: number): KlvLocation | undefined {
  if (file.size - position < KLV_HEADER_MIN) return undefined;
  return parseKlvHeader(readAt(file, position, KLV_HEADER_MAX), position);
}

/**
 * Reads KLV headers through one reused 1 MiB window, so a walk over frame-wrapped essence costs about
 * one read per mebibyte and an element longer than the window is stepped over without being read.
 */
export class KlvWalker extends ReadWindow {
  constructor(file: MxfFile) {
    super(file.fd, file.size, KLV_WINDOW);
  }

  klvAt(position: number): KlvLocation | undefined {
    const remaining = this.size - position;
    if (remaining < KLV_HEADER_MIN) return undefined;
    const head = this.read(position, Math.min(KLV_HEADER_MAX, remaining));
    return head && parseKlvHeader(head, position);
  }
}

interface PartitionPack {
  footerPartition: number;
  headerByteCount: number;
  indexByteCount: number;
  /** The essence container's byte offset at this partition's first essence byte. */
  bodyOffset: number;
  /** The body stream whose essence the partition holds; 0 for none. */
  bodySid: number;
}

/** The pack's fields from its value; those a pack too short to hold are 0. */
function parsePartitionPack(value: Buffer): PartitionPack {
  const u64 = (at: number) => (value.length >= at + 8 ? Number(value.readBigUInt64BE(at)) : 0);
  return {
    footerPartition: u64(PARTITION.FOOTER_PARTITION),
    headerByteCount: u64(PARTITION.HEADER_BYTE_COUNT),
    indexByteCount: u64(PARTITION.INDEX_BYTE_COUNT),
    bodyOffset: u64(PARTITION.BODY_OFFSET),
    bodySid: value.length >= PARTITION.BODY_SID + 4 ? value.readUInt32BE(PARTITION.BODY_SID) : 0,
  };
}

function readPartitionPack(file: MxfFile, pack: KlvLocation, offset: number): PartitionPack {
  if (pack.length < PARTITION.MIN_LENGTH) {
    throw new MxfParseError(`Damaged MXF file: the partition pack at byte ${offset} is too short`);
  }
  return parsePartitionPack(readAt(file, pack.valueOffset, Math.min(PARTITION.READ_LENGTH, pack.length)));
}

function ripOffsets(file: MxfFile): number[] {
  if (file.size <= 20) return [];
  const ripLength = readAt(file, file.size - RIP_LENGTH_FIELD, RIP_LENGTH_FIELD).readUInt32BE(0);
  if (ripLength <= 20 || ripLength > file.size) return [];
  const rip = readKlv(file, file.size - ripLength);
  if (!rip || !isRip(rip.key)) return [];
  const pairsEnd = file.size - RIP_LENGTH_FIELD;
  const count = Math.max(0, Math.floor((pairsEnd - rip.valueOffset) / RIP_PAIR));
  const pairs = readAt(file, rip.valueOffset, count * RIP_PAIR);
  return Array.from({ length: count }, (_, i) =>
    Number(pairs.readBigUInt64BE(i * RIP_PAIR + RIP_PAIR_OFFSET)),
  );
}

/** The partitions: from the random index pack when there is one, else the header and its footer. */
export function partitionOffsets(file: MxfFile): number[] {
  const fromRip = ripOffsets(file);
  if (fromRip.length > 0) return fromRip;
  // A run-in before the header partition pack is not supported.
  const header = readKlv(file, 0);
  if (!header || !isPartitionPack(header.key)) throw new MxfParseError("Not an MXF file");
  const { footerPartition } = readPartitionPack(file, header, 0);
  return footerPartition > 0 && footerPartition < file.size ? [0, footerPartition] : [0];
}

/** One TimecodeComponent set: its start, base and drop-frame flag, with where they lie in the file. */
export function parseComponent(file: MxfFile, set: KlvLocation): MxfComponent {
  // A damaged length cannot make us read past the file, nor gigabytes of it; items that run off
  // what was read are not taken.
  const readable = Math.min(set.length, file.size - set.valueOffset, COMPONENT_SET_MAX);
  const value = readAt(file, set.valueOffset, Math.max(0, readable));
  let startOffset: number | undefined;
  let dropFrameOffset: number | null = null;
  let start = 0;
  let roundedBase = 0;
  let dropFrame = false;
  let duration = 0;
  for (const { tag, start: itemStart, bytes } of localItems(value).items) {
    if (tag === LOCAL_TAG.START_TIMECODE && bytes.length === 8) {
      startOffset = set.valueOffset + itemStart;
      start = Number(bytes.readBigInt64BE(0));
    } else if (tag === LOCAL_TAG.ROUNDED_BASE && bytes.length === 2) {
      roundedBase = bytes.readUInt16BE(0);
    } else if (tag === LOCAL_TAG.DROP_FRAME && bytes.length === 1) {
      dropFrameOffset = set.valueOffset + itemStart;
      dropFrame = bytes[0] !== 0;
    } else if (tag === LOCAL_TAG.DURATION && bytes.length === 8) {
      duration = Math.max(0, Number(bytes.readBigInt64BE(0)));
    }
  }
  if (startOffset === undefined || roundedBase === 0) {
    throw new MxfParseError("TimecodeComponent without StartTimecode or RoundedTimecodeBase");
  }
  return { startOffset, dropFrameOffset, start, roundedBase, dropFrame, duration };
}

/** Whether a system item comes within the first few items from `position`. */
export function peekSystemItem(file: MxfFile, position: number): boolean {
  let at = position;
  for (let i = 0; i < SYSTEM_ITEM_LOOKAHEAD; i++) {
    const item = readKlv(file, at);
    if (!item) return false;
    if (isSystemItem(item.key)) return true;
    at = item.end;
  }
  return false;
}

function skipFill(file: MxfFile, position: number): number {
  let at = position;
  for (let item = readKlv(file, at); item && isFill(item.key); item = readKlv(file, at)) at = item.end;
  return at;
}

function headerPartitionStatus(file: MxfFile): MxfTimecodeReading["headerPartition"] {
  const pack = readKlv(file, 0);
  if (!pack || !isPartitionPack(pack.key) || pack.key[PARTITION_KIND_BYTE] !== HEADER_PARTITION_KIND) {
    return { closed: false, complete: false };
  }
  const status = pack.key[PARTITION_STATUS_BYTE];
  return { closed: status === 0x02 || status === 0x04, complete: status === 0x03 || status === 0x04 };
}

/** A partition: its pack, and the end of its header metadata (the pack's end when it has none). */
interface PartitionArea {
  offset: number;
  pack: PartitionPack;
  metadataStart: number;
  metadataEnd: number;
}

function* partitions(file: MxfFile): Generator<PartitionArea> {
  for (const offset of partitionOffsets(file)) {
    const item = readKlv(file, offset);
    if (!item || !isPartitionPack(item.key)) continue;
    const pack = readPartitionPack(file, item, offset);
    const metadataStart = pack.headerByteCount > 0 ? skipFill(file, item.end) : item.end;
    yield { offset, pack, metadataStart, metadataEnd: metadataStart + pack.headerByteCount };
  }
}

/** The items that begin from `start` up to `end`. */
function* itemsIn(file: MxfFile, start: number, end: number): Generator<KlvLocation> {
  for (let at = start, item = readKlv(file, at); item && at < end; ) {
    yield item;
    at = item.end;
    item = at < end ? readKlv(file, at) : undefined;
  }
}

function readComponents(file: MxfFile): MxfTimecodeReading {
  const reading: MxfTimecodeReading = {
    components: [],
    partitionsSearched: 0,
    hasSystemItemTimecode: false,
    headerPartition: headerPartitionStatus(file),
  };
  for (const { offset, pack, metadataStart, metadataEnd } of partitions(file)) {
    if (pack.headerByteCount > 0) {
      reading.partitionsSearched++;
      for (const item of itemsIn(file, metadataStart, metadataEnd)) {
        if (isTimecodeComponent(item.key)) reading.components.push(parseComponent(file, item));
      }
    }
    if (offset === 0 && peekSystemItem(file, metadataEnd)) reading.hasSystemItemTimecode = true;
  }
  return reading;
}

/** Every index table segment of every partition, which follow its header metadata. */
function readIndexSegments(file: MxfFile): IndexSegment[] {
  const segments: IndexSegment[] = [];
  for (const { pack, metadataEnd } of partitions(file)) {
    if (pack.indexByteCount === 0) continue;
    const start = skipFill(file, metadataEnd);
    for (const item of itemsIn(file, start, start + pack.indexByteCount)) {
      if (!isIndexSegment(item.key)) continue;
      const length = Math.min(item.length, file.size - item.valueOffset, INDEX_SEGMENT_MAX);
      const segment = parseIndexSegment(readAt(file, item.valueOffset, Math.max(0, length)));
      if (segment) segments.push(segment);
    }
  }
  return segments;
}

/** A stamp with the index of the content package (the frame) whose system item carries it. */
interface PackStamp extends MxfFrameStamp {
  frame: number;
}

type EssenceFind = ({ kind: "stamp" } & PackStamp) | { kind: "gop"; gop: GopHeader };

/** Bytes 12 to 15 of an element key: item type, element count, element type and number, which name its track. */
const trackOf = (key: Uint8Array) => Buffer.from(key.subarray(12, 16)).readUInt32BE(0);

/** How many items after a picture element are looked at for the next element of its track. */
const NEXT_ELEMENT_LOOKAHEAD = 16;

/** What the walk of the picture essence is told of the clip. */
interface PictureWalk {
  /** The clip's length in frames as its header metadata records it; 0 when unknown. */
  frames: number;
}

/**
 * The MPEG-2 stream of the first picture track. Frame-wrapped, each element is one coded frame,
 * whose GOP header comes before its picture: only the element's head is read. Clip-wrapped, the
 * element's value is the whole stream. Where the file's index table places every one of the
 * clip's frames in it, only each frame's head is read, as frame-wrapped; otherwise the stream is
 * searched window by window, headers straddling two windows included. Which wrapping it is shows
 * at the first element: frame-wrapped, another of its track follows within a content package or two.
 */
class PictureStream {
  private track: number | undefined;
  private frameWrapped: boolean | undefined;
  private frames = 0;
  /** The body stream and essence offset of the partition walked through. */
  private partition: Pick<PartitionPack, "bodySid" | "bodyOffset"> = { bodySid: 0, bodyOffset: 0 };
  private readonly found: GopHeader[] = [];
  private readonly scanner = new GopScanner((gop) => this.found.push(gop));

  constructor(
    private readonly file: MxfFile,
    private readonly walker: KlvWalker,
    private readonly walk: PictureWalk,
  ) {}

  /** The headers of the item, when it is an element of the picture track; false when the file ends inside it. */
  *headersIn(item: KlvLocation): Generator<GopHeader, boolean> {
    if (isPartitionPack(item.key)) this.enterPartition(item);
    if (!isPictureElement(item.key)) return true;
    this.track ??= trackOf(item.key);
    if (trackOf(item.key) !== this.track) return true;
    this.frameWrapped ??= this.anotherElementFollows(item);
    if (this.frameWrapped) {
      const read = (length: number) => this.walker.read(item.valueOffset, length);
      const gop = gopInFrame(read, item.length, item.valueOffset, this.frames++, KLV_WINDOW);
      if (gop) yield gop;
      return true;
    }
    const indexed = this.headersFromIndex(item);
    if (indexed) {
      yield* indexed;
      return true;
    }
    let at = item.valueOffset;
    for (const piece of this.walker.pieces(at, item.end)) {
      this.scanner.feed(piece, at);
      at += piece.length;
      yield* this.found.splice(0);
    }
    return at >= item.end;
  }

  private enterPartition(pack: KlvLocation): void {
    const value = this.walker.read(pack.valueOffset, Math.min(PARTITION.READ_LENGTH, pack.length));
    if (value) this.partition = parsePartitionPack(value);
  }

  /**
   * The headers of a clip-wrapped element, each read from the head of its frame where the index
   * table places it; undefined unless the table places exactly the clip's frames in the element,
   * each where a coded frame's headers begin. Clip-wrapped, a stream offset counts from the first
   * byte of the element's value, less the partition's body offset. The frames are numbered in the
   * order they are stored, as the search of the whole stream counts them.
   */
  private headersFromIndex(item: KlvLocation): GopHeader[] | undefined {
    if (this.walk.frames === 0) return undefined;
    const offsets = editUnitOffsets(readIndexSegments(this.file), this.partition.bodySid);
    if (offsets?.length !== this.walk.frames) return undefined;
    const starts = offsets.map((offset) => item.valueOffset + offset - this.partition.bodyOffset);
    if (starts[0] < item.valueOffset || (starts.at(-1) ?? 0) >= item.end) return undefined;
    const found: GopHeader[] = [];
    for (let frame = 0; frame < starts.length; frame++) {
      const start = starts[frame];
      const size = (starts[frame + 1] ?? item.end) - start;
      let head: Buffer | undefined;
      const read = (length: number) => {
        const bytes = readAt(this.file, start, length);
        head ??= bytes;
        return bytes;
      };
      const gop = gopInFrame(read, size, start, frame);
      if (!head || !beginsFrame(head)) return undefined;
      if (gop) found.push(gop);
    }
    return found;
  }

  private anotherElementFollows(item: KlvLocation): boolean {
    let next = this.walker.klvAt(item.end);
    for (let i = 0; next && i < NEXT_ELEMENT_LOOKAHEAD; i++, next = this.walker.klvAt(next.end)) {
      if (isPictureElement(next.key) && trackOf(next.key) === this.track) return true;
    }
    return false;
  }
}

/**
 * Every SMPTE 12M stamp of every system metadata pack from `from` on (frames counted from there),
 * and with `pictures` every group-of-pictures header of the MPEG-2 picture essence, walking the
 * file by its KLV headers. Each find is handed on as it is found and none is kept, so a walk of
 * any length holds one window.
 */
function* essenceFinds(file: MxfFile, from = 0, pictures?: PictureWalk): Generator<EssenceFind> {
  const walker = new KlvWalker(file);
  const stream = pictures && new PictureStream(file, walker, pictures);
  let frame = -1;
  for (let item = walker.klvAt(from); item; item = walker.klvAt(item.valueOffset + item.length)) {
    if (stream) {
      const headers = stream.headersIn(item);
      let next = headers.next();
      for (; !next.done; next = headers.next()) yield { kind: "gop", gop: next.value };
      if (!next.value) return;
    }
    if (!isSystemMetadataPack(item.key) || item.length < METADATA_PACK_MIN) continue;
    const pack = walker.read(item.valueOffset, METADATA_PACK_MIN);
    if (!pack) return;
    frame++;
    for (const at of STAMP_OFFSETS) {
      if (pack[at] === STAMP_SMPTE_12M) {
        yield { kind: "stamp", offset: item.valueOffset + at + 1, word: pack.readUInt32BE(at + 1), frame };
      }
    }
  }
}

/** Every stamp from `from` on, as `essenceFinds` walks them. */
function* frameStamps(file: MxfFile, from = 0): Generator<PackStamp> {
  for (const find of essenceFinds(file, from)) if (find.kind === "stamp") yield find;
}

function withFile<T>(filePath: string, flags: "r" | "r+", body: (file: MxfFile) => T): T {
  return withOpenFile(filePath, flags, (fd, size) => body({ fd, size }));
}

export function readMxfTimecode(filePath: string): MxfTimecodeReading {
  return withFile(filePath, "r", readComponents);
}

/** The time code of the first group-of-pictures header of the MPEG-2 picture essence, at the clip's rate. */
export function firstGopTimecode(
  filePath: string,
  rate: Pick<TimecodeRate, "fps" | "nominal">,
): Timecode | undefined {
  return withFile(filePath, "r", (file) => {
    // Only the first header is wanted, which the stream's first window holds: no index is needed.
    for (const find of essenceFinds(file, 0, { frames: 0 }))
      if (find.kind === "gop") return gopLabel(find.gop.word, rate);
    return undefined;
  });
}

export function readMxfFrameStamps(filePath: string): MxfFrameStamp[] {
  return withFile(filePath, "r", (file) =>
    Array.from(frameStamps(file), ({ offset, word }) => ({ offset, word })),
  );
}

/** The tail walked for the last frame's stamp; a file whose last partition holds more is not checked. */
const TAIL_LIMIT = 64 * 1024 * 1024;

/** The last stamp of the file, walked from its last partition before the footer; none past the limit. */
function lastStamp(file: MxfFile): MxfFrameStamp | undefined {
  const offsets = partitionOffsets(file).filter((offset) => {
    const pack = readKlv(file, offset);
    return pack && isPartitionPack(pack.key) && pack.key[PARTITION_KIND_BYTE] !== FOOTER_PARTITION_KIND;
  });
  const from = Math.max(0, ...offsets);
  if (file.size - from > TAIL_LIMIT) return undefined;
  let last: MxfFrameStamp | undefined;
  for (const stamp of frameStamps(file, from)) last = stamp;
  return last;
}

/**
 * Where the stamps leave the line the header's start draws, told cheaply enough for every probe:
 * from the first frame's stamp, and from the last frame's, which the header's duration places.
 * A break between them shows as a last frame off the line; where it lies takes the whole walk.
 */
function stampLineBreak(file: MxfFile, reference: MxfComponent): Omit<MxfStampBreak, "frame"> | undefined {
  const nominal = reference.roundedBase;
  const header = framesToTc(reference.start, rateAtBase(nominal, nominal, reference.dropFrame));
  const offLine = (stamp: PackStamp | MxfFrameStamp | undefined, frame: number) => {
    const time = stamp && stampTime(stamp.word, nominal, nominal);
    if (!time) return undefined;
    const line = wrap(time.frame - frame, framesPerDay(time.rate));
    return line === reference.start ? undefined : { before: header, after: framesToTc(line, time.rate) };
  };
  const first = frameStamps(file).next().value;
  if (!first) return undefined;
  return (
    offLine(first, first.frame) ??
    (reference.duration > 0 ? offLine(lastStamp(file), reference.duration - 1) : undefined)
  );
}

/** What the probe records of an MXF clip, as far as the file itself tells. */
export interface MxfProbeFields {
  mxfComponents: number;
  mxfSystemItemTimecode: boolean;
  /** The header's start and the line the stamps run on instead, when they differ. */
  mxfStampBreak?: { before: Timecode; after: Timecode };
}

/**
 * What the probe records of an MXF clip. Header metadata that cannot be read counts as none, and
 * the planner then rewraps the clip: its timecode comes from FFmpeg's report either way.
 */
export function mxfProbeFields(filePath: string): MxfProbeFields {
  try {
    return withFile(filePath, "r", (file) => {
      const { components, hasSystemItemTimecode } = readComponents(file);
      const found = hasSystemItemTimecode && components[0] ? stampLineBreak(file, components[0]) : undefined;
      return {
        mxfComponents: components.length,
        mxfSystemItemTimecode: hasSystemItemTimecode,
        ...(found ? { mxfStampBreak: found } : {}),
      };
    });
  } catch (error) {
    log.debug("[mxf] header metadata unreadable:", filePath, (error as Error).message);
    return { mxfComponents: 0, mxfSystemItemTimecode: false };
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A stamp's label in its own notation (";" exactly when its drop-frame bit is set). */
function stampLabel(word: number, nominal: number): Timecode | undefined {
  const tc = decodeSmpte12m(word, nominal);
  if (!tc) return undefined;
  return `${pad2(tc.hours)}:${pad2(tc.minutes)}:${pad2(tc.seconds)}${tc.dropFrame ? ";" : ":"}${pad2(tc.frames)}`;
}

/** The first frame's stamp in its own notation (";" exactly when its drop-frame bit is set). */
export function firstFrameStampTc(filePath: string, nominal: number): Timecode | undefined {
  const first = withFile(filePath, "r", (file) => frameStamps(file).next().value);
  return first && stampLabel(first.word, nominal);
}

// --- Patching ---------------------------------------------------------------------------------

const wrap = (frame: number, day: number) => ((frame % day) + day) % day;

/** A component's start as a label, in its own notation. */
export function componentStartTc(component: MxfComponent, fps: number): Timecode {
  return framesToTc(component.start, rateAtBase(fps, component.roundedBase, component.dropFrame));
}

/** The frame a stamp names, counted in its own notation; undefined when it names none. */
function stampTime(word: number, nominal: number, fps: number) {
  const decoded = decodeSmpte12m(word, nominal);
  if (!decoded) return undefined;
  const rate = rateAtBase(fps, nominal, decoded.dropFrame);
  // A stamp on a skipped drop-frame label names no frame of its own.
  if (!isValidTc(decoded, rate)) return undefined;
  return { frame: tcToFrames(decoded, rate), rate };
}

/** The frame number as a SMPTE 12M word at `rate`, keeping every bit of `previous` outside the address. */
function stampWord(frame: number, rate: TimecodeRate, previous: number): number {
  const parts = parseTc(framesToTc(frame, rate)) as TimecodeParts;
  return encodeSmpte12m({ ...parts, dropFrame: rate.dropFrame }, rate.nominal, previous);
}

/**
 * Where each stamp goes. As long as the stamps follow the header's line (header start + frame
 * index) each moves with the header; at the first one off it the break is reported once, and
 * the answer decides the rest: every stamp on the new start's line ("line"), or every stamp moved
 * by the header's shift, the break kept ("shift").
 */
class StampMover {
  mode: "follow" | "line" | "shift" = "follow";
  found?: MxfStampBreak;
  private afterLine?: number;
  private readonly target: number;
  private readonly delta: number;

  constructor(
    private readonly patch: MxfPatch,
    private readonly reference: MxfComponent,
    referenceRate: TimecodeRate,
  ) {
    this.target = tcToFrames(patch.startTc, referenceRate);
    this.delta = this.target - reference.start;
  }

  /** Notes the stamp against the header's line: the frame it names, or undefined when it names none. */
  consider(stamp: PackStamp) {
    const time = stampTime(stamp.word, this.reference.roundedBase, this.patch.fps);
    if (!time || this.mode !== "follow") return time;
    const line = wrap(time.frame - stamp.frame, framesPerDay(time.rate));
    if (line === this.reference.start) return time;
    const headerRate = rateAtBase(this.patch.fps, this.reference.roundedBase, this.reference.dropFrame);
    this.found = {
      frame: stamp.frame,
      before: framesToTc(this.reference.start, headerRate),
      after: framesToTc(line, time.rate),
    };
    this.afterLine = line;
    this.mode = this.patch.explainsBreak?.(this.found) ? "line" : "shift";
    return time;
  }

  /** The stamp's new word, or undefined when it names no frame and is left as it is. */
  moved(stamp: PackStamp): number | undefined {
    const time = this.consider(stamp);
    if (!time) return undefined;
    const rate = rateAtBase(this.patch.fps, time.rate.nominal, this.patch.dropFrame ?? time.rate.dropFrame);
    const frame = this.mode === "line" ? this.target + stamp.frame : time.frame + this.delta;
    return stampWord(frame, rate, stamp.word);
  }

  /**
   * A component's new start. Planned once the first stamp is considered: when an interrupted edit
   * left it off the header's line, a component still on the stamps' line is one the edit did not
   * reach, and takes the new start itself.
   */
  componentStart(component: MxfComponent, day: number): number {
    if (this.mode === "line" && component.start === this.afterLine) return this.target;
    return wrap(component.start + this.delta, day);
  }
}

function componentWrites(component: MxfComponent, patch: MxfPatch, mover: StampMover): ByteWrite[] {
  const rate = rateAtBase(patch.fps, component.roundedBase, patch.dropFrame ?? component.dropFrame);
  const start = Buffer.alloc(8);
  start.writeBigInt64BE(BigInt(mover.componentStart(component, framesPerDay(rate))));
  const writes = [{ offset: component.startOffset, bytes: start }];
  if (patch.dropFrame !== undefined && component.dropFrameOffset !== null) {
    writes.push({ offset: component.dropFrameOffset, bytes: Buffer.of(rate.dropFrame ? 1 : 0) });
  }
  return writes;
}

/** Checks the request against the file and plans the header's writes; nothing is written yet. */
function planHeader(file: MxfFile, patch: MxfPatch) {
  const { components } = readComponents(file);
  const reference = components[0];
  if (!reference) throw new MxfParseError("No TimecodeComponent to patch");
  const referenceRate = rateAtBase(patch.fps, reference.roundedBase, patch.dropFrame ?? reference.dropFrame);
  if (!isValidTc(patch.startTc, referenceRate)) {
    throw new MxfParseError(`${patch.startTc} is not a valid timecode at this rate`);
  }
  const mover = new StampMover(patch, reference, referenceRate);
  // A first frame already off the header's line may be the mark of an edit that moved the header
  // and was stopped before the stamps: that is settled before the components are written.
  for (const stamp of frameStamps(file)) if (mover.consider(stamp)) break;
  return {
    mover,
    writes: components.flatMap((component) => componentWrites(component, patch, mover)),
    line: { start: patch.startTc, rate: referenceRate },
    pictures: patch.gopTimeCode ? { frames: reference.duration } : undefined,
  };
}

/**
 * Moves every component of every header metadata copy and every per-frame stamp to the new start.
 * The request is checked and the header's writes planned before the file is opened for writing;
 * then the components are written, and each stamp is written as the walk finds it, so memory
 * stays the same however long the clip. The file is flushed once.
 */
export function patchMxfTimecode(filePath: string, patch: MxfPatch): MxfPatchResult {
  const { mover, writes, line, pictures } = withFile(filePath, "r", (file) => planHeader(file, patch));
  let updated = 0;
  let skipped = 0;
  let gops = 0;
  withFile(filePath, "r+", (file) => {
    for (const { offset, bytes } of writes) writeExact(file.fd, offset, bytes);
    const word = Buffer.alloc(4);
    for (const find of essenceFinds(file, 0, pictures)) {
      if (find.kind === "gop") {
        // The picture's own time code always names its frame on the new start's line.
        const moved = gopWordOnLine(find.gop, line);
        if (moved === undefined) continue;
        for (const run of gopByteWrites(find.gop, moved)) writeExact(file.fd, run.offset, run.bytes);
        gops++;
        continue;
      }
      const stamp = find;
      const moved = mover.moved(stamp);
      if (moved === undefined) {
        skipped++;
        continue;
      }
      word.writeUInt32BE(moved);
      writeExact(file.fd, stamp.offset, word);
      updated++;
    }
    fsyncSync(file.fd);
  });
  const stampBreak = mover.found && { ...mover.found, repaired: mover.mode === "line" };
  return {
    ...readMxfTimecode(filePath),
    frameStampsUpdated: updated,
    frameStampsSkipped: skipped,
    gopHeadersUpdated: gops,
    stampBreak,
  };
}

/**
 * The first of the first `frames` frames whose stamp is not on the line `start` + frame index,
 * with the stamp it carries; none when all are. A stamp that names no frame is passed over, except
 * the first frame's, which a player shows as the clip's start.
 */
export function stampOffLine(
  filePath: string,
  line: { start: Timecode; rate: TimecodeRate; nominal: number; frames: number },
): { frame: number; stamp: Timecode | undefined } | undefined {
  const start = tcToFrames(line.start, line.rate);
  return withFile(filePath, "r", (file) => {
    for (const stamp of frameStamps(file)) {
      if (stamp.frame >= line.frames) return undefined;
      const time = stampTime(stamp.word, line.nominal, line.rate.fps);
      if (!time && stamp.frame > 0) continue;
      if (!time || time.frame !== wrap(start + stamp.frame, framesPerDay(time.rate))) {
        return { frame: stamp.frame, stamp: stampLabel(stamp.word, line.nominal) };
      }
    }
    return undefined;
  });
}
