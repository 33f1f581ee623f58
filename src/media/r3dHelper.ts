import { readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ClipProbe, VideoInfo } from "../shared/api.ts";
import { r3dClipName } from "../shared/copyName.ts";
import { log } from "../utils/logger.ts";
import { bundledProgram, pathArg } from "./binaries.ts";
import { HelperProgramError, helperFrameCall, helperJson, isFile, ppmToJpeg } from "./helperProgram.ts";
import { lastLine, type RunOptions, run } from "./tools.ts";

export const NO_R3D_HELPER = "This build cannot read R3D clips.";

/** What the helper's "info" call answers, as RED's SDK reports it. */
export interface R3dInfo {
  videoRate: number;
  timecodeRate: number;
  frameCount: number;
  width: number;
  height: number;
  /** The first frame's timecode (";" before the frames in drop-frame), or empty. */
  absoluteFirst: string;
}

export interface R3dTranscodeOptions {
  tc: string;
  quality?: "hq" | "4444";
  half?: boolean;
  onProgress?: (fraction: number) => void;
}

export const findR3dHelper = (): string | null =>
  bundledProgram("VELLORAN_R3D_HELPER", "r3d-bin", "r3d-helper");

export const r3dAvailable = (): boolean => findR3dHelper() !== null;

/** Runs the helper; its last line of error output explains a failure. */
async function runHelper(args: string[], options: RunOptions = {}) {
  const helper = findR3dHelper();
  if (!helper) throw new HelperProgramError(NO_R3D_HELPER);
  const result = await run(helper, args, { ...options, allowFailure: true });
  if (result.code !== 0) {
    throw new HelperProgramError(`r3d-helper: ${lastLine(result.stderr) || `exit code ${result.code}`}`);
  }
  return result;
}

const NUMBER_FIELDS = ["videoRate", "timecodeRate", "frameCount", "width", "height"] as const;

export async function r3dInfo(path: string, signal?: AbortSignal): Promise<R3dInfo> {
  const { stdout } = await runHelper(["info", pathArg(path)], { signal });
  const info = helperJson<Record<string, unknown>>("r3d-helper", stdout);
  const bad = NUMBER_FIELDS.find((field) => typeof info[field] !== "number" || !Number.isFinite(info[field]));
  if (bad) throw new HelperProgramError(`r3d-helper gave no clip information: ${bad} is not a number`);
  const absoluteFirst = typeof info.absoluteFirst === "string" ? info.absoluteFirst : "";
  return { ...(info as unknown as R3dInfo), absoluteFirst };
}

export async function r3dFrame(
  path: string,
  frame: number,
  clipWidth: number,
  width: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const { stdout } = await runHelper(helperFrameCall(path, frame, clipWidth, width), { signal });
  return ppmToJpeg(stdout, width, signal, "r3d-helper");
}

const PROGRESS_LINE = /^progress\s+([0-9.]+)\s*$/;

/**
 * Decodes the clip through RED's SDK into a QuickTime ProRes file at exactly `output`, starting at
 * `options.tc`. The helper prints a progress line per frame, each passed on as a fraction.
 */
export async function r3dTranscode(
  path: string,
  video: VideoInfo,
  output: string,
  options: R3dTranscodeOptions,
  signal?: AbortSignal,
): Promise<void> {
  const { tc, quality = "hq", half = false, onProgress } = options;
  log.info(`[r3d] ${path}: ${video.frameCount} frames to ProRes ${quality}${half ? " at half size" : ""}`);
  const onStderrLine = (line: string) => {
    const match = PROGRESS_LINE.exec(line.trim());
    if (match) onProgress?.(Math.min(1, Math.max(0, Number(match[1]))));
  };
  const args = [
    "transcode",
    pathArg(path),
    pathArg(output),
    "--tc",
    tc,
    "--quality",
    quality,
    ...(half ? ["--half"] : []),
  ];
  await runHelper(args, { signal, onStderrLine });
}

/** The copy must hold every frame of the clip; the message of a shortfall, or none. */
export function r3dCopyMismatch(copy: ClipProbe, clip: ClipProbe): string | null {
  const n = copy.video?.frameCount ?? 0;
  const m = clip.video?.frameCount ?? 0;
  return n === m ? null : `Read-back failed: the copy has ${n} frames, the clip ${m}`;
}

// A clip longer than the camera's segment size is split into A001_C002_001.R3D, _002, ...
const SEGMENT = /_\d{3}\.r3d$/i;
const FIRST_SEGMENT = /_001\.r3d$/i;

/** The first segment file of an R3D clip, given any of its segments or its ".RDC" folder. */
export async function r3dFirstSegment(path: string): Promise<string | null> {
  if (/\.rdc$/i.test(path.replace(/[\\/]+$/, ""))) {
    let names: string[];
    try {
      names = (await readdir(path)).sort();
    } catch {
      return null;
    }
    for (const name of names.filter((n) => FIRST_SEGMENT.test(n) && !n.startsWith("."))) {
      if (await isFile(join(path, name))) return join(path, name);
    }
    return null;
  }
  const name = basename(path);
  if (!SEGMENT.test(name)) return null;
  const stem = name.slice(0, -"_000.r3d".length);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return null;
  }
  // The camera writes one case for the whole clip, but a copy may have changed it.
  const first = names.find((n) => n.toLowerCase() === `${stem}_001.r3d`.toLowerCase());
  return first && (await isFile(join(dirname(path), first))) ? join(dirname(path), first) : null;
}

/** SDK rates such as 23.976 are written as the exact 1000/1001 fraction they stand for. */
function rateFraction(fps: number): { fpsNum: number; fpsDen: number } {
  const whole = Math.round(fps);
  return Math.abs(fps - whole) > 0.001
    ? { fpsNum: whole * 1000, fpsDen: 1001 }
    : { fpsNum: whole, fpsDen: 1 };
}

/** The probe's R3D branch: RED's SDK describes the clip instead of FFmpeg. */
export async function r3dProbe(clip: ClipProbe, signal?: AbortSignal): Promise<ClipProbe> {
  if (!r3dAvailable()) return { ...clip, error: NO_R3D_HELPER };
  let info: R3dInfo;
  try {
    info = await r3dInfo(clip.filePath, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    return { ...clip, error: (error as Error).message };
  }
  const rate = info.videoRate || info.timecodeRate;
  if (!(rate > 0)) return { ...clip, error: "r3d-helper reported no frame rate" };
  const { fpsNum, fpsDen } = rateFraction(rate);
  const fps = fpsNum / fpsDen;
  return {
    ...clip,
    fileName: r3dClipName(clip.fileName),
    formatName: "r3d",
    formatLongName: "R3D",
    durationSec: info.frameCount / fps,
    video: {
      streamIndex: 0,
      codec: "r3d",
      width: info.width,
      height: info.height,
      fps,
      fpsNum,
      fpsDen,
      isVfr: false,
      interlaced: false,
      frameCount: info.frameCount,
      startTime: 0,
    },
    audio: [],
    timecode: info.absoluteFirst
      ? { tc: info.absoluteFirst, source: "r3d", dropFrame: info.absoluteFirst.includes(";") }
      : null,
  };
}
