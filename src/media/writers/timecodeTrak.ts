// The atoms of a new timecode track, built as FFmpeg's QuickTime muxer writes them, which editing
// applications and other readers take: a trak in the movie but not enabled (players show no
// timecode track), an edit over the whole movie, a "tmcd" handler named "TimeCodeHandler", QuickTime's
// base media header with the text style of the timecode display (an ISO file has a null media
// header instead), a self-contained data reference, and a sample table of one 4-byte sample that
// lasts the whole movie. Its sample description is laid out as the timecode reader reads it.

import { HEADER_BYTES, TIMECODE_SAMPLE_BYTES } from "./quicktimeTmcd.ts";

export const MAX_U32 = 0xffffffff;
/** Chunk offsets above this need a co64 table. */
const MAX_STCO_OFFSET = MAX_U32;

export function be32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

export function be64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(value));
  return b;
}

const be16 = (value: number) => Buffer.from([value >> 8, value & 0xff]);
export const type4 = (type: string) => Buffer.from(type, "latin1");

export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([be32(HEADER_BYTES + body.length), type4(type), body]);
}

/** A full atom: version, 24 bits of flags, then the body. */
function fullBox(type: string, v: 0 | 1, flags: number, ...content: Buffer[]): Buffer {
  return box(type, Buffer.from([v, (flags >> 16) & 0xff, (flags >> 8) & 0xff, flags & 0xff]), ...content);
}

/** A duration field and the version that can hold it. */
function durationField(value: number): { v: 0 | 1; bytes: Buffer } {
  return value > MAX_U32 ? { v: 1, bytes: be64(value) } : { v: 0, bytes: be32(value) };
}

/** The identity matrix of track and movie headers: 16.16 ones and a 2.30 one in the corner. */
const IDENTITY_MATRIX = Buffer.concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map((n) => be32(n)));

/** In the movie and its poster, not enabled: a player shows no timecode track, as FFmpeg writes it. */
const TKHD_FLAGS_IN_MOVIE = 0x000002;
const DREF_SELF_CONTAINED = 0x000001;
const FIXED_ONE = 0x10000;

function tkhd(trackId: number, duration: number): Buffer {
  const d = durationField(duration);
  const times = Buffer.alloc(d.v === 1 ? 16 : 8);
  return fullBox(
    "tkhd",
    d.v,
    TKHD_FLAGS_IN_MOVIE,
    times,
    be32(trackId),
    be32(0),
    d.bytes,
    Buffer.alloc(8),
    Buffer.alloc(8), // layer, alternate group, volume, reserved
    IDENTITY_MATRIX,
    be32(0),
    be32(0),
  );
}

/** One edit: the whole track from its first media time, at normal speed. */
function edts(duration: number): Buffer {
  const d = durationField(duration);
  const mediaTime = d.v === 1 ? be64(0) : be32(0);
  return box("edts", fullBox("elst", d.v, 0, be32(1), d.bytes, mediaTime, be32(FIXED_ONE)));
}

function mdhd(timescale: number, duration: number): Buffer {
  const d = durationField(duration);
  const times = Buffer.alloc(d.v === 1 ? 16 : 8);
  return fullBox("mdhd", d.v, 0, times, be32(timescale), d.bytes, be16(0), be16(0));
}

/** QuickTime names its handlers with a counted string, ISO files with a terminated one. */
function handler(flavour: "mov" | "mp4", componentType: string, subtype: string, name: string): Buffer {
  const text = Buffer.from(name, "latin1");
  const named =
    flavour === "mov"
      ? Buffer.concat([Buffer.from([text.length]), text])
      : Buffer.concat([text, Buffer.from([0])]);
  const component = flavour === "mov" ? type4(componentType) : be32(0);
  return fullBox("hdlr", 0, 0, component, type4(subtype), Buffer.alloc(12), named);
}

/** QuickTime's base media header of a timecode track, with the text style of its display. */
function gmhd(): Buffer {
  const gmin = fullBox(
    "gmin",
    0,
    0,
    be16(0x0040),
    be16(0x8000),
    be16(0x8000),
    be16(0x8000),
    be16(0),
    be16(0),
  );
  const text = box("text", IDENTITY_MATRIX);
  const font = Buffer.from("Lucida Grande", "latin1");
  const tcmi = fullBox(
    "tcmi",
    0,
    0,
    be16(0), // font
    be16(0), // face
    be16(12), // size
    be16(0),
    Buffer.alloc(6), // text colour: black
    Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), // background: white
    Buffer.from([font.length]),
    font,
  );
  return box("gmhd", gmin, text, box("tmcd", tcmi));
}

interface TimecodeDescription {
  flags: number;
  timescale: number;
  frameDuration: number;
  numberOfFrames: number;
}

/** The tmcd sample description, laid out as the timecode reader reads it. */
function tmcdEntry(d: TimecodeDescription): Buffer {
  return box(
    "tmcd",
    Buffer.alloc(6),
    be16(1), // data reference index
    be32(0),
    be32(d.flags),
    be32(d.timescale),
    be32(d.frameDuration),
    Buffer.from([d.numberOfFrames, 0]),
    be16(0), // no source reference (reel name)
  );
}

function stbl(d: TimecodeDescription, sampleDuration: number, sampleOffset: number): Buffer {
  const chunks =
    sampleOffset > MAX_STCO_OFFSET
      ? fullBox("co64", 0, 0, be32(1), be64(sampleOffset))
      : fullBox("stco", 0, 0, be32(1), be32(sampleOffset));
  return box(
    "stbl",
    fullBox("stsd", 0, 0, be32(1), tmcdEntry(d)),
    fullBox("stts", 0, 0, be32(1), be32(1), be32(sampleDuration)),
    fullBox("stsc", 0, 0, be32(1), be32(1), be32(1), be32(1)),
    fullBox("stsz", 0, 0, be32(TIMECODE_SAMPLE_BYTES), be32(1)),
    chunks,
  );
}

/** A timecode track of one sample, as the QuickTime or ISO flavour of the file has it. */
export interface NewTimecodeTrack {
  flavour: "mov" | "mp4";
  trackId: number;
  /** The picture track's media timescale and frame duration, which the timecode track shares. */
  timescale: number;
  frameDuration: number;
  /** In that timescale. */
  mediaDuration: number;
  /** In the movie's timescale. */
  trackDuration: number;
  flags: number;
  /** The file offset of the 4-byte frame number. */
  sampleOffset: number;
}

export function timecodeTrak(track: NewTimecodeTrack): Buffer {
  const { flavour, trackId, timescale, frameDuration, trackDuration, flags, sampleOffset } = track;
  const description = {
    flags,
    timescale,
    frameDuration,
    numberOfFrames: Math.round(timescale / frameDuration),
  };
  const mediaDuration = Math.max(track.mediaDuration, frameDuration);
  const dinf = box("dinf", fullBox("dref", 0, 0, be32(1), fullBox("url ", 0, DREF_SELF_CONTAINED)));
  const header =
    flavour === "mov" ? [gmhd(), handler(flavour, "dhlr", "url ", "DataHandler")] : [fullBox("nmhd", 0, 0)];
  const minf = box("minf", ...header, dinf, stbl(description, mediaDuration, sampleOffset));
  return box(
    "trak",
    tkhd(trackId, trackDuration),
    edts(trackDuration),
    box("mdia", mdhd(timescale, mediaDuration), handler(flavour, "mhlr", "tmcd", "TimeCodeHandler"), minf),
  );
}
