// Sync to the sound recorder: a camera clip's start timecode from where its own sound lies in the
// production sound. The recorder's files are laid on its day by their time references (a take the
// recorder split across two files is then one stretch), the clip's scratch sound is found on that
// day, and the time of day of its first picture frame is its start.

import type { AudioInfo, ClipProbe, SoundSyncResult } from "../shared/api.ts";
import { canDropFrame, framesPerDay, framesToTc, rateFromFps } from "../shared/tcMath.ts";
import { ffmpegPath, pathArg } from "./binaries.ts";
import { deinterleave } from "./ltcReader.ts";
import {
  durationSecOf,
  type RecorderFile,
  readSamples,
  recorderFilesIn,
  startSecOf,
} from "./recorderFiles.ts";
import {
  bestPlaces,
  correlate,
  ENVELOPE_RATE,
  EnvelopeBuilder,
  envelopeOf,
  fineLag,
  MATCH_RULES,
  MAX_TEMPLATE,
  type SearchableTimeline,
  searchable,
} from "./soundMatch.ts";
import { run } from "./tools.ts";

/** The clip's sound is compared at this rate in the coarse step, and at the recorder's in the fine. */
const CLIP_RATE = 48_000;
const COARSE_SECONDS = MAX_TEMPLATE / ENVELOPE_RATE;
/** The fine step compares this much of the clip, where it is loudest. */
const FINE_SECONDS = 2;
/** How far around the coarse place the fine step looks, each way. */
const FINE_REACH_SEC = 0.08;
/** Files that overlap by more than this lie on different days (or come from another recorder). */
const OVERLAP_SEC = 1;

export const NO_CLIP_AUDIO = "The clip has no audio to match";
export const NOT_FOUND = "The clip's sound was not found in the sound files";
export const AMBIGUOUS =
  "The clip's sound matches more than one place in the sound files about equally (two takes of the same line?)";
export const noSoundFiles = (dir: string): string => `No sound file in ${dir} carries a time reference`;

interface Placement {
  file: RecorderFile;
  timeline: number;
}

/** The recorder's files of one folder, laid on their days and made ready to search. */
export interface SoundLibrary {
  dir: string;
  files: RecorderFile[];
  timelines: SearchableTimeline[];
  placements: Placement[];
}

/** Groups the files into stretches of the day that do not overlap, in start order. */
function layOut(files: readonly RecorderFile[]): RecorderFile[][] {
  const lines: { end: number; files: RecorderFile[] }[] = [];
  for (const file of [...files].sort((a, b) => startSecOf(a) - startSecOf(b))) {
    const start = startSecOf(file);
    const line = lines.find((one) => start >= one.end - OVERLAP_SEC);
    const end = start + durationSecOf(file);
    if (line) {
      line.files.push(file);
      line.end = Math.max(line.end, end);
    } else lines.push({ end, files: [file] });
  }
  return lines.map((line) => line.files);
}

function timelineOf(files: readonly RecorderFile[]) {
  const startSec = startSecOf(files[0]!);
  const endSec = Math.max(...files.map((file) => startSecOf(file) + durationSecOf(file)));
  const length = Math.ceil((endSec - startSec) * ENVELOPE_RATE) + 1;
  const envelope = new Float32Array(length);
  const heard = new Uint8Array(length);
  for (const file of files) {
    const builder = new EnvelopeBuilder(file.sampleRate);
    readSamples(file, 0, file.frames, (samples) => builder.push(samples));
    const values = builder.finish();
    const at = Math.round((startSecOf(file) - startSec) * ENVELOPE_RATE);
    for (let i = 0; i < values.length && at + i < length; i++) {
      envelope[at + i] = values[i]!;
      heard[at + i] = 1;
    }
  }
  return searchable({ startSec, envelope, heard });
}

export function loadSoundLibrary(dir: string): SoundLibrary {
  const files = recorderFilesIn(dir);
  const lines = layOut(files);
  return {
    dir,
    files,
    timelines: lines.map(timelineOf),
    placements: lines.flatMap((line, timeline) => line.map((file) => ({ file, timeline }))),
  };
}

/**
 * Below this peak a track holds no sound: a camera input with nothing plugged in. Room tone on a
 * camera's microphone lies well above it.
 */
const SILENT_PEAK = 0.001;

/** One audio stream of the clip mixed to one channel, from its start. */
async function clipSound(
  probe: ClipProbe,
  track: AudioInfo,
  rate: number,
  seconds: number,
  signal?: AbortSignal,
) {
  const { stdout } = await run(
    ffmpegPath(),
    [
      ...["-hide_banner", "-nostdin", "-v", "error", "-i", pathArg(probe.filePath)],
      ...["-map", `0:a:${track.audioIndex}`, "-t", String(seconds), "-ac", "1", "-ar", String(rate)],
      ...["-f", "f32le", "-acodec", "pcm_f32le", "pipe:1"],
    ],
    { signal },
  );
  return deinterleave(stdout, 1)[0]!;
}

/** The loudest stretch of `seconds` in the envelope, as its first value's index. */
function loudestStretch(envelope: Float32Array, seconds: number): number {
  const width = Math.min(envelope.length, Math.round(seconds * ENVELOPE_RATE));
  let sum = 0;
  for (let i = 0; i < width; i++) sum += envelope[i]!;
  let best = 0;
  let bestSum = sum;
  for (let i = width; i < envelope.length; i++) {
    sum += envelope[i]! - envelope[i - width]!;
    if (sum > bestSum) [best, bestSum] = [i - width + 1, sum];
  }
  return best;
}

/** The file of the timeline that holds the given time of day, if any. */
function fileAt(library: SoundLibrary, timeline: number, timeSec: number): RecorderFile | undefined {
  return library.placements.find(
    ({ file, timeline: line }) =>
      line === timeline && timeSec >= startSecOf(file) && timeSec < startSecOf(file) + durationSecOf(file),
  )?.file;
}

/**
 * The timeline's sound from `fromSec` (time of day), `count` samples at `rate`: pieced together from
 * its files, so that a stretch across a recorder's file split reads whole; silence where none is.
 */
function samplesOnTimeline(
  library: SoundLibrary,
  timeline: number,
  fromSec: number,
  count: number,
  rate: number,
  channel?: number,
): Float32Array {
  const out = new Float32Array(count);
  for (const { file, timeline: line } of library.placements) {
    if (line !== timeline || file.sampleRate !== rate) continue;
    const offset = Math.round((startSecOf(file) - fromSec) * rate);
    const first = Math.max(0, -offset);
    let at = Math.max(0, offset);
    const own = channel !== undefined && channel < file.channels ? channel : undefined;
    readSamples(
      file,
      first,
      count - at,
      (samples) => {
        out.set(samples.subarray(0, count - at), at);
        at += samples.length;
      },
      own,
    );
  }
  return out;
}

export interface Pinned {
  /** The file that holds the clip's sound where it was pinned. */
  file: RecorderFile;
  /** Time of day of the clip's first sound sample. */
  soundStartSec: number;
  score: number;
}

/** The clip's sound at a sample rate; the coarse step's 48 kHz decode serves when the rates agree. */
export type ClipSoundAt = (rate: number) => Promise<Float32Array>;

/**
 * Pins the coarse place to the sample: the clip's loudest stretch against the recorder file around
 * it, the mix and each channel, the best of them taken.
 */
async function pin(
  library: SoundLibrary,
  timeline: number,
  coarseStartSec: number,
  clipEnvelope: Float32Array,
  soundAt: ClipSoundAt,
): Promise<Pinned | null> {
  const fromSec = loudestStretch(clipEnvelope, FINE_SECONDS) / ENVELOPE_RATE;
  const file = fileAt(library, timeline, coarseStartSec + fromSec + FINE_SECONDS / 2);
  if (!file) return null;
  const rate = file.sampleRate;
  const clip = await soundAt(rate);
  const first = Math.round(fromSec * rate);
  const stretch = clip.subarray(first, first + Math.round(FINE_SECONDS * rate));
  const reach = Math.round(FINE_REACH_SEC * rate);
  const aroundSec = coarseStartSec + fromSec - reach / rate;
  const channels = [
    undefined,
    ...(file.channels > 1 ? Array.from({ length: file.channels }, (_, c) => c) : []),
  ];
  let best: Pinned | null = null;
  for (const channel of channels) {
    const around = samplesOnTimeline(library, timeline, aroundSec, stretch.length + 2 * reach, rate, channel);
    const found = fineLag(around, stretch);
    if (!found || found.score <= (best?.score ?? Number.NEGATIVE_INFINITY)) continue;
    best = { file, soundStartSec: aroundSec + (found.lag - first) / rate, score: found.score };
  }
  return best;
}

const noMatch = (reason: string, warnings: string[] = []): SoundSyncResult => ({
  status: "no-match",
  reason,
  warnings,
});

export type SoundFound = { found: Pinned; score: number } | { reason: string };

/** Where the clip's sound (from its first sample, at 48 kHz) lies in the library. */
export async function findClipSound(
  library: SoundLibrary,
  clip: Float32Array,
  soundAt: ClipSoundAt = async () => clip,
): Promise<SoundFound> {
  if (library.files.length === 0) return { reason: noSoundFiles(library.dir) };
  const envelope = envelopeOf(clip, CLIP_RATE);
  const { best, rival } = bestPlaces(library.timelines.map((timeline) => correlate(timeline, envelope)));
  if (!best || best.score < MATCH_RULES.minScore) return { reason: NOT_FOUND };
  if (rival && best.score - rival.score < MATCH_RULES.minMargin) {
    return { reason: rival.score >= MATCH_RULES.sureScore ? AMBIGUOUS : NOT_FOUND };
  }
  const coarseStartSec = library.timelines[best.timeline]!.timeline.startSec + best.lag / ENVELOPE_RATE;
  const found = await pin(library, best.timeline, coarseStartSec, envelope, soundAt);

  if (!found || found.score < MATCH_RULES.minFineScore) return { reason: NOT_FOUND };
  return { found, score: best.score };
}

/** What the start is counted from: the clip's picture rate, and where its picture starts against its sound. */
export interface ClipTiming {
  fps: number;
  /** The picture's start time minus the sound's, in the clip's own time. */
  pictureAfterSoundSec: number;
  /** The drop-frame counting of the clip's own timecode, when it has one. */
  ownDropFrame: boolean | null;
}

export const clipTiming = (probe: ClipProbe, track: AudioInfo): ClipTiming => ({
  fps: probe.video!.fps,
  pictureAfterSoundSec: probe.video!.startTime - track.startTime,
  ownDropFrame: probe.timecode?.dropFrame ?? null,
});

/**
 * The clip's first audio stream that holds sound, with what it holds: a camera may leave its first
 * input empty and record its microphone on another. The first stream when every one is silent.
 */
async function listenedTrack(probe: ClipProbe, signal?: AbortSignal) {
  let first: { track: AudioInfo; sound: Float32Array } | undefined;
  for (const track of probe.audio) {
    const sound = await clipSound(probe, track, CLIP_RATE, COARSE_SECONDS, signal);
    if (sound.some((sample) => Math.abs(sample) >= SILENT_PEAK)) return { track, sound };
    first ??= { track, sound };
  }
  return first!;
}

/** Where the clip's sound lies in the library, and the start timecode that gives its first frame. */
export async function syncClipToSound(
  probe: ClipProbe,
  library: SoundLibrary,
  signal?: AbortSignal,
): Promise<SoundSyncResult> {
  if (!probe.audio[0] || !probe.video) return noMatch(NO_CLIP_AUDIO);
  if (library.files.length === 0) return noMatch(noSoundFiles(library.dir));
  const { track, sound: clip } = await listenedTrack(probe, signal);
  const soundAt: ClipSoundAt = (rate) =>
    rate === CLIP_RATE ? Promise.resolve(clip) : clipSound(probe, track, rate, COARSE_SECONDS, signal);
  const outcome = await findClipSound(library, clip, soundAt);
  if ("reason" in outcome) return noMatch(outcome.reason);
  return soundMatchFor(clipTiming(probe, track), outcome.found, outcome.score);
}

export function soundMatchFor(timing: ClipTiming, pinned: Pinned, score: number): SoundSyncResult {
  const { file } = pinned;
  const { fps } = timing;
  const pictureSec = pinned.soundStartSec + timing.pictureAfterSoundSec;
  const dropFrame = canDropFrame(fps) && (file.dropFrame ?? timing.ownDropFrame ?? false);
  const rate = rateFromFps(fps, dropFrame);
  const day = framesPerDay(rate);
  const frame = ((Math.round(pictureSec * fps) % day) + day) % day;
  const warnings: string[] = [];
  if (file.timecodeFps !== null && Math.abs(file.timecodeFps - fps) > 0.01) {
    warnings.push(
      `The sound was recorded with timecode at ${+file.timecodeFps.toFixed(3)} fps; the start is counted at the clip's ${+fps.toFixed(3)} fps`,
    );
  }
  return {
    status: "ok",
    startTc: framesToTc(frame, rate),
    dropFrame,
    soundFile: file.path,
    offsetSec: pictureSec - startSecOf(file),
    confidence: Math.round(score * 100) / 100,
    scene: file.scene,
    take: file.take,
    warnings,
  };
}
