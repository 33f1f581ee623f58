// The start timecode of a clip's first picture frame, from LTC recorded on one of its audio
// channels. A handful of windows spread over the clip are decoded, every channel of every stream;
// each decoded run is walked back to the first frame, and the most trustworthy answer wins.
// Answers from other windows are listed when they disagree, never averaged: a re-jammed
// generator or a spliced clip must be seen, not smoothed over.

import type {
  ClipProbe,
  LtcAnalysis,
  LtcCandidate,
  LtcChannelSummary,
  LtcReadOptions,
  LtcReadResult,
} from "../shared/api.ts";
import { canDropFrame, framesToTc, rateFromFps, type TimecodeRate, tcToFrames } from "../shared/tcMath.ts";
import { log } from "../utils/logger.ts";
import { analyseLtcFrames } from "../utils/ltcAnalysis.ts";
import { decodeLtc, edgeCapacity, type LtcFrame } from "../utils/ltcDecoder.ts";
import { ffmpegPath, pathArg } from "./binaries.ts";
import { run } from "./tools.ts";

/** Eight consecutive frames number themselves beyond doubt: a third of a second at 24 fps. */
const FEWEST_FRAMES = 8;
const DEFAULT_WINDOW_SEC = 20;
const DEFAULT_MAX_WINDOWS = 8;
const CHUNK_SEC = 0.5;
const CHUNK_HOP_SEC = 0.25;
const BYTES_PER_SAMPLE = 4;
/**
 * The least confidence of an answer. Below it too little of the window agrees (most of what was
 * decoded lies off the line, or the line is loose), and a start built on it is not given.
 */
export const OK_CONFIDENCE = 0.7;

export const NO_VIDEO_WARNING = "No video stream to place the timecode on.";
export const RATE_AMBIGUOUS_WARNING = "The LTC run was too short to tell 29.97 from 30 with certainty.";
export const convertedWarning = (ltcRate: number, videoFps: number): string =>
  `LTC runs at ${ltcRate} fps but the picture is ${videoFps.toFixed(3)} fps: the start timecode is converted through real time and may be a frame out.`;
export const UNTRUSTED_WARNING =
  "Some LTC was found, but too little of it agrees to give a start timecode. Use the slate instead.";
export const discontinuityWarning = (count: number): string =>
  `The LTC is not continuous through the clip: ${count} other section(s) point to a different start. Check the clip against the slate.`;

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Window starts in whole seconds: the head of the clip, the end, and evenly between. */
export function windowStarts(durationSec: number, windowSec: number, maxWindows: number): number[] {
  if (!(durationSec > 2 * windowSec)) return [0];
  const n = Math.max(1, Math.min(maxWindows, Math.floor(durationSec / windowSec))) - 1;
  const starts = [0];
  for (let i = 1; i <= n; i++) {
    const start = roundHalfUp(((durationSec - windowSec) * i) / n);
    if (!starts.includes(start)) starts.push(start);
  }
  return starts;
}

/** One window of one audio stream as 32-bit float samples, one array per channel, unresampled. */
export async function decodeWindow(
  probe: ClipProbe,
  audioIndex: number,
  startSec: number,
  lengthSec: number,
  signal?: AbortSignal,
): Promise<Float32Array[]> {
  const stream = probe.audio.find((a) => a.audioIndex === audioIndex);
  const channels = Math.max(1, stream?.channels ?? 1);
  const { stdout } = await run(
    ffmpegPath(),
    [
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-ss",
      startSec.toFixed(6),
      "-t",
      String(lengthSec),
      "-i",
      pathArg(probe.filePath),
      "-map",
      `0:a:${audioIndex}`,
      "-f",
      "f32le",
      "-acodec",
      "pcm_f32le",
      "pipe:1",
    ],
    { signal },
  );
  return deinterleave(stdout, channels);
}

/** Splits interleaved little-endian floats into channels; a trailing partial sample frame is dropped. */
export function deinterleave(bytes: Uint8Array, channels: number): Float32Array[] {
  const frames = Math.floor(bytes.byteLength / (BYTES_PER_SAMPLE * channels));
  // Float arrays need aligned memory; an unaligned output is copied once (little-endian hosts).
  // The copy is made by the Uint8Array constructor: a Buffer's slice is only another view.
  const aligned = bytes.byteOffset % BYTES_PER_SAMPLE === 0 ? bytes : new Uint8Array(bytes);
  const interleaved = new Float32Array(aligned.buffer, aligned.byteOffset, frames * channels);
  if (channels === 1) return [interleaved];
  return Array.from({ length: channels }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0, at = c; i < frames; i++, at += channels) channel[i] = interleaved[at];
    return channel;
  });
}

/**
 * Decodes a channel whole, and again in overlapping half-second chunks. Crackle amid LTC that
 * drops in and out can spoil the whole decode (a wrong first bit period, or too many edges); a
 * chunk that lies wholly within a clean stretch is decoded from LTC alone. The two passes are
 * merged, each frame kept once.
 */
export function decodeLtcRobust(samples: Float32Array, sampleRate: number): LtcFrame[] {
  const found = [...decodeLtc(samples, sampleRate).frames];
  const chunk = Math.round(CHUNK_SEC * sampleRate);
  const hop = Math.round(CHUNK_HOP_SEC * sampleRate);
  // One edge array serves every chunk.
  const edgeBuffer = new Float64Array(edgeCapacity(chunk, sampleRate));
  for (let start = 0; samples.length - start >= chunk / 2; start += hop) {
    const piece = samples.subarray(start, start + chunk);
    // The chunk's frames are new objects of this call: moved onto the window's clock where they are.
    for (const frame of decodeLtc(piece, sampleRate, { edgeBuffer }).frames) {
      frame.startSample += start;
      frame.endSample += start;
      found.push(frame);
    }
  }
  // Array sort is stable: on equal starts the whole-window frame comes first.
  found.sort((a, b) => a.startSample - b.startSample);
  const merged: LtcFrame[] = [];
  for (const frame of found) {
    if (!foundBefore(merged, frame)) merged.push(frame);
  }
  return merged;
}

/**
 * The same word found again at the same place by another pass. A word read differently there is
 * kept beside the first: damage may have spoiled either reading, and the analysis keeps the one
 * that agrees with the frames around it.
 */
function foundBefore(merged: readonly LtcFrame[], frame: LtcFrame): boolean {
  for (let k = merged.length - 1; k >= 0; k--) {
    const other = merged[k];
    if (frame.startSample - other.startSample >= (other.endSample - other.startSample) / 2) return false;
    if (sameWord(other, frame)) return true;
  }
  return false;
}

const sameWord = (a: LtcFrame, b: LtcFrame): boolean =>
  a.frames === b.frames && a.seconds === b.seconds && a.minutes === b.minutes && a.hours === b.hours;

export interface PlacedStart {
  startTc: string;
  subFrame: number;
  rate: TimecodeRate;
  exact: boolean;
}

/**
 * The timecode of the clip's first frame, from the analysis's reference frame, which began at
 * `refTimeSec` on the file's clock. Rates that are whole multiples of each other (and agree on
 * drop-frame, or are equal) convert frame for frame; any other pair goes through real time.
 */
export function startFromAnalysis(
  analysis: LtcAnalysis,
  refTimeSec: number,
  videoStartSec: number,
  videoFps: number,
): PlacedStart {
  const ltcRate: TimecodeRate = {
    fps: analysis.frameRate,
    nominal: analysis.nominalFps,
    dropFrame: analysis.dropFrame,
  };
  const rate = rateFromFps(videoFps, analysis.dropFrame);
  const offset = (refTimeSec - videoStartSec) * videoFps;
  const ratio = rate.nominal / ltcRate.nominal;
  const exact = Number.isInteger(ratio) && (ltcRate.dropFrame === rate.dropFrame || ratio === 1);
  const refFrames = tcToFrames(analysis.refTc, ltcRate);
  const start = exact ? refFrames * ratio - offset : (refFrames / ltcRate.nominal) * rate.nominal - offset;
  const rounded = roundHalfUp(start);
  return { startTc: framesToTc(rounded, rate), subFrame: rounded - start, rate, exact };
}

const byTrust = (a: LtcCandidate, b: LtcCandidate): number =>
  b.analysis.confidence - a.analysis.confidence || b.analysis.frameCount - a.analysis.frameCount;

/** One window of one audio stream, one array of samples per channel. */
export type WindowAudio = (
  audioIndex: number,
  startSec: number,
  lengthSec: number,
) => Promise<Float32Array[]>;

/**
 * Reads LTC from a probed clip. Fails only when FFmpeg fails; silence, noise and channels
 * without LTC answer "no-ltc".
 */
export function readLtc(
  probe: ClipProbe,
  options: LtcReadOptions = {},
  signal?: AbortSignal,
): Promise<LtcReadResult> {
  return readLtcFrom(probe, options, (audioIndex, startSec, lengthSec) =>
    decodeWindow(probe, audioIndex, startSec, lengthSec, signal),
  );
}

/** The reading, over windows of sound cut by `windowAudio`. */
export async function readLtcFrom(
  probe: ClipProbe,
  options: LtcReadOptions,
  windowAudio: WindowAudio,
): Promise<LtcReadResult> {
  const windowSec = options.windowSec ?? DEFAULT_WINDOW_SEC;
  const starts = windowStarts(probe.durationSec, windowSec, options.maxWindows ?? DEFAULT_MAX_WINDOWS);
  const result: LtcReadResult = {
    status: "no-ltc",
    best: null,
    dropFrame: false,
    ltcRateLabel: null,
    windowsScanned: starts.length,
    channels: [],
    disagreements: [],
    warnings: [],
  };
  const warn = (text: string) => {
    if (!result.warnings.includes(text)) result.warnings.push(text);
  };
  const video = probe.video;
  if (!video) {
    warn(NO_VIDEO_WARNING);
    return result;
  }

  const streams =
    options.audioIndex === undefined
      ? probe.audio
      : probe.audio.filter((a) => a.audioIndex === options.audioIndex);
  const summaries = new Map<string, LtcChannelSummary>();
  const candidates: LtcCandidate[] = [];
  const trusted: LtcCandidate[] = [];
  const reads = streams.flatMap((stream) => starts.map((windowStartSec) => ({ stream, windowStartSec })));
  const fetch = (r: number) => {
    const { stream, windowStartSec } = reads[r];
    const window = windowAudio(stream.audioIndex, windowStartSec, windowSec);
    // Awaited on the next turn of the loop; until then a failure must not count as unhandled.
    window.catch(() => {});
    return window;
  };
  // FFmpeg cuts the next window while this one is decoded: still one FFmpeg run at a time, and
  // the decoding hides behind it instead of adding to it.
  let next = reads.length > 0 ? fetch(0) : null;
  for (let r = 0; r < reads.length; r++) {
    const { stream, windowStartSec } = reads[r];
    const channels = await next!;
    next = r + 1 < reads.length ? fetch(r + 1) : null;
    const firstSampleSec = Math.max(probe.formatStartTime + windowStartSec, stream.startTime);
    channels.forEach((samples, channel) => {
      if (options.channel !== undefined && channel !== options.channel) return;
      const key = `${stream.audioIndex}:${channel}`;
      let summary = summaries.get(key);
      if (!summary) {
        summary = { audioIndex: stream.audioIndex, channel, windowsWithLtc: 0, framesDecoded: 0 };
        summaries.set(key, summary);
        result.channels.push(summary);
      }
      const frames = decodeLtcRobust(samples, stream.sampleRate);
      const analysis = analyseLtcFrames(frames, stream.sampleRate, FEWEST_FRAMES, samples.length);
      if (!analysis) return;
      const refTimeSec = firstSampleSec + analysis.refStartSample / stream.sampleRate;
      const placed = startFromAnalysis(analysis, refTimeSec, video.startTime, video.fps);
      const { startTc, subFrame } = placed;
      const candidate = {
        audioIndex: stream.audioIndex,
        channel,
        windowStartSec,
        startTc,
        subFrame,
        analysis,
      };
      candidates.push(candidate);
      if (analysis.confidence < OK_CONFIDENCE) return;
      trusted.push(candidate);
      summary.windowsWithLtc++;
      summary.framesDecoded += analysis.totalDecoded;
      if (!placed.exact) warn(convertedWarning(analysis.frameRate, video.fps));
    });
  }
  if (trusted.length === 0) {
    if (candidates.length > 0) warn(UNTRUSTED_WARNING);
    return result;
  }

  // Sort is stable, so equal candidates stay in the order found: stream, window, channel.
  // Only a trusted one answers; a damaged window that points elsewhere is still listed below.
  const best = [...trusted].sort(byTrust)[0];
  result.status = "ok";
  result.best = best;
  result.dropFrame = best.analysis.dropFrame && canDropFrame(video.fps);
  result.ltcRateLabel = `${best.analysis.frameRate}${best.analysis.dropFrame ? " DF" : ""}`;
  result.disagreements = candidates.filter(
    (c) =>
      c !== best &&
      c.audioIndex === best.audioIndex &&
      c.channel === best.channel &&
      c.startTc !== best.startTc,
  );
  if (result.disagreements.length > 0) warn(discontinuityWarning(result.disagreements.length));
  if (best.analysis.rateAmbiguous) warn(RATE_AMBIGUOUS_WARNING);
  log.info(
    `[ltc] ${probe.fileName}: ${best.startTc} from stream ${best.audioIndex} channel ${best.channel} at ${best.windowStartSec} s (${result.ltcRateLabel}, confidence ${best.analysis.confidence.toFixed(2)})`,
  );
  return result;
}
