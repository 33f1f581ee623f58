// The sound recorder's files: Broadcast Wave files whose "bext" chunk holds the start as samples
// since midnight and whose iXML names the timecode rate and the scene and take. Their PCM is read
// straight from the file, in chunks, mixed to one channel or taken one channel at a time.

import { closeSync, openSync, readdirSync } from "node:fs";
import { extname, join } from "node:path";
import {
  FORMAT_FLOAT,
  FORMAT_PCM,
  readBextDescription,
  readFormat,
  readTimeReference,
  type WavFormat,
  withWavChunks,
} from "./wavFile.ts";
import { readInto } from "./writers/positionedFile.ts";

const SOUND_EXTENSIONS = new Set([".wav", ".bwf"]);
/** Reads of PCM are made this many sample frames at a time. */
const READ_FRAMES = 65_536;

export interface RecorderFile {
  path: string;
  fileName: string;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  float: boolean;
  blockAlign: number;
  /** File offset of the first sample frame. */
  dataOffset: number;
  /** Whole sample frames in the file. */
  frames: number;
  /** The start, in samples since midnight. */
  timeReference: number;
  /** iXML's TIMECODE_RATE as a number of frames per second, when given. */
  timecodeFps: number | null;
  /** iXML's TIMECODE_FLAG said drop-frame; null when it says nothing. */
  dropFrame: boolean | null;
  scene: string | null;
  take: string | null;
}

export const startSecOf = (file: RecorderFile): number => file.timeReference / file.sampleRate;
export const durationSecOf = (file: RecorderFile): number => file.frames / file.sampleRate;

/** One element's text of an iXML document; iXML puts each value in an element of its own. */
function ixmlValue(xml: string, tag: string): string | null {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`, "i").exec(xml);
  const value = match?.[1]?.trim();
  return value ? value : null;
}

/** "24000/1001", "25/1" or "25": the frames per second. */
function fpsOf(text: string | null): number | null {
  if (!text) return null;
  const [num, den = "1"] = text.split("/");
  const fps = Number(num) / Number(den);
  return Number.isFinite(fps) && fps > 0 ? fps : null;
}

/** Recorders also write "sSCENE=12" and "sTAKE=3" lines into the bext description. */
function descriptionValue(description: string, key: string): string | null {
  for (const line of description.split(/\r?\n/)) {
    const [name, ...rest] = line.split("=");
    if (name?.trim().toLowerCase() === key) return rest.join("=").trim() || null;
  }
  return null;
}

const readable = (f: WavFormat): boolean =>
  f.channels > 0 &&
  f.sampleRate > 0 &&
  ((f.format === FORMAT_PCM && [16, 24, 32].includes(f.bitsPerSample)) ||
    (f.format === FORMAT_FLOAT && f.bitsPerSample === 32)) &&
  f.blockAlign === f.channels * (f.bitsPerSample / 8);

/** A Broadcast Wave file with a time reference whose PCM we can read; null for anything else. */
export function readRecorderFile(path: string): RecorderFile | null {
  return withWavChunks(path, (chunks, read) => {
    const format = readFormat(chunks, read);
    const reference = readTimeReference(chunks, read);
    const data = chunks.find((chunk) => chunk.id === "data");
    if (!format || !readable(format) || !reference || !data) return null;
    const description = readBextDescription(chunks, read);
    const ixmlChunk = chunks.find((chunk) => chunk.id === "iXML");
    const xml = ixmlChunk ? (read(ixmlChunk.offset, ixmlChunk.length)?.toString("utf8") ?? "") : "";
    const flag = ixmlValue(xml, "TIMECODE_FLAG");
    return {
      path,
      fileName: path.split(/[\\/]/).at(-1) ?? path,
      sampleRate: format.sampleRate,
      channels: format.channels,
      bitsPerSample: format.bitsPerSample,
      float: format.format === FORMAT_FLOAT,
      blockAlign: format.blockAlign,
      dataOffset: data.offset,
      // A recorder stopped by a power cut leaves a data chunk longer than the file.
      frames: Math.floor(data.length / format.blockAlign),
      timeReference: reference.samples,
      timecodeFps: fpsOf(ixmlValue(xml, "TIMECODE_RATE")),
      dropFrame: flag === null ? null : flag.toUpperCase() === "DF",
      scene: ixmlValue(xml, "SCENE") ?? descriptionValue(description, "sscene"),
      take: ixmlValue(xml, "TAKE") ?? descriptionValue(description, "stake"),
    };
  });
}

/** Every recorder file in the folder and the folders below it, in name order. */
export function recorderFilesIn(dir: string): RecorderFile[] {
  const found: RecorderFile[] = [];
  const walk = (folder: string) => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && SOUND_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
        const file = readRecorderFile(path);
        if (file) found.push(file);
      }
    }
  };
  walk(dir);
  return found;
}

/** One sample of the given layout as a float from -1 to 1. */
function sampleReader(file: RecorderFile): (bytes: Buffer, at: number) => number {
  if (file.float) return (bytes, at) => bytes.readFloatLE(at);
  if (file.bitsPerSample === 16) return (bytes, at) => bytes.readInt16LE(at) / 32_768;
  if (file.bitsPerSample === 24) return (bytes, at) => bytes.readIntLE(at, 3) / 8_388_608;
  return (bytes, at) => bytes.readInt32LE(at) / 2_147_483_648;
}

/**
 * Calls `each` with the file's samples from `fromFrame`, `count` frames in all (fewer at its end),
 * in chunks: the mix of every channel, or one channel when `channel` is given.
 */
export function readSamples(
  file: RecorderFile,
  fromFrame: number,
  count: number,
  each: (samples: Float32Array) => void,
  channel?: number,
): void {
  const first = Math.max(0, Math.floor(fromFrame));
  const last = Math.min(file.frames, Math.floor(fromFrame + count));
  if (last <= first) return;
  const { blockAlign, channels } = file;
  const width = file.bitsPerSample / 8;
  const sample = sampleReader(file);
  const fd = openSync(file.path, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_FRAMES * blockAlign);
    for (let frame = first; frame < last; frame += READ_FRAMES) {
      const frames = Math.min(READ_FRAMES, last - frame);
      const got = Math.floor(
        readInto(fd, buffer, frames * blockAlign, file.dataOffset + frame * blockAlign) / blockAlign,
      );
      if (got === 0) break;
      each(mixed(buffer, got, { blockAlign, channels, width, sample, channel }));
      if (got < frames) break;
    }
  } finally {
    closeSync(fd);
  }
}

function mixed(
  bytes: Buffer,
  frames: number,
  layout: {
    blockAlign: number;
    channels: number;
    width: number;
    sample: (b: Buffer, at: number) => number;
    channel?: number;
  },
): Float32Array {
  const { blockAlign, channels, width, sample, channel } = layout;
  const out = new Float32Array(frames);
  if (channel !== undefined) {
    for (let i = 0, at = channel * width; i < frames; i++, at += blockAlign) out[i] = sample(bytes, at);
    return out;
  }
  // 16-bit mono, the commonest, read through a typed view instead of sample by sample.
  if (channels === 1 && width === 2 && bytes.byteOffset % 2 === 0) {
    const view = new Int16Array(bytes.buffer, bytes.byteOffset, frames);
    for (let i = 0; i < frames; i++) out[i] = view[i]! / 32_768;
    return out;
  }
  for (let i = 0, at = 0; i < frames; i++, at += blockAlign) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += sample(bytes, at + c * width);
    out[i] = sum / channels;
  }
  return out;
}
