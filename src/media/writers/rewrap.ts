import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { AudioInfo, ClipProbe } from "../../shared/api.ts";
import type { Timecode } from "../../shared/tcMath.ts";
import type { RemoveAudio } from "../../shared/writeRecords.ts";
import { ffmpegPath } from "../binaries.ts";
import { ffmpegMeaning } from "../ffmpegMessages.ts";
import { ProcessError, type RunOptions, run } from "../tools.ts";
import { WriteError } from "../writeError.ts";

export interface RewrapRequest {
  /** The new start; without one the new file gets no timecode track. */
  tc?: Timecode;
  removeAudio?: RemoveAudio | null;
}

/** Audio codecs (FFmpeg's names) that a QuickTime file carries as they are. */
export const MOV_AUDIO_COPY: ReadonlySet<string> = new Set([
  "aac",
  "ac3",
  "eac3",
  "mp3",
  "mp2",
  "alac",
  "pcm_s16le",
  "pcm_s16be",
  "pcm_s24le",
  "pcm_s24be",
  "pcm_s32le",
  "pcm_s32be",
  "pcm_f32le",
  "pcm_f32be",
  "pcm_u8",
]);

/** Keeps the depth of PCM taken out of another container. */
export function pcmCodecFor(stream: AudioInfo): string {
  return stream.bitsPerSample > 16 ? "pcm_s24le" : "pcm_s16le";
}

export const STAGE_SUFFIX = ".stage1.mov";

/**
 * FFmpeg reads an argument beginning with "-" as an option and one beginning with "name:" as a
 * protocol; an absolute path can be neither and names the same file.
 */
const fileArg = (path: string) => resolve(path);

interface AudioPlan {
  filters: string[];
  maps: string[];
  codecs: string[];
}

function planAudio(streams: readonly AudioInfo[], removeAudio: RemoveAudio | null | undefined): AudioPlan {
  const plan: AudioPlan = { filters: [], maps: [], codecs: [] };
  let outputIndex = 0;
  for (const stream of streams) {
    const { audioIndex } = stream;
    const named = removeAudio?.audioIndex === audioIndex;
    const channel = named ? removeAudio?.channel : undefined;
    if (named && (channel === undefined || stream.channels <= 1)) continue;
    if (channel !== undefined) {
      const kept = Array.from({ length: stream.channels }, (_, source) => source).filter(
        (s) => s !== channel,
      );
      const routes = kept.map((source, out) => `c${out}=c${source}`).join("|");
      plan.filters.push(`[0:a:${audioIndex}]pan=${kept.length}c|${routes}[a${audioIndex}]`);
      plan.maps.push("-map", `[a${audioIndex}]`);
      plan.codecs.push(`-c:a:${outputIndex}`, pcmCodecFor(stream));
    } else {
      plan.maps.push("-map", `0:a:${audioIndex}`);
      if (!MOV_AUDIO_COPY.has(stream.codec)) plan.codecs.push(`-c:a:${outputIndex}`, pcmCodecFor(stream));
    }
    outputIndex += 1;
  }
  return plan;
}

// "-timecode" gives the output one global start, which the QuickTime muxer prefers to any timecode
// tag a copied stream brings along, so the old start cannot reach the new timecode track.
const timecodeArgs = (tc: Timecode | undefined) =>
  tc === undefined ? ["-write_tmcd", "0"] : ["-timecode", tc];

/** The FFmpeg arguments that copy the clip's picture and sound into a new QuickTime file. */
export function buildRewrapArgs(probe: ClipProbe, req: RewrapRequest, outPath: string): string[] {
  if (!probe.video) throw new WriteError("No video stream to rewrap");
  const audio = planAudio(probe.audio, req.removeAudio);
  return [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-i",
    fileArg(probe.filePath),
    ...(audio.filters.length > 0 ? ["-filter_complex", audio.filters.join(";")] : []),
    "-map",
    `0:${probe.video.streamIndex}`,
    ...audio.maps,
    "-c",
    "copy",
    ...audio.codecs,
    "-map_metadata",
    "0",
    ...timecodeArgs(req.tc),
    // Named, because the work path ends in ".partial".
    "-f",
    "mov",
    fileArg(outPath),
  ];
}

/** Raw DV reports its time base as its frame rate, from which no timecode track can be sized. */
export function needsTwoStages(probe: ClipProbe): boolean {
  return probe.container === "dv";
}

function stageTwoArgs(stagePath: string, tc: Timecode | undefined, outPath: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-i",
    fileArg(stagePath),
    "-map",
    "0",
    "-c",
    "copy",
    "-map_metadata",
    "0",
    ...timecodeArgs(tc),
    "-f",
    "mov",
    fileArg(outPath),
  ];
}

/**
 * FFmpeg's machine-readable progress on standard output: "key=value" lines, a block of them twice
 * a second, each with the output's time so far. It changes nothing of what is written.
 */
export const PROGRESS_ARGS = ["-progress", "pipe:1", "-nostats"];

/** The arguments with the progress report asked for, before the output path that ends them. */
export const withProgress = (args: readonly string[]): string[] => [
  ...args.slice(0, -1),
  ...PROGRESS_ARGS,
  ...args.slice(-1),
];

/** FFmpeg counts the output's time in microseconds, under either name (out_time_ms is no milliseconds). */
const OUT_TIME = /^out_time_(?:us|ms)=(\d+)$/;

/**
 * A reader of FFmpeg's progress lines that reports the fraction of `durationSec` written, mapped
 * into [from, to] of the whole job (DV's two stages take a half each).
 */
export function progressLines(
  durationSec: number,
  onProgress: ((fraction: number) => void) | undefined,
  from = 0,
  to = 1,
): ((line: string) => void) | undefined {
  if (!onProgress || !(durationSec > 0)) return undefined;
  return (line) => {
    const time = OUT_TIME.exec(line.trim());
    if (line.trim() === "progress=end") onProgress(to);
    else if (time) onProgress(from + (to - from) * Math.min(1, Number(time[1]) / 1e6 / durationSec));
  };
}

/** Runs FFmpeg; a failure whose reason is known is told in the user's words, FFmpeg's output kept with it. */
async function runFfmpeg(args: readonly string[], options: RunOptions): Promise<void> {
  try {
    await run(ffmpegPath(), args, options);
  } catch (error) {
    const meaning = error instanceof ProcessError ? ffmpegMeaning(error.stderr) : undefined;
    if (meaning && error instanceof ProcessError) throw new ProcessError(meaning, error.stderr, error.code);
    throw error;
  }
}

/**
 * Writes the clip as a new QuickTime file at `outPath`. DV goes through QuickTime once without
 * timecode, which gives its packets a usable rate, and is then copied again with the timecode.
 */
export async function rewrap(
  probe: ClipProbe,
  req: RewrapRequest,
  outPath: string,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const seconds = probe.durationSec;
  if (!needsTwoStages(probe)) {
    const onStdoutLine = progressLines(seconds, onProgress);
    await runFfmpeg(withProgress(buildRewrapArgs(probe, req, outPath)), { signal, onStdoutLine });
    return;
  }
  const stagePath = `${outPath}${STAGE_SUFFIX}`;
  try {
    const first = withProgress(buildRewrapArgs(probe, { ...req, tc: undefined }, stagePath));
    await runFfmpeg(first, { signal, onStdoutLine: progressLines(seconds, onProgress, 0, 0.5) });
    const second = withProgress(stageTwoArgs(stagePath, req.tc, outPath));
    await runFfmpeg(second, { signal, onStdoutLine: progressLines(seconds, onProgress, 0.5, 1) });
  } finally {
    await rm(stagePath, { force: true });
  }
}
