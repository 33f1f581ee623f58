// QuickTime / MP4 (and Blackmagic RAW, which shares the atom structure) timecode tracks: finding
// them, reading their start, and rewriting that start in place. A patch touches nothing but the
// 4-byte frame numbers of the timecode samples and, when the notation changes, the 4-byte flags
// word of the track's sample description, so the file keeps its size and a clone keeps sharing
// every other block with its original.
//
// Everything here is synchronous and opens the file only for the length of one call.

import { fsyncSync } from "node:fs";
import {
  framesPerDay,
  framesToTc,
  isValidTc,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../../shared/tcMath.ts";
import { readInto, withFile, writeExact } from "./positionedFile.ts";

export const TMCD_FLAG_DROP_FRAME = 0x0001;
export const TMCD_FLAG_COUNTER = 0x0008;

/** No camera writes a movie header this large; anything bigger is damage, not data. */
export const MAX_MOOV_BYTES = 512 * 1024 * 1024;

export class QuickTimeParseError extends Error {
  override name = "QuickTimeParseError";
}

/** Timecode samples that lie where no sample can: their bytes are no timecode of the clip's. */
export class MisplacedSampleError extends QuickTimeParseError {
  override name = "MisplacedSampleError";
}

/** Where an atom lies; every offset is a file offset, also for atoms found inside the loaded moov. */
export interface AtomLocation {
  type: string;
  start: number;
  payload: number;
  end: number;
}

/** The moov atom read whole into memory, with the top-level layout it was found in. */
export interface LoadedMoov {
  atom: AtomLocation;
  bytes: Buffer;
  fileSize: number;
  topLevel: AtomLocation[];
}

export interface TmcdTrack {
  /** Position among all trak atoms of the moov, from 0. */
  trakIndex: number;
  flagsOffset: number;
  flags: number;
  timescale: number;
  frameDuration: number;
  numberOfFrames: number;
  sampleOffsets: number[];
  frameNumbers: number[];
}

export interface TmcdPatch {
  startTc: Timecode;
  /** Absent: every track keeps its own notation. */
  dropFrame?: boolean;
}

export interface QuickTimeVideoInfo {
  codecTag: string;
  width: number;
  height: number;
  fps: number;
  fpsNum: number;
  fpsDen: number;
  frameCount: number;
}

export const HEADER_BYTES = 8;
const EXTENDED_HEADER_BYTES = 16;
/** A size field of 1 means the real size follows as a 64-bit number. */
export const SIZE_EXTENDED = 1;
/** A size field of 0 means the atom runs to the end of its container. */
export const SIZE_TO_END = 0;
export const TIMECODE_SAMPLE_BYTES = 4;

// Payload layouts, as offsets from the first byte after the atom header.
const HDLR_SUBTYPE = 8;
const MDHD_VERSION = 0;
const MDHD_TIMESCALE_V0 = 12;
const MDHD_TIMESCALE_V1 = 20;
const STTS_ENTRY_COUNT = 4;
const STTS_FIRST_DELTA = 12;
const STSZ_UNIFORM_SIZE = 4;
const STSZ_SAMPLE_COUNT = 8;
const STSZ_SIZES = 12;
const STSC_ENTRY_COUNT = 4;
const STSC_ENTRIES = 8;
const STSC_ENTRY_BYTES = 12;
const STSC_FIRST_CHUNK = 0;
const STSC_SAMPLES_PER_CHUNK = 4;
const CHUNK_ENTRY_COUNT = 4;
const CHUNK_OFFSETS = 8;
const STSD_FIRST_ENTRY = 8;

// Sample descriptions, as offsets from the first byte of the entry.
const ENTRY_TYPE = 4;
const TMCD_FLAGS = 20;
const TMCD_TIMESCALE = 24;
const TMCD_FRAME_DURATION = 28;
const TMCD_NUMBER_OF_FRAMES = 32;
const VISUAL_WIDTH = 32;
const VISUAL_HEIGHT = 34;

/** Nominal rates at which labels can be dropped; a drop-frame flag anywhere else is ignored. */
const DROP_FRAME_NOMINALS: ReadonlySet<number> = new Set([30, 60]);

function corrupt(type: string, offset: number): QuickTimeParseError {
  return new QuickTimeParseError(`Corrupt atom '${type}' at ${offset}`);
}

/** Reads `length` bytes at `position`, looping over short reads; shorter only at the end of the file. */
export function readExact(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  return buffer.subarray(0, readInto(fd, buffer, length, position));
}

/**
 * Walks the file's top-level atoms by their headers alone, stepping over the media data, so the
 * moov is found before or after it. An atom that claims to run past the end ends the walk.
 */
export function topLevelAtoms(fd: number, fileSize: number): AtomLocation[] {
  const atoms: AtomLocation[] = [];
  let at = 0;
  while (fileSize - at >= HEADER_BYTES) {
    const head = readExact(fd, at, Math.min(EXTENDED_HEADER_BYTES, fileSize - at));
    if (head.length < HEADER_BYTES) break;
    const type = head.toString("latin1", 4, 8);
    let size = head.readUInt32BE(0);
    let header = HEADER_BYTES;
    if (size === SIZE_EXTENDED) {
      if (head.length < EXTENDED_HEADER_BYTES) break;
      size = Number(head.readBigUInt64BE(8));
      header = EXTENDED_HEADER_BYTES;
    } else if (size === SIZE_TO_END) {
      size = fileSize - at;
    }
    if (size < header) throw corrupt(type, at);
    atoms.push({ type, start: at, payload: at + header, end: at + size });
    at += size;
  }
  return atoms;
}

/** The children of a container inside the loaded moov; each must lie wholly inside its container. */
export function childAtoms(moov: LoadedMoov, container: AtomLocation): AtomLocation[] {
  const { bytes } = moov;
  const base = moov.atom.start;
  const atoms: AtomLocation[] = [];
  let at = container.payload;
  while (container.end - at >= HEADER_BYTES) {
    const i = at - base;
    const type = bytes.toString("latin1", i + 4, i + 8);
    let size = bytes.readUInt32BE(i);
    let header = HEADER_BYTES;
    if (size === SIZE_EXTENDED) {
      if (container.end - at < EXTENDED_HEADER_BYTES) throw corrupt(type, at);
      size = Number(bytes.readBigUInt64BE(i + 8));
      header = EXTENDED_HEADER_BYTES;
    } else if (size === SIZE_TO_END) {
      size = container.end - at;
    }
    if (size < header || size > container.end - at) throw corrupt(type, at);
    atoms.push({ type, start: at, payload: at + header, end: at + size });
    at += size;
  }
  return atoms;
}

/** Finds the first moov among the top-level atoms and reads it whole. */
export function loadMoov(fd: number, fileSize: number): LoadedMoov {
  const topLevel = topLevelAtoms(fd, fileSize);
  const atom = topLevel.find((a) => a.type === "moov");
  if (!atom) throw new QuickTimeParseError("No moov atom: not a QuickTime/MP4 file");
  const size = atom.end - atom.start;
  if (size > MAX_MOOV_BYTES) throw new QuickTimeParseError("moov atom is implausibly large");
  const bytes = atom.end <= fileSize ? readExact(fd, atom.start, size) : Buffer.alloc(0);
  if (bytes.length < size) throw new QuickTimeParseError("File is truncated inside moov");
  return { atom, bytes, fileSize, topLevel };
}

export function child(moov: LoadedMoov, container: AtomLocation, type: string): AtomLocation | undefined {
  return childAtoms(moov, container).find((a) => a.type === type);
}

export function descend(moov: LoadedMoov, from: AtomLocation, ...types: string[]): AtomLocation | undefined {
  let at: AtomLocation | undefined = from;
  for (const type of types) at = at && child(moov, at, type);
  return at;
}

/**
 * Index into the moov buffer of a field at `offset` from a payload. A table whose entries claim
 * more room than their atom has is damage: reading on would leave the atom (or the moov).
 */
function fieldIndex(moov: LoadedMoov, atom: AtomLocation, offset: number, width: number): number {
  const at = atom.payload + offset;
  if (at + width > atom.end) throw corrupt(atom.type, atom.start);
  return at - moov.atom.start;
}

export function u8(moov: LoadedMoov, atom: AtomLocation, offset: number): number {
  return moov.bytes.readUInt8(fieldIndex(moov, atom, offset, 1));
}

export function u16(moov: LoadedMoov, atom: AtomLocation, offset: number): number {
  return moov.bytes.readUInt16BE(fieldIndex(moov, atom, offset, 2));
}

export function u32(moov: LoadedMoov, atom: AtomLocation, offset: number): number {
  return moov.bytes.readUInt32BE(fieldIndex(moov, atom, offset, 4));
}

export function u64(moov: LoadedMoov, atom: AtomLocation, offset: number): number {
  return Number(moov.bytes.readBigUInt64BE(fieldIndex(moov, atom, offset, 8)));
}

export function fourCc(moov: LoadedMoov, atom: AtomLocation, offset: number): string {
  const i = fieldIndex(moov, atom, offset, 4);
  return moov.bytes.toString("latin1", i, i + 4);
}

/** The first sample description of an stsd, addressed like an atom whose payload is the entry. */
export function firstDescription(stsd: AtomLocation): AtomLocation {
  return { ...stsd, payload: stsd.payload + STSD_FIRST_ENTRY };
}

/** The component subtype of the hdlr directly inside the trak's mdia. */
export function handlerOf(moov: LoadedMoov, trak: AtomLocation): string | undefined {
  const hdlr = descend(moov, trak, "mdia", "hdlr");
  return hdlr && fourCc(moov, hdlr, HDLR_SUBTYPE);
}

/** The entry count of a table, checked to fit in its atom. */
function tableCount(
  moov: LoadedMoov,
  atom: AtomLocation,
  countAt: number,
  entriesAt: number,
  width: number,
): number {
  const count = u32(moov, atom, countAt);
  if (entriesAt + count * width > atom.end - atom.payload) throw corrupt(atom.type, atom.start);
  return count;
}

interface ChunkRun {
  firstChunk: number;
  lastChunk: number;
  samplesPerChunk: number;
}

function chunkRuns(moov: LoadedMoov, stsc: AtomLocation, chunkCount: number): ChunkRun[] {
  const count = tableCount(moov, stsc, STSC_ENTRY_COUNT, STSC_ENTRIES, STSC_ENTRY_BYTES);
  const firstChunkOf = (e: number) => u32(moov, stsc, STSC_ENTRIES + e * STSC_ENTRY_BYTES + STSC_FIRST_CHUNK);
  const runs: ChunkRun[] = [];
  for (let e = 0; e < count; e++) {
    const firstChunk = firstChunkOf(e);
    // Chunks are counted from 1; a run that starts at 0 would address the entry before the table.
    if (firstChunk === 0) throw corrupt(stsc.type, stsc.start);
    const next = e + 1 < count ? firstChunkOf(e + 1) - 1 : chunkCount;
    const samplesPerChunk = u32(moov, stsc, STSC_ENTRIES + e * STSC_ENTRY_BYTES + STSC_SAMPLES_PER_CHUNK);
    runs.push({ firstChunk, lastChunk: Math.min(next, chunkCount), samplesPerChunk });
  }
  return runs;
}

/** What a track's samples must be, and how a table that falls short is named. */
interface SampleRules {
  minSize: number;
  incomplete: string;
  tooSmall: string;
}

const TIMECODE_SAMPLES: SampleRules = {
  minSize: TIMECODE_SAMPLE_BYTES,
  incomplete: "Timecode sample table incomplete",
  tooSmall: "Timecode sample is too small",
};

/** A picture sample may be empty (a frame the camera skipped); it then holds nothing to read. */
const PICTURE_SAMPLES: SampleRules = {
  minSize: 0,
  incomplete: "Picture sample table incomplete",
  tooSmall: "Picture sample is too small",
};

/** Where a track's samples lie: file offset and size of each, in sample (decoding) order. */
export interface SampleLayout {
  offsets: number[];
  sizes: number[];
}

/**
 * The file offset and size of every sample of a track, in sample order, from its stsz, stsc and
 * chunk offsets. The lists are shorter when the tables run out before the sample count is reached.
 */
function sampleLayout(moov: LoadedMoov, stbl: AtomLocation, rules: SampleRules): SampleLayout {
  const tables = childAtoms(moov, stbl);
  const table = (type: string) => tables.find((a) => a.type === type);
  const stsz = table("stsz");
  const stsc = table("stsc");
  const chunks = table("stco") ?? table("co64");
  if (!stsz || !stsc || !chunks) throw new QuickTimeParseError(rules.incomplete);

  const offsetWidth = chunks.type === "stco" ? 4 : 8;
  const chunkCount = tableCount(moov, chunks, CHUNK_ENTRY_COUNT, CHUNK_OFFSETS, offsetWidth);
  const chunkOffset = (c: number) =>
    offsetWidth === 4 ? u32(moov, chunks, CHUNK_OFFSETS + c * 4) : u64(moov, chunks, CHUNK_OFFSETS + c * 8);
  const uniformSize = u32(moov, stsz, STSZ_UNIFORM_SIZE);
  const sampleCount =
    uniformSize === 0
      ? tableCount(moov, stsz, STSZ_SAMPLE_COUNT, STSZ_SIZES, 4)
      : u32(moov, stsz, STSZ_SAMPLE_COUNT);
  const sizeOf = (i: number) => uniformSize || u32(moov, stsz, STSZ_SIZES + i * 4);
  const runs = chunkRuns(moov, stsc, chunkCount);

  // With one size for all samples nothing in the moov bounds their number; samples that do not
  // fit in the file side by side can only come from a damaged table.
  const reachable = runs.reduce(
    (n, r) => n + Math.max(0, r.lastChunk - r.firstChunk + 1) * r.samplesPerChunk,
    0,
  );
  const wanted = Math.min(sampleCount, reachable);
  const unit = Math.max(rules.minSize, 1);
  if (uniformSize >= unit && wanted * unit > moov.fileSize) {
    throw corrupt(stsz.type, stsz.start);
  }

  const layout: SampleLayout = { offsets: [], sizes: [] };
  const { offsets, sizes } = layout;
  for (const run of runs) {
    for (let c = run.firstChunk; c <= run.lastChunk && offsets.length < sampleCount; c++) {
      let position = chunkOffset(c - 1);
      for (let k = 0; k < run.samplesPerChunk && offsets.length < sampleCount; k++) {
        const size = sizeOf(offsets.length);
        if (size < rules.minSize) throw new QuickTimeParseError(rules.tooSmall);
        offsets.push(position);
        sizes.push(size);
        position += size;
      }
    }
    if (offsets.length >= sampleCount) break;
  }
  return layout;
}

/** The file offset of every timecode sample of a track, in sample order. */
export function sampleOffsetsOf(moov: LoadedMoov, stbl: AtomLocation): number[] {
  return sampleLayout(moov, stbl, TIMECODE_SAMPLES).offsets;
}

type TrackDescription = Omit<TmcdTrack, "frameNumbers">;

function describeTimecodeTrack(moov: LoadedMoov, trak: AtomLocation, trakIndex: number): TrackDescription {
  const stbl = descend(moov, trak, "mdia", "minf", "stbl");
  const stsd = stbl && child(moov, stbl, "stsd");
  if (!stbl || !stsd) throw new QuickTimeParseError("Timecode track has no sample table");
  const entry = firstDescription(stsd);
  if (fourCc(moov, entry, ENTRY_TYPE) !== "tmcd") {
    throw new QuickTimeParseError("Timecode track sample description is not tmcd");
  }
  const numberOfFrames = u8(moov, entry, TMCD_NUMBER_OF_FRAMES);
  // Without a frame count per second there is no rate to turn frame numbers into labels.
  if (numberOfFrames === 0) throw new QuickTimeParseError("Timecode track has no frame rate");
  const sampleOffsets = sampleOffsetsOf(moov, stbl);
  if (sampleOffsets.length === 0) throw new QuickTimeParseError("Timecode track is empty");
  return {
    trakIndex,
    flagsOffset: entry.payload + TMCD_FLAGS,
    flags: u32(moov, entry, TMCD_FLAGS),
    timescale: u32(moov, entry, TMCD_TIMESCALE),
    frameDuration: u32(moov, entry, TMCD_FRAME_DURATION),
    numberOfFrames,
    sampleOffsets,
  };
}

function readFrameNumber(fd: number, fileSize: number, offset: number): number {
  // Checked before reading: a damaged co64 entry can name a position no read may be asked for.
  const bytes =
    offset + TIMECODE_SAMPLE_BYTES <= fileSize
      ? readExact(fd, offset, TIMECODE_SAMPLE_BYTES)
      : Buffer.alloc(0);
  if (bytes.length < TIMECODE_SAMPLE_BYTES)
    throw new QuickTimeParseError("Timecode sample lies past end of file");
  return bytes.readUInt32BE(0);
}

/**
 * A damaged chunk table can point a "sample" at the movie's own structure: what it reads there is
 * no start, and rewriting it would break the file the patch is meant to keep whole. Samples belong
 * in the media data, one word each; two tracks may share a word, but not part of one.
 */
function checkPlacement(offsets: number[], moov: LoadedMoov): void {
  const structure = [moov.atom, ...moov.topLevel.map((a) => ({ ...a, end: a.payload }))];
  const inside = (offset: number) =>
    structure.some((r) => offset < r.end && offset + TIMECODE_SAMPLE_BYTES > r.start);
  if (offsets.some(inside)) throw new MisplacedSampleError("Timecode sample lies outside the media data");
  const sorted = [...new Set(offsets)].sort((a, b) => a - b);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] < sorted[i - 1] + TIMECODE_SAMPLE_BYTES) {
      throw new MisplacedSampleError("Timecode samples overlap");
    }
  }
}

function tracksIn(fd: number, moov: LoadedMoov): TmcdTrack[] {
  const children = childAtoms(moov, moov.atom);
  if (children.some((a) => a.type === "cmov")) {
    throw new QuickTimeParseError("Compressed movie header (cmov) is not supported");
  }
  const tracks = children
    .filter((a) => a.type === "trak")
    .flatMap((trak, trakIndex) =>
      handlerOf(moov, trak) === "tmcd" ? [describeTimecodeTrack(moov, trak, trakIndex)] : [],
    );
  checkPlacement(
    tracks.flatMap((t) => t.sampleOffsets),
    moov,
  );
  return tracks.map((track) => ({
    ...track,
    frameNumbers: track.sampleOffsets.map((offset) => readFrameNumber(fd, moov.fileSize, offset)),
  }));
}

/** Every timecode track of the file, in trak order; an empty list means there is none. */
export function readTmcdTracks(filePath: string): TmcdTrack[] {
  return withFile(filePath, "r", (fd, size) => tracksIn(fd, loadMoov(fd, size)));
}

/** The track's rate, in the notation asked for, or else in the one its flags give. */
export function tmcdRate(track: TmcdTrack, dropFrame?: boolean): TimecodeRate {
  const nominal = track.numberOfFrames;
  const fps = track.frameDuration === 0 ? nominal : track.timescale / track.frameDuration;
  const wanted = dropFrame ?? (track.flags & TMCD_FLAG_DROP_FRAME) !== 0;
  return { fps, nominal, dropFrame: wanted && DROP_FRAME_NOMINALS.has(nominal) };
}

/** The label of the track's first sample. */
export function tmcdStartTc(track: TmcdTrack): Timecode {
  return framesToTc(track.frameNumbers[0], tmcdRate(track));
}

interface PlannedWrite {
  offset: number;
  old: number;
  value: number;
}

/** Two samples that share a word must be given the same value, or neither would be what it says. */
function checkSharedWords(samples: PlannedWrite[]): void {
  const byOffset = new Map<number, number>();
  for (const { offset, value } of samples) {
    if ((byOffset.get(offset) ?? value) !== value) throw new QuickTimeParseError("Timecode samples overlap");
    byOffset.set(offset, value);
  }
}

/** Every word a patch changes, or a refusal before anything is written. */
function planPatch(tracks: TmcdTrack[], patch: TmcdPatch): PlannedWrite[] {
  if (tracks.length === 0) throw new QuickTimeParseError("No timecode track to patch");
  if (tracks.some((t) => (t.flags & TMCD_FLAG_COUNTER) !== 0)) {
    throw new QuickTimeParseError("Counter-mode timecode tracks are not supported");
  }
  const planned = tracks.map((track) => {
    const rate = tmcdRate(track, patch.dropFrame);
    if (!isValidTc(patch.startTc, rate)) {
      throw new QuickTimeParseError(`${patch.startTc} is not a valid timecode at this rate`);
    }
    const day = framesPerDay(rate);
    // One delta per track: the first sample gets the new start, later samples (timecode breaks
    // within the clip) keep their distance from it.
    const delta = tcToFrames(patch.startTc, rate) - track.frameNumbers[0];
    const samples = track.frameNumbers.map((old, i) => ({
      offset: track.sampleOffsets[i],
      old,
      value: (((old + delta) % day) + day) % day,
    }));
    const flags =
      patch.dropFrame === undefined
        ? track.flags
        : (rate.dropFrame ? track.flags | TMCD_FLAG_DROP_FRAME : track.flags & ~TMCD_FLAG_DROP_FRAME) >>> 0;
    return { samples, flags: { offset: track.flagsOffset, old: track.flags, value: flags } };
  });
  checkSharedWords(planned.flatMap((p) => p.samples));
  return planned.flatMap((p) => [...p.samples, p.flags]).filter((w) => w.value !== w.old);
}

/**
 * Gives every timecode track the new start. Everything is checked and every write planned before
 * the file is opened for writing; then only the changed words are written and the file is flushed.
 * Answers the tracks as read back from the file.
 */
export function patchTmcd(filePath: string, patch: TmcdPatch): TmcdTrack[] {
  const writes = withFile(filePath, "r", (fd, size) => {
    const moov = loadMoov(fd, size);
    return planPatch(tracksIn(fd, moov), patch);
  });
  withFile(filePath, "r+", (fd) => {
    const word = Buffer.alloc(4);
    for (const { offset, value } of writes) {
      word.writeUInt32BE(value);
      writeExact(fd, offset, word);
    }
    fsyncSync(fd);
  });
  return readTmcdTracks(filePath);
}

/** The first picture track: the one the picture information and the picture samples are read from. */
function pictureTrak(moov: LoadedMoov): AtomLocation | undefined {
  return childAtoms(moov, moov.atom).find((a) => a.type === "trak" && handlerOf(moov, a) === "vide");
}

/** Where the picture track's samples lie, in decoding order; null without a picture track. */
export function readPictureSamples(fd: number, size: number): SampleLayout | null {
  const moov = loadMoov(fd, size);
  const trak = pictureTrak(moov);
  const stbl = trak && descend(moov, trak, "mdia", "minf", "stbl");
  return stbl ? sampleLayout(moov, stbl, PICTURE_SAMPLES) : null;
}

/** The media timescale of an mdhd, which moves with the header's version. */
export function mediaTimescale(moov: LoadedMoov, mdhd: AtomLocation): number {
  return u32(moov, mdhd, u8(moov, mdhd, MDHD_VERSION) === 1 ? MDHD_TIMESCALE_V1 : MDHD_TIMESCALE_V0);
}

function readVideoInfo(fd: number, size: number): QuickTimeVideoInfo | null {
  const moov = loadMoov(fd, size);
  const trak = pictureTrak(moov);
  const mdia = trak && child(moov, trak, "mdia");
  if (!mdia) return null;
  const mdhd = child(moov, mdia, "mdhd");
  const stbl = descend(moov, mdia, "minf", "stbl");
  const stsd = stbl && child(moov, stbl, "stsd");
  const stts = stbl && child(moov, stbl, "stts");
  const stsz = stbl && child(moov, stbl, "stsz");
  if (!mdhd || !stsd || !stts || !stsz) return null;

  const timescale = mediaTimescale(moov, mdhd);
  const delta = u32(moov, stts, STTS_ENTRY_COUNT) > 0 ? u32(moov, stts, STTS_FIRST_DELTA) : 0;
  if (timescale === 0 || delta === 0) return null;
  const entry = firstDescription(stsd);
  return {
    codecTag: fourCc(moov, entry, ENTRY_TYPE),
    width: u16(moov, entry, VISUAL_WIDTH),
    height: u16(moov, entry, VISUAL_HEIGHT),
    fps: timescale / delta,
    fpsNum: timescale,
    fpsDen: delta,
    frameCount: u32(moov, stsz, STSZ_SAMPLE_COUNT),
  };
}

/** The picture track's codec, size, rate and frame count from the atoms alone, or null without one. */
export function readQuickTimeVideoInfo(filePath: string): QuickTimeVideoInfo | null {
  return withFile(filePath, "r", readVideoInfo);
}
