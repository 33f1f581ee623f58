import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { AudioInfo, ClipProbe, ContainerKind, TimecodeInfo, VideoInfo } from "../shared/api.ts";
import { canDropFrame } from "../shared/tcMath.ts";
import { withArriTool } from "./arriTool.ts";
import { ffprobePath, pathArg } from "./binaries.ts";
import { isDngSequence, notDngPicture, probeDngClip } from "./dngSequence.ts";
import { ffmpegMeaning } from "./ffmpegMessages.ts";
import { notAClip, unreadablePath } from "./fileKind.ts";
import { gopProbeFields } from "./gopTimecode.ts";
import { mxfClipFields } from "./mxfWrite.ts";
import { brawFromAtoms, withTimecodeTracks } from "./probeQuickTime.ts";
import { r3dProbe } from "./r3dHelper.ts";
import { DeadlineError, lastLine, ProcessError, probeDeadline, type RunResult, run } from "./tools.ts";

/** One stream of ffprobe's JSON report; every field may be missing. */
export interface FfprobeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  codec_tag_string?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  field_order?: string;
  start_time?: string;
  duration?: string;
  nb_frames?: string;
  channels?: number;
  sample_rate?: string;
  bits_per_sample?: number;
  bits_per_raw_sample?: string;
  tags?: Record<string, string>;
}

export interface FfprobeFormat {
  format_name?: string;
  format_long_name?: string;
  duration?: string;
  start_time?: string;
  tags?: Record<string, string>;
}

export interface FfprobeReport {
  streams?: FfprobeStream[];
  format?: FfprobeFormat;
}

const CONTAINER_BY_EXTENSION: Readonly<Record<string, ContainerKind>> = {
  ".braw": "braw",
  ".r3d": "r3d",
  ".ari": "camera-raw",
  ".arx": "camera-raw",
  ".crm": "camera-raw",
  ".nev": "camera-raw",
};

/** FFmpeg's demuxer names, first match wins: "mov,mp4,m4a,3gp,3g2,mj2" must be QuickTime, not MPEG. */
const CONTAINER_BY_FORMAT: ReadonlyArray<readonly [readonly string[], ContainerKind]> = [
  [["mov", "mp4"], "quicktime"],
  [["mxf"], "mxf"],
  [["mpegts"], "mpegts"],
  [["avi"], "avi"],
  [["dv"], "dv"],
  [["matroska"], "matroska"],
  [["mpeg"], "mpeg-ps"],
];

/** Cover art is stored as a video stream of one of these codecs. */
const STILL_IMAGE_CODECS = new Set(["mjpeg", "png"]);
const TIMECODE_TAG_KEYS = ["timecode", "TIMECODE", "time_code"];
const FALLBACK_RATE = { num: 25, den: 1 };

export function containerOf(formatName: string, ext: string): ContainerKind {
  const byExtension = CONTAINER_BY_EXTENSION[ext];
  if (byExtension) return byExtension;
  const names = formatName.split(",");
  for (const [wanted, kind] of CONTAINER_BY_FORMAT) {
    if (wanted.some((name) => names.includes(name))) return kind;
  }
  return "other";
}

/** ffprobe writes numbers as text, and "N/A" or nothing when it does not know them. */
function numberOr(value: unknown, fallback: number): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

interface Rate {
  num: number;
  den: number;
}

/** A "num/den" rate, when both parts are usable and the rate is one a picture can have. */
function plausibleRate(text: string | undefined): Rate | undefined {
  const parts = text?.split("/");
  if (parts?.length !== 2) return undefined;
  const [num, den] = parts.map((part) => numberOr(part, 0));
  if (num === 0 || den === 0) return undefined;
  // Some demuxers, raw DV among them, give their time base (60000 fps and the like) as the average.
  const fps = num / den;
  return fps >= 1 && fps <= 300 ? { num, den } : undefined;
}

function chooseRate(stream: FfprobeStream): { rate: Rate; isVfr: boolean } {
  const r = plausibleRate(stream.r_frame_rate);
  const avg = plausibleRate(stream.avg_frame_rate);
  if (!r || !avg) return { rate: avg ?? r ?? FALLBACK_RATE, isVfr: false };
  const ratio = r.num / r.den / (avg.num / avg.den);
  // Interlaced material in a transport stream states its field rate as r_frame_rate.
  if (Math.abs(ratio - 2) <= 0.01) return { rate: avg, isVfr: false };
  if (Math.abs(ratio - 1) > 0.01) return { rate: avg, isVfr: true };
  return { rate: r, isVfr: false };
}

/** Matroska keeps a stream's length only as its "DURATION" tag, "HH:MM:SS.nnnnnnnnn". */
function taggedDuration(tags: Record<string, string> | undefined): number {
  const match = /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(tags?.DURATION ?? "");
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
}

/** FFmpeg's QuickTime writer sizes a timecode track by the average rate, rounded, and wants at least 1. */
function hasAverageRate(stream: FfprobeStream): boolean {
  const [num, den] = (stream.avg_frame_rate ?? "").split("/").map((part) => numberOr(part, 0));
  return den > 0 && Math.round(num / den) >= 1;
}

export function videoInfo(stream: FfprobeStream, formatDuration: number): VideoInfo {
  const { rate, isVfr } = chooseRate(stream);
  const fps = rate.num / rate.den;
  // The container's length is the longest stream's, which may be the sound's.
  const ownDuration = numberOr(stream.duration, 0) || taggedDuration(stream.tags);
  const duration = ownDuration > 0 ? ownDuration : formatDuration;
  const nbFrames = numberOr(stream.nb_frames, 0);
  return {
    streamIndex: stream.index ?? 0,
    codec: stream.codec_name || "unknown",
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    fps,
    fpsNum: rate.num,
    fpsDen: rate.den,
    isVfr,
    interlaced: stream.field_order !== undefined && !["progressive", "unknown"].includes(stream.field_order),
    frameCount: nbFrames > 0 ? nbFrames : Math.max(1, Math.round(duration * fps)),
    startTime: numberOr(stream.start_time, 0),
    ...(hasAverageRate(stream) ? {} : { noAverageRate: true }),
  };
}

/** The first timecode key present decides: an empty value there means no timecode, not "look further". */
function timecodeTag(tags: Record<string, string> | undefined): string | undefined {
  const key = TIMECODE_TAG_KEYS.find((k) => tags?.[k] !== undefined);
  return key === undefined ? undefined : tags?.[key] || undefined;
}

export function findTimecode(streams: readonly FfprobeStream[], format: FfprobeFormat): TimecodeInfo | null {
  const places: Array<[TimecodeInfo["source"], () => string | undefined]> = [
    ["tmcd", () => firstTag(streams.filter((s) => s.codec_tag_string === "tmcd"))],
    ["container", () => timecodeTag(format.tags)],
    ["video-stream", () => firstTag(streams.filter((s) => s.codec_type === "video"))],
    ["other-stream", () => firstTag(streams)],
  ];
  for (const [source, find] of places) {
    const tc = find();
    if (tc !== undefined) return { tc, source, dropFrame: tc.includes(";") };
  }
  return null;
}

function firstTag(streams: readonly FfprobeStream[]): string | undefined {
  for (const stream of streams) {
    const tc = timecodeTag(stream.tags);
    if (tc !== undefined) return tc;
  }
  return undefined;
}

/** The cover image of a QuickTime file is a video stream too, and often the first one. */
function pictureStream(streams: readonly FfprobeStream[]): FfprobeStream | undefined {
  const video = streams.filter((s) => s.codec_type === "video");
  return video.find((s) => !STILL_IMAGE_CODECS.has(s.codec_name ?? "")) ?? video[0];
}

function audioInfo(stream: FfprobeStream, audioIndex: number): AudioInfo {
  const rawBits = numberOr(stream.bits_per_raw_sample, 0);
  const bits = numberOr(stream.bits_per_sample, 0);
  const sampleRate = numberOr(stream.sample_rate, 0);
  return {
    audioIndex,
    streamIndex: stream.index ?? 0,
    codec: stream.codec_name || "unknown",
    channels: stream.channels ?? 1,
    sampleRate: sampleRate > 0 ? sampleRate : 48000,
    bitsPerSample: rawBits > 0 ? rawBits : Math.max(bits, 0),
    startTime: numberOr(stream.start_time, 0),
  };
}

/** The extension from the name's last dot, lower-cased; ".profile" has none. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot).toLowerCase() : "";
}

/** The record before anything has been read: only the path speaks. */
export function baseRecord(path: string): ClipProbe {
  const fileName = basename(path);
  const ext = extensionOf(fileName);
  return {
    filePath: path,
    fileName,
    ext,
    sizeBytes: 0,
    formatName: "",
    formatLongName: "",
    container: containerOf("", ext),
    durationSec: 0,
    formatStartTime: 0,
    video: null,
    audio: [],
    otherStreams: 0,
    timecode: null,
    tmcdTracks: 0,
    mxfComponents: 0,
    mxfSystemItemTimecode: false,
  };
}

/** What FFmpeg's report alone says about a clip, laid over the record built from its path. */
export function fromReport(base: ClipProbe, report: FfprobeReport): ClipProbe {
  const streams = report.streams ?? [];
  const format = report.format ?? {};
  const durationSec = numberOr(format.duration, 0);
  const formatName = format.format_name ?? "";
  const container = containerOf(formatName, base.ext);
  const picture = pictureStream(streams);
  const audioStreams = streams.filter((s) => s.codec_type === "audio");
  const video = picture ? videoInfo(picture, durationSec) : null;
  if (video && video.codec === "unknown") video.codec = rawCodecName(container, format);
  return {
    ...base,
    formatName,
    formatLongName: format.format_long_name ?? "",
    container,
    durationSec,
    formatStartTime: numberOr(format.start_time, 0),
    video,
    audio: audioStreams.map(audioInfo),
    otherStreams: streams.filter(
      (s) => s !== picture && s.codec_type !== "audio" && s.codec_tag_string !== "tmcd",
    ).length,
    timecode: findTimecode(streams, format),
  };
}

/** FFmpeg names neither Blackmagic RAW nor ARRIRAW pictures; the container tells them apart. */
function rawCodecName(container: ContainerKind, format: FfprobeFormat): string {
  if (container === "braw") return "braw";
  const company = format.tags?.company_name ?? format.tags?.COMPANY_NAME;
  if (container === "mxf" && company?.toUpperCase() === "ARRI") return "arriraw";
  return "unknown";
}

/**
 * A ";" in a label, or a track's drop-frame flag, means nothing at a rate where no labels are
 * skipped: some cameras set it at 25 fps.
 */
export function withDropFrameSanity(clip: ClipProbe): ClipProbe {
  if (!clip.timecode || !clip.video || canDropFrame(clip.video.fps)) return clip;
  return { ...clip, timecode: { ...clip.timecode, dropFrame: false } };
}

export const FFPROBE_ARGS = ["-v", "error", "-print_format", "json", "-show_format", "-show_streams"];

/**
 * With failure allowed, `run` only rejects when the program cannot start, passes its deadline (a
 * file that never ends, a stalled network volume) or the probe is cancelled.
 */
export async function runFfprobe(path: string, signal?: AbortSignal): Promise<RunResult> {
  const bin = ffprobePath();
  try {
    const args = [...FFPROBE_ARGS, pathArg(path)];
    return await run(bin, args, { signal, allowFailure: true, deadline: probeDeadline() });
  } catch (error) {
    if (signal?.aborted || error instanceof DeadlineError) throw error;
    throw new ProcessError(`Cannot start FFmpeg's ffprobe (${bin}): ${(error as Error).message}`, "", null);
  }
}

function parseReport(stdout: Buffer, stderr: string, code: number | null, path: string): FfprobeReport {
  let report: unknown;
  try {
    report = JSON.parse(stdout.toString("utf8"));
  } catch {
    report = undefined;
  }
  if (typeof report !== "object" || report === null || Array.isArray(report)) {
    throw new ProcessError(`FFmpeg gave an unreadable report for ${path}`, stderr, code);
  }
  return report as FfprobeReport;
}

/** FFmpeg writes the reason it gave up on its last line, after the path; known reasons are put in words. */
function ffprobeFailure(stderr: string): string {
  return ffmpegMeaning(stderr) ?? (lastLine(stderr) || "Unreadable file");
}

/** ffprobe's answer; one that never came is the clip's error, as any other unreadable file's. */
async function ffprobeAnswer(clip: ClipProbe, signal?: AbortSignal): Promise<RunResult | string> {
  try {
    return await runFfprobe(clip.filePath, signal);
  } catch (error) {
    if (error instanceof DeadlineError && !signal?.aborted) return error.message;
    throw error;
  }
}

async function probeWithFfmpeg(clip: ClipProbe, signal?: AbortSignal): Promise<ClipProbe> {
  const answer = await ffprobeAnswer(clip, signal);
  if (typeof answer === "string") return { ...clip, error: answer };
  const { stdout, stderr, code } = answer;
  if (code !== 0) {
    // Blackmagic RAW: FFmpeg may not open the file at all; its QuickTime structure is read instead.
    if (clip.ext === ".braw") return withDropFrameSanity(brawFromAtoms(clip));
    return { ...clip, error: ffprobeFailure(stderr) };
  }
  let probed = fromReport(clip, parseReport(stdout, stderr, code, clip.filePath));
  // QuickTime and Blackmagic RAW: the file's own timecode tracks override FFmpeg's timecode.
  probed = withTimecodeTracks(probed);
  // MXF: timecode components and per-frame system-item stamps.
  if (probed.container === "mxf") probed = { ...probed, ...mxfClipFields(probed) };
  // MPEG-2: the pictures' own time code, which may name another start than the container's.
  probed = { ...probed, ...gopProbeFields(probed) };
  // ARRIRAW: ARRI's tool, when installed, shows the picture and knows its size.
  probed = await withArriTool(probed, signal);
  probed = withDropFrameSanity(probed);
  return probed;
}

/**
 * Probes one clip. An unreadable clip still gives a whole record, with `error`; this fails only
 * when ffprobe cannot be started, is cancelled, or answers something that is not its JSON report.
 */
export function probeClip(path: string, signal?: AbortSignal): Promise<ClipProbe> {
  return probeRecord(baseRecord(path), signal);
}

/**
 * Probes a write's work file as the clip it becomes once renamed: "A002.braw.partial" is
 * Blackmagic RAW, which FFmpeg may not open and which only its name tells apart.
 */
export function probeWorkFile(workPath: string, finalPath: string, signal?: AbortSignal): Promise<ClipProbe> {
  const { ext, container } = baseRecord(finalPath);
  return probeRecord({ ...baseRecord(workPath), ext, container }, signal);
}

async function probeRecord(clip: ClipProbe, signal?: AbortSignal): Promise<ClipProbe> {
  const path = clip.filePath;
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch (error) {
    return { ...clip, error: unreadablePath(path, error, "does not exist") };
  }
  // A named pipe would keep FFmpeg waiting for a writer, and a device never ends.
  const refusal = notAClip(path, stats);
  if (refusal) return { ...clip, error: refusal.message };
  const sized = { ...clip, sizeBytes: stats.size, modifiedMs: stats.mtimeMs };
  // CinemaDNG: a folder of frames is a clip of its own and is looked at before anything else; the
  // stat above already says when the path is a file, which is none.
  if (stats.isDirectory() && isDngSequence(path)) return probeDngClip(sized);
  // Camera-raw files that no reader here understands: the planner refuses them.
  if (sized.container === "camera-raw") return sized;
  // R3D: RED's SDK reads these instead of FFmpeg.
  if (sized.container === "r3d") return r3dProbe(sized, signal);
  // FFmpeg takes any bytes named .dng for a TIFF picture of no size, which no write can carry.
  const notDng = stats.isFile() && sized.ext === ".dng" ? notDngPicture(path) : undefined;
  if (notDng) return { ...sized, error: notDng };
  return probeWithFfmpeg(sized, signal);
}
