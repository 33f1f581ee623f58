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
import {
  canDropFrame,
  framesPerDay,
  framesToTc,
  rateFromFps,
  type TimecodeRate,
  tcToFrames,
} from "../shared/tcMath.ts";
import { log } from "../utils/logger.ts";
import { analyseLtcFrames } from "../utils/ltcAnalysis.ts";
import { decodeLtcWholeAndPieces, type LtcDecodeResult, type LtcFrame } from "../utils/ltcDecoder.ts";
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
export const jumpWarning = (
  jump: { secondsIn: number; fromTc: string; toTc: string },
  startBefore: boolean,
): string =>
  `The LTC jumps ${jump.secondsIn.toFixed(1)} s in, from ${jump.fromTc} to ${jump.toTc}; ${startBefore ? "the start is from before the jump" : "too little of it comes before the jump to give a start"}`;
export const backwardsWarning = (channel: string): string => `The LTC on ${channel} runs backwards`;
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
 * merged, each frame kept once; `reversed` tells that LTC played backwards was seen in either.
 */
export function decodeLtcRobust(samples: Float32Array, sampleRate: number): LtcDecodeResult {
  const { whole, pieces } = decodeLtcWholeAndPieces(
    samples,
    sampleRate,
    Math.round(CHUNK_SEC * sampleRate),
    Math.round(CHUNK_HOP_SEC * sampleRate),
  );
  const found = [...whole.frames, ...pieces.flatMap((piece) => piece.frames)];
  // Array sort is stable: on equal starts the whole-window frame comes first.
  found.sort((a, b) => a.startSample - b.startSample);
  const merged: LtcFrame[] = [];
  for (const frame of found) {
    if (!foundBefore(merged, frame)) merged.push(frame);
  }
  return {
    frames: merged,
    reversed: whole.reversed || pieces.some((piece) => piece.reversed),
    resyncCount: whole.resyncCount,
  };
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
 * The timecode of the clip's first frame: the LTC label under it, counted back from the
 * analysis's reference frame, which began at `refTimeSec` on the file's clock, along the LTC's
 * own measured frame period (LTC off speed against the picture keeps its own count). Rates that
 * are whole multiples of each other (and agree on drop-frame, or are equal) convert frame for
 * frame; any other pair goes through timecode seconds.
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
  const ratio = rate.nominal / ltcRate.nominal;
  const exact = Number.isInteger(ratio) && (ltcRate.dropFrame === rate.dropFrame || ratio === 1);
  const ltcAtStart =
    tcToFrames(analysis.refTc, ltcRate) - (refTimeSec - videoStartSec) * analysis.measuredFps;
  const start = exact ? ltcAtStart * ratio : (ltcAtStart / ltcRate.nominal) * rate.nominal;
  const rounded = roundHalfUp(start);
  return { startTc: framesToTc(rounded, rate), subFrame: rounded - start, rate, exact };
}

/** What one window of one channel gave, with what the choice of an answer needs to know. */
interface Found {
  /** The stream and channel, "audioIndex:channel". */
  key: string;
  candidate: LtcCandidate;
  trusted: boolean;
  /** The start in picture frames, before rounding. */
  exactStart: number;
  framesPerDay: number;
  jumps: PlacedJump[];
  jumpBefore: boolean;
}

/** A jump of the LTC, placed in seconds from the clip's first frame, with its labels as shown. */
interface PlacedJump {
  secondsIn: number;
  fromTc: string;
  toTc: string;
}

const byFoundTrust = (a: Found, b: Found): number =>
  b.candidate.analysis.confidence - a.candidate.analysis.confidence ||
  b.candidate.analysis.frameCount - a.candidate.analysis.frameCount;

/**
 * Two windows agree when they lie on one LTC line: their unrounded starts are less than half a
 * picture frame apart. Their rounded labels may differ by one where the start falls near a half.
 */
function onOneLine(a: Found, b: Found): boolean {
  const apart = Math.abs(a.exactStart - b.exactStart) % a.framesPerDay;
  return Math.min(apart, a.framesPerDay - apart) < 0.5;
}

/**
 * The windows of one channel, in order, that give its start: those on the line of its first
 * trusted window. Before that window, a jump seen anywhere (a run that begins after one, or a
 * window too damaged to trust with one after its run) bars the channel: what lies after a jump
 * cannot be counted back to the clip's first frame.
 */
function channelAnswer(list: readonly Found[]): { lineMates: Found[]; barredBy: Found | null } {
  for (const f of list) {
    if (f.trusted && !f.jumpBefore)
      return { lineMates: list.filter((g) => g.trusted && onOneLine(g, f)), barredBy: null };
    if (f.jumps.length > 0) return { lineMates: [], barredBy: f };
  }
  return { lineMates: [], barredBy: null };
}

/** The analysis's colon-separated label in the LTC's own notation, ";" before the frames in drop-frame. */
const ltcLabel = (tc: string, dropFrame: boolean): string =>
  dropFrame ? `${tc.slice(0, 8)};${tc.slice(9)}` : tc;

const channelName = (c: LtcChannelSummary, manyStreams: boolean): string =>
  manyStreams ? `stream ${c.audioIndex + 1}, channel ${c.channel + 1}` : `channel ${c.channel + 1}`;

/**
 * What one window's run gives: the start it places, whether the conversion was exact, and what
 * the choice of an answer needs to know of it. The window's first sample lies at
 * `firstSampleSec` on the file's clock.
 */
function placedRun(
  analysis: LtcAnalysis,
  sampleRate: number,
  firstSampleSec: number,
  video: { startTime: number; fps: number },
): { start: { startTc: string; subFrame: number }; exact: boolean; found: Omit<Found, "key" | "candidate"> } {
  const secondsIn = (sample: number) => firstSampleSec + sample / sampleRate - video.startTime;
  const placed = startFromAnalysis(
    analysis,
    secondsIn(analysis.refStartSample) + video.startTime,
    video.startTime,
    video.fps,
  );
  // A jump at the run's first frame: the run does not reach back to what came before.
  const runStart = analysis.refStartSample + analysis.samplesPerLtcFrame / 2;
  return {
    start: { startTc: placed.startTc, subFrame: placed.subFrame },
    exact: placed.exact,
    found: {
      trusted: analysis.confidence >= OK_CONFIDENCE,
      exactStart: tcToFrames(placed.startTc, placed.rate) - placed.subFrame,
      framesPerDay: framesPerDay(placed.rate),
      jumps: analysis.jumps.map((j) => ({
        secondsIn: secondsIn(j.atSample),
        fromTc: ltcLabel(j.fromTc, analysis.dropFrame),
        toTc: ltcLabel(j.toTc, analysis.dropFrame),
      })),
      jumpBefore: analysis.jumps.some((j) => j.atSample <= runStart),
    },
  };
}

/**
 * The answer among what the windows gave, or null, with the warnings that go with it: each
 * channel's line through the clip's start, the most trusted window on any of them, the jumps and
 * the windows of its channel that point elsewhere; without an answer, why there is none.
 */
function chooseAnswer(
  result: LtcReadResult,
  found: readonly Found[],
  manyStreams: boolean,
  backwards: ReadonlySet<string>,
  warn: (text: string) => void,
): LtcCandidate | null {
  const keyOf = (c: LtcChannelSummary) => `${c.audioIndex}:${c.channel}`;
  const lines = result.channels.flatMap((summary) => {
    const list = found.filter((f) => f.key === keyOf(summary));
    const { lineMates, barredBy } = channelAnswer(list);
    // Told when it sets aside a run that would otherwise have answered.
    if (barredBy && list.some((f) => f.trusted && (f !== barredBy || f.jumpBefore)))
      warn(jumpWarning(barredBy.jumps[0], false));
    return lineMates.length > 0 ? [lineMates] : [];
  });
  for (const summary of result.channels) {
    if (backwards.has(keyOf(summary)) && summary.windowsWithLtc === 0)
      warn(backwardsWarning(channelName(summary, manyStreams)));
  }
  if (lines.length === 0) {
    if (found.some((f) => !f.trusted) && result.warnings.length === 0) warn(UNTRUSTED_WARNING);
    return null;
  }

  // Sort is stable, so equal candidates stay in the order found: stream, window, channel.
  const best = lines.map((mates) => [...mates].sort(byFoundTrust)[0]).sort(byFoundTrust)[0];
  const channelFound = found.filter((f) => f.key === best.key);
  for (const f of channelFound) {
    if (f.trusted) for (const jump of f.jumps) warn(jumpWarning(jump, true));
  }
  result.disagreements = channelFound
    .filter((f) => f !== best && !onOneLine(f, best))
    .map((f) => f.candidate);
  if (result.disagreements.length > 0) warn(discontinuityWarning(result.disagreements.length));
  return best.candidate;
}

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
  const found: Found[] = [];
  const backwards = new Set<string>();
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
      const decoded = decodeLtcRobust(samples, stream.sampleRate);
      if (decoded.reversed) backwards.add(key);
      const analysis = analyseLtcFrames(decoded.frames, stream.sampleRate, FEWEST_FRAMES, samples.length);
      if (!analysis) return;
      const run = placedRun(analysis, stream.sampleRate, firstSampleSec, video);
      found.push({
        key,
        candidate: { audioIndex: stream.audioIndex, channel, windowStartSec, ...run.start, analysis },
        ...run.found,
      });
      if (!run.found.trusted) return;
      summary.windowsWithLtc++;
      summary.framesDecoded += analysis.totalDecoded;
      if (!run.exact) warn(convertedWarning(analysis.frameRate, video.fps));
    });
  }

  const best = chooseAnswer(result, found, probe.audio.length > 1, backwards, warn);
  if (!best) return result;
  result.status = "ok";
  result.best = best;
  result.dropFrame = best.analysis.dropFrame && canDropFrame(video.fps);
  result.ltcRateLabel = `${best.analysis.frameRate}${best.analysis.dropFrame ? " DF" : ""}`;
  if (best.analysis.rateAmbiguous) warn(RATE_AMBIGUOUS_WARNING);
  log.info(
    `[ltc] ${probe.fileName}: ${best.startTc} from stream ${best.audioIndex} channel ${best.channel} at ${best.windowStartSec} s (${result.ltcRateLabel}, confidence ${best.analysis.confidence.toFixed(2)})`,
  );
  return result;
}
