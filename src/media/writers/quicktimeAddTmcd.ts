// Adding a timecode track to a QuickTime / MP4 file that has none, without moving a byte of its
// media. The track is one 4-byte sample in a small mdat of its own and a trak in a new, complete
// moov: the old moov with the new trak, a tref from the picture track to it and the next track id
// raised. Every reader takes the first moov, so the new one stays invisible until the old one's
// type is rewritten to "free", a single write that switches the file from its old state to its new
// one. The media data never moves, so no chunk offset of another track changes.
//
// Where the new moov goes:
// - "append": after the end of the file. A process killed before the switch leaves the old file
//   with bytes behind its end, which `undoInterruptedAppend` cuts off on the next write.
// - "free-space": a fast-start file (moov ahead of the media) with a free atom right behind its
//   moov that can hold the addition: it is written inside that free atom's payload, invisible, and
//   the switch turns the old moov into a free atom that also swallows the free atom's header. The
//   file stays fast-start and keeps its size.
// - "append-not-faststart": a fast-start file without that room; appended, so its moov now lies
//   behind the media.

import { fsyncSync, ftruncateSync } from "node:fs";
import type { TmcdAddition } from "../../shared/api.ts";
import {
  framesPerDay,
  isValidTc,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../../shared/tcMath.ts";
import { withFile, writeExact } from "./positionedFile.ts";
import {
  type AtomLocation,
  child,
  childAtoms,
  descend,
  HEADER_BYTES,
  handlerOf,
  type LoadedMoov,
  loadMoov,
  mediaTimescale,
  QuickTimeParseError,
  readExact,
  readTmcdTracks,
  SIZE_EXTENDED,
  SIZE_TO_END,
  TIMECODE_SAMPLE_BYTES,
  TMCD_FLAG_DROP_FRAME,
  type TmcdTrack,
  u8,
  u32,
  u64,
} from "./quicktimeTmcd.ts";
import { be32, be64, box, MAX_U32, timecodeTrak, type4 } from "./timecodeTrak.ts";

/** Why a file cannot be given a timecode track where it lies; it is rewrapped instead. */
export class TmcdAdditionRefusal extends QuickTimeParseError {
  override name = "TmcdAdditionRefusal";
}

export interface TmcdAdditionRequest {
  startTc: Timecode;
  /** Write the drop-frame notation; honoured only at nominal 30 and 60. */
  dropFrame: boolean;
}

/** The mdat that holds the one timecode sample: its header and the frame number. */
const SAMPLE_MDAT_BYTES = HEADER_BYTES + TIMECODE_SAMPLE_BYTES;

// Payload offsets by header version (0, 1): the fields after the creation and modification times
// move when those widen from 4 to 8 bytes.
const TKHD_TRACK_ID = [12, 20] as const;
const TKHD_DURATION = [20, 28] as const;
const MDHD_DURATION = [16, 24] as const;
/** The next track id is the last word of an mvhd of either version. */
const MVHD_NEXT_TRACK_ID_FROM_END = 4;
const STTS_ENTRY_COUNT = 4;
const STTS_ENTRIES = 8;
const STTS_ENTRY_BYTES = 8;
const STSZ_SAMPLE_COUNT = 8;

const FREE_TYPES: ReadonlySet<string> = new Set(["free", "skip"]);
const FREE = Buffer.from("free", "latin1");

/** The track the timecode belongs to and the values the new track takes from it. */
interface PictureTrack {
  trak: AtomLocation;
  timescale: number;
  frameDuration: number;
  /** In the picture track's timescale, which the timecode track shares. */
  mediaDuration: number;
  /** In the movie's timescale. */
  trackDuration: number;
}

/** Everything the addition needs from the file, checked before anything is written. */
interface AdditionLayout {
  kind: TmcdAddition;
  moov: LoadedMoov;
  picture: PictureTrack;
  /** QuickTime's own header atoms, or the ISO ones of an MP4. */
  flavour: "mov" | "mp4";
  trackId: number;
  /** Where the sample's mdat begins. */
  position: number;
  /** "free-space": the free atom behind the moov whose payload takes the addition. */
  free?: AtomLocation;
}

const version = (moov: LoadedMoov, fullAtom: AtomLocation) => (u8(moov, fullAtom, 0) === 1 ? 1 : 0);

/** A versioned field: 4 bytes in version 0, 8 in version 1. */
function sized(moov: LoadedMoov, fullAtom: AtomLocation, offsets: readonly [number, number]): number {
  const v = version(moov, fullAtom);
  return v === 1 ? u64(moov, fullAtom, offsets[1]) : u32(moov, fullAtom, offsets[0]);
}

function refuse(reason: string): never {
  throw new TmcdAdditionRefusal(reason);
}

/**
 * The frame duration of a picture track whose frames all last the same; a last frame of another
 * length is common (the muxer cuts it to the sound) and does not change the rate.
 */
function constantFrameDuration(moov: LoadedMoov, stts: AtomLocation): number | undefined {
  const count = u32(moov, stts, STTS_ENTRY_COUNT);
  const entry = (e: number, field: 0 | 4) => u32(moov, stts, STTS_ENTRIES + e * STTS_ENTRY_BYTES + field);
  if (count === 0) return undefined;
  const delta = entry(0, 4);
  for (let e = 1; e < count; e++) {
    const lastSingle = e === count - 1 && entry(e, 0) === 1;
    if (entry(e, 4) !== delta && !lastSingle) return undefined;
  }
  return delta > 0 ? delta : undefined;
}

function pictureTrack(moov: LoadedMoov, traks: AtomLocation[]): PictureTrack {
  const pictures = traks.filter((t) => handlerOf(moov, t) === "vide");
  const frames = (t: AtomLocation) => {
    const stsz = descend(moov, t, "mdia", "minf", "stbl", "stsz");
    return stsz ? u32(moov, stsz, STSZ_SAMPLE_COUNT) : 0;
  };
  // A cover image is a picture track of one frame, often the first.
  const trak = pictures.find((t) => frames(t) > 1) ?? pictures[0];
  if (!trak) refuse("No picture track to give a timecode track");
  const tkhd = child(moov, trak, "tkhd");
  const mdhd = descend(moov, trak, "mdia", "mdhd");
  const stts = descend(moov, trak, "mdia", "minf", "stbl", "stts");
  if (!tkhd || !mdhd || !stts) refuse("The picture track has no complete header or sample table");
  const timescale = mediaTimescale(moov, mdhd);
  const frameDuration = constantFrameDuration(moov, stts);
  if (timescale === 0 || frameDuration === undefined) refuse("The picture track has no constant frame rate");
  const nominal = Math.round(timescale / frameDuration);
  if (nominal < 1 || nominal > 255) refuse("The picture track's frame rate cannot be a timecode rate");
  return {
    trak,
    timescale,
    frameDuration,
    mediaDuration: sized(moov, mdhd, MDHD_DURATION),
    trackDuration: sized(moov, tkhd, TKHD_DURATION),
  };
}

/** The id the new track gets: the movie's next one, unless a track already took it. */
function newTrackId(moov: LoadedMoov, mvhd: AtomLocation, traks: AtomLocation[]): number {
  const ids = traks.map((t) => {
    const tkhd = child(moov, t, "tkhd");
    return tkhd ? u32(moov, tkhd, TKHD_TRACK_ID[version(moov, tkhd)]) : 0;
  });
  const next = u32(moov, mvhd, mvhd.end - mvhd.payload - MVHD_NEXT_TRACK_ID_FROM_END);
  // All ones says the movie does not know its next id: one above the highest in use is free.
  const id = Math.max(next === MAX_U32 ? 1 : next, ...ids.map((i) => i + 1));
  if (id >= MAX_U32) refuse("The movie has no track id left for a timecode track");
  return id;
}

/** The top-level atom behind the moov when it is free space. */
function freeBehind(moov: LoadedMoov): AtomLocation | undefined {
  const next = moov.topLevel[moov.topLevel.indexOf(moov.atom) + 1];
  return next && FREE_TYPES.has(next.type) ? next : undefined;
}

/** Appending must land behind the file's last atom, not inside one that runs to the end or past it. */
function checkAppendable(fd: number, moov: LoadedMoov): void {
  const last = moov.topLevel.at(-1);
  const sizeField = last ? readExact(fd, last.start, 4).readUInt32BE(0) : SIZE_TO_END;
  if (!last || last.end !== moov.fileSize || sizeField === SIZE_TO_END) {
    refuse("The file does not end with a whole atom");
  }
}

function checkMovie(moov: LoadedMoov, children: AtomLocation[], traks: AtomLocation[]): void {
  if (children.some((a) => a.type === "cmov")) refuse("Compressed movie header (cmov) is not supported");
  if (children.some((a) => a.type === "mvex") || moov.topLevel.some((a) => a.type === "moof")) {
    refuse("A fragmented movie cannot be given a timecode track in place");
  }
  if (traks.some((t) => handlerOf(moov, t) === "tmcd")) refuse("The file already has a timecode track");
}

function flavourOf(fd: number, moov: LoadedMoov): "mov" | "mp4" {
  const ftyp = moov.topLevel[0]?.type === "ftyp" ? moov.topLevel[0] : undefined;
  // Old QuickTime files have no ftyp at all.
  if (!ftyp) return "mov";
  return readExact(fd, ftyp.payload, 4).toString("latin1") === "qt  " ? "mov" : "mp4";
}

/** Where and how the track would be added, or the refusal that sends the file to a rewrap. */
function planLayout(fd: number, fileSize: number): AdditionLayout {
  const moov = loadMoov(fd, fileSize);
  const children = childAtoms(moov, moov.atom);
  const traks = children.filter((a) => a.type === "trak");
  checkMovie(moov, children, traks);
  const mvhd = children.find((a) => a.type === "mvhd");
  if (!mvhd) refuse("The movie has no header (mvhd)");
  const picture = pictureTrack(moov, traks);
  const base = { moov, picture, flavour: flavourOf(fd, moov), trackId: newTrackId(moov, mvhd, traks) };

  const firstMdat = moov.topLevel.find((a) => a.type === "mdat");
  const fastStart = firstMdat !== undefined && moov.atom.start < firstMdat.start;
  const free = fastStart ? freeBehind(moov) : undefined;
  if (free) {
    const layout: AdditionLayout = { ...base, kind: "free-space", position: free.payload, free };
    if (freeSpacePieces(layout) !== undefined) return layout;
  }
  checkAppendable(fd, moov);
  return { ...base, kind: fastStart ? "append-not-faststart" : "append", position: fileSize };
}

/** Bytes to put into the moov at `at` (a file offset), inside every atom of `within`. */
interface Insertion {
  at: number;
  bytes: Buffer;
  within: AtomLocation[];
}

/** The tref that points the picture track at the new one, or the child added to its tref. */
function trefInsertion(layout: AdditionLayout): Insertion {
  const { moov, picture, trackId } = layout;
  const reference = box("tmcd", be32(trackId));
  const tref = child(moov, picture.trak, "tref");
  if (tref) return { at: tref.end, bytes: reference, within: [moov.atom, picture.trak, tref] };
  // Ahead of the mdia, where QuickTime writers put it.
  const mdia = child(moov, picture.trak, "mdia");
  const at = mdia ? mdia.start : picture.trak.end;
  return { at, bytes: box("tref", reference), within: [moov.atom, picture.trak] };
}

/** Grows the size field of an atom (at `start` in `bytes`) by `delta`, in its own width. */
function growSize(bytes: Buffer, start: number, delta: number): void {
  const size = bytes.readUInt32BE(start);
  if (size === SIZE_EXTENDED) {
    bytes.writeBigUInt64BE(bytes.readBigUInt64BE(start + 8) + BigInt(delta), start + 8);
  } else {
    if (size + delta > MAX_U32) refuse("The movie header would grow too large");
    bytes.writeUInt32BE(size + delta, start);
  }
}

/** The old moov with the insertions made, back to front so that earlier positions stay true. */
function spliced(moov: LoadedMoov, insertions: Insertion[]): Buffer {
  let bytes = Buffer.from(moov.bytes);
  const base = moov.atom.start;
  for (const { at, bytes: inserted, within } of [...insertions].sort((a, b) => b.at - a.at)) {
    bytes = Buffer.concat([bytes.subarray(0, at - base), inserted, bytes.subarray(at - base)]);
    for (const container of within) growSize(bytes, container.start - base, inserted.length);
  }
  return bytes;
}

/** The complete new moov for a sample at `sampleOffset`. */
function newMoov(layout: AdditionLayout, flags: number, sampleOffset: number): Buffer {
  const { moov, picture, flavour, trackId } = layout;
  const children = childAtoms(moov, moov.atom);
  const lastTrak = children.filter((a) => a.type === "trak").at(-1)!;
  const trak = timecodeTrak({ ...picture, flavour, trackId, flags, sampleOffset });
  const insertions = [trefInsertion(layout), { at: lastTrak.end, bytes: trak, within: [moov.atom] }];
  const bytes = spliced(moov, insertions);
  const mvhd = children.find((a) => a.type === "mvhd")!;
  // Where the mvhd went in the new bytes: moved by whatever was put ahead of it.
  const shift = insertions.filter((i) => i.at <= mvhd.start).reduce((n, i) => n + i.bytes.length, 0);
  const nextId = mvhd.end + shift - moov.atom.start - MVHD_NEXT_TRACK_ID_FROM_END;
  bytes.writeUInt32BE(Math.min(trackId + 1, MAX_U32), nextId);
  return bytes;
}

function sampleMdat(frameNumber: number, padding: number): Buffer {
  return Buffer.concat([
    be32(SAMPLE_MDAT_BYTES + padding),
    type4("mdat"),
    be32(frameNumber),
    Buffer.alloc(padding),
  ]);
}

/**
 * What goes into a free atom's payload: the sample's mdat, the new moov and a free atom over the
 * rest; a rest too small for an atom header pads the mdat instead. Undefined when it does not fit.
 */
function freeSpacePieces(layout: AdditionLayout, frameNumber = 0, flags = 0): Buffer | undefined {
  const free = layout.free!;
  const moovBytes = newMoov(layout, flags, layout.position + HEADER_BYTES);
  const rest = free.end - free.payload - SAMPLE_MDAT_BYTES - moovBytes.length;
  if (rest < 0) return undefined;
  const padding = rest < HEADER_BYTES ? rest : 0;
  const tail = rest >= HEADER_BYTES ? [box("free", Buffer.alloc(rest - HEADER_BYTES))] : [];
  return Buffer.concat([sampleMdat(frameNumber, padding), moovBytes, ...tail]);
}

/** The timecode track's rate: the picture track's, in the notation asked for where it exists. */
function additionRate(picture: PictureTrack, dropFrame: boolean): TimecodeRate {
  const nominal = Math.round(picture.timescale / picture.frameDuration);
  return {
    fps: picture.timescale / picture.frameDuration,
    nominal,
    dropFrame: dropFrame && (nominal === 30 || nominal === 60),
  };
}

/**
 * The header that turns the old moov into free space. In "free-space" it also covers the free
 * atom's header behind it, so that the new atoms written into that payload come into view; the
 * header keeps its own width, so this is one write of 8 or 16 bytes.
 */
function switchHeader(layout: AdditionLayout, oldHeader: Buffer): Buffer {
  if (layout.kind !== "free-space") return FREE;
  const size = layout.free!.payload - layout.moov.atom.start;
  if (oldHeader.readUInt32BE(0) === SIZE_EXTENDED)
    return Buffer.concat([be32(SIZE_EXTENDED), FREE, be64(size)]);
  if (size > MAX_U32) refuse("The movie header would grow too large");
  return Buffer.concat([be32(size), FREE]);
}

/**
 * Writes the new atoms and flushes them. An append that fails (a full volume, a file size limit)
 * is cut back to the file's old end at once: the clip must not keep a torn tail it never asked for.
 */
function appendOrCutBack(fd: number, layout: AdditionLayout, size: number, pieces: Buffer): void {
  try {
    writeExact(fd, layout.position, pieces);
    fsyncSync(fd);
  } catch (error) {
    if (layout.kind !== "free-space") {
      ftruncateSync(fd, size);
      fsyncSync(fd);
    }
    throw error;
  }
}

/** How a timecode track would be added to the file, or the reason it cannot be. */
export function tmcdAdditionOf(filePath: string): TmcdAddition {
  return withFile(filePath, "r", (fd, size) => planLayout(fd, size).kind);
}

/**
 * How a timecode track could be added once what an interrupted append left behind `sizeBefore`
 * is cut off; none when nothing of ours lies there.
 */
export function tmcdAdditionBehind(filePath: string, sizeBefore: number): TmcdAddition | undefined {
  return withFile(filePath, "r", (fd, size) =>
    isInterruptedAppend(fd, size, sizeBefore) ? planLayout(fd, sizeBefore).kind : undefined,
  );
}

/**
 * Gives a file without a timecode track one that starts at `startTc`. Everything is checked and
 * built before the first write; the new atoms are written and flushed, then the one switch is
 * written and flushed. Answers the timecode tracks read back from the file.
 */
export function addTmcd(filePath: string, request: TmcdAdditionRequest): TmcdTrack[] {
  withFile(filePath, "r+", (fd, size) => {
    const layout = planLayout(fd, size);
    const rate = additionRate(layout.picture, request.dropFrame);
    if (!isValidTc(request.startTc, rate)) {
      throw new QuickTimeParseError(`${request.startTc} is not a valid timecode at this rate`);
    }
    const frameNumber = tcToFrames(request.startTc, rate) % framesPerDay(rate);
    const flags = rate.dropFrame ? TMCD_FLAG_DROP_FRAME : 0;
    const pieces =
      layout.kind === "free-space"
        ? freeSpacePieces(layout, frameNumber, flags)!
        : Buffer.concat([sampleMdat(frameNumber, 0), newMoov(layout, flags, layout.position + HEADER_BYTES)]);
    const moovStart = layout.moov.atom.start;
    const oldHeader = readExact(fd, moovStart, 16);
    const header = switchHeader(layout, oldHeader);
    appendOrCutBack(fd, layout, size, pieces);
    // The plain form writes only the type, the word that follows the 4-byte size.
    writeExact(fd, layout.kind === "free-space" ? moovStart : moovStart + 4, header);
    fsyncSync(fd);
  });
  return readTmcdTracks(filePath);
}

/**
 * Cuts off what an interrupted append left behind the end the file had (`sizeBefore`, recorded
 * before the append began). Answers whether anything was cut.
 */
export function undoInterruptedAppend(filePath: string, sizeBefore: number): boolean {
  return withFile(filePath, "r+", (fd, size) => {
    if (!isInterruptedAppend(fd, size, sizeBefore)) return false;
    ftruncateSync(fd, sizeBefore);
    fsyncSync(fd);
    return true;
  });
}

/**
 * Whether what lies behind `sizeBefore` is an append of ours that never switched over: only while
 * the old moov is still the file's first, and only when it begins as the appended mdat does.
 */
function isInterruptedAppend(fd: number, size: number, sizeBefore: number): boolean {
  if (size <= sizeBefore) return false;
  const head = readExact(fd, sizeBefore, HEADER_BYTES);
  const expected = sampleMdat(0, 0).subarray(0, head.length);
  return head.equals(expected) && loadMoov(fd, size).atom.start < sizeBefore;
}
