import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { ClipProbe, FrameAnswer, FrameRequest } from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";
import { arriFrame } from "./arriTool.ts";
import { ffmpegPath, pathArg } from "./binaries.ts";
import { brawFrame } from "./brawHelper.ts";
import { dngFrames } from "./dngSequence.ts";
import { evenWidth } from "./helperProgram.ts";
import { r3dFrame } from "./r3dHelper.ts";
import { lastLine, run } from "./tools.ts";

/** A frame that cannot be shown, worded for the user. */
export class FrameError extends Error {
  override name = "FrameError";
}

/** A picture and the index of the frame it shows. */
export interface GrabbedFrame {
  image: Buffer;
  frame: number;
}

/** The cancel controller of the request in flight, per window and channel. */
export type FrameAborts = Map<string, AbortController>;

export interface FrameServer {
  getProbe: (path: string) => Promise<ClipProbe>;
  frameAborts: FrameAborts;
}

/** How far before the wanted frame an exact seek starts decoding, widened while it lands late. */
export const LOOKBACK_SEC = [1, 6, 30, Number.POSITIVE_INFINITY] as const;

/** The width a camera-raw decoder renders a "gray" picture at: enough to compare, cheap to make. */
const GRAY_DECODE_WIDTH = 64;

/**
 * A thumbnail decodes a single key frame, for which starting the decoder's pool of threads costs
 * more than the frame: one thread answers the same picture sooner.
 */
export const THUMBNAIL_DECODER = ["-threads", "1"] as const;

/** Each request's work, so that its successor can wait for its decoder to have ended. */
const running = new WeakMap<AbortController, Promise<unknown>>();

export const frameKey = (windowId: string, request: FrameRequest): string =>
  `${windowId}:${request.channel ?? "main"}`;

/**
 * Serves one picture to a window. A newer request of the same window and channel stops this one's
 * decoder at once and makes it answer cancelled, so that scrubbing decodes only the latest position.
 */
export async function getFrame(
  server: FrameServer,
  windowId: string,
  request: FrameRequest,
): Promise<FrameAnswer> {
  const key = frameKey(windowId, request);
  const older = server.frameAborts.get(key);
  older?.abort();
  const controller = new AbortController();
  server.frameAborts.set(key, controller);
  const work = (async () => {
    // The older decoder stops at once; starting only once it has ended keeps one FFmpeg per channel.
    if (older) await running.get(older)?.catch(() => {});
    const probe = await server.getProbe(request.path);
    return grabFrame(probe, request, controller.signal);
  })();
  running.set(controller, work);
  try {
    const grabbed = await work;
    return {
      success: true,
      frame: grabbed.frame,
      dataUrl: `data:image/jpeg;base64,${grabbed.image.toString("base64")}`,
    };
  } catch (error) {
    if (controller.signal.aborted) return { success: false, cancelled: true };
    return { success: false, error: errorText(error) };
  } finally {
    // An overtaken request finishing late must not remove its successor's controller.
    if (server.frameAborts.get(key) === controller) server.frameAborts.delete(key);
  }
}

/** The presentation time of frame `n` on the file's clock. */
export function frameTime(probe: ClipProbe, n: number): number {
  const video = probe.video!;
  return video.startTime + n / video.fps;
}

const sixDecimals = (seconds: number): string => seconds.toFixed(6);

/** FFmpeg's output arguments: raw luminance bytes for "gray", else a JPEG. */
function outputArgs(format: FrameRequest["format"]): string[] {
  return format === "gray"
    ? ["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"]
    : ["-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"];
}

/** One FFmpeg run for one picture; `lookback` is 0 for a thumbnail's key-frame seek. */
export function frameArgs(probe: ClipProbe, request: FrameRequest, lookback: number): string[] {
  const video = probe.video!;
  const width = evenWidth(request.width);
  // Half a frame early, so that a frame whose stored time was rounded down is still selected.
  const target = frameTime(probe, request.frame) - 0.5 / video.fps;
  const input = ["-i", pathArg(probe.filePath), "-map", `0:${video.streamIndex}`, "-frames:v", "1"];
  const filters: string[] = [];
  let seek: string[];
  if (request.fast) {
    // Not clamped at 0: for the first frames of a clip the key-frame seek point is slightly negative.
    seek = [
      ...["-noaccurate_seek", "-ss", sixDecimals(target - probe.formatStartTime)],
      ...THUMBNAIL_DECODER,
      ...input,
    ];
  } else {
    const point = Math.max(0, target - probe.formatStartTime - lookback);
    // -copyts keeps the file's own timestamps, the clock of the target and of showinfo's report.
    seek = [...(point > 0 ? ["-noaccurate_seek", "-ss", sixDecimals(point)] : []), "-copyts", ...input];
    filters.push(`select='gte(t\\,${sixDecimals(target)})'`, "showinfo");
  }
  // Fields are woven into one legible picture for reading the slate; the clip is not touched.
  if (video.interlaced) filters.push("bwdif=mode=send_frame");
  filters.push(`scale=${width}:-2`);
  // showinfo reports at level info.
  const level = request.fast ? "error" : "info";
  return [
    ...["-hide_banner", "-nostdin", "-v", level],
    ...seek,
    ...["-vf", filters.join(","), "-fps_mode", "passthrough"],
    ...outputArgs(request.format),
  ];
}

/** The frame index that showinfo's first report names, or none. */
export function decodedFrame(probe: ClipProbe, stderr: string): number | null {
  const at = stderr.indexOf("pts_time:");
  if (at < 0) return null;
  const match = /^\s*(-?[0-9.]+)/.exec(stderr.slice(at + "pts_time:".length));
  const time = match ? Number(match[1]) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const video = probe.video!;
  return Math.round((time - video.startTime) * video.fps);
}

export function clampFrame(frame: number, frameCount: number): number {
  const rounded = Number.isFinite(frame) ? Math.round(frame) : 0;
  return Math.min(Math.max(rounded, 0), Math.max(frameCount - 1, 0));
}

type Decoder = (
  probe: ClipProbe,
  index: number,
  width: number,
  request: FrameRequest,
  signal?: AbortSignal,
) => Promise<Buffer>;

/** Clips that FFmpeg cannot decode, each sent to its own decoder, in this order. */
const DECODERS: readonly { serves: (probe: ClipProbe) => boolean; decode: Decoder }[] = [
  {
    serves: (p) => p.container === "braw",
    decode: (p, index, width, _, signal) => brawFrame(p.filePath, index, p.video!.width, width, signal),
  },
  {
    serves: (p) => p.container === "r3d",
    decode: (p, index, width, _, signal) => r3dFrame(p.filePath, index, p.video!.width, width, signal),
  },
  {
    serves: (p) => p.video?.codec === "arriraw",
    decode: (p, index, width, _, signal) => arriFrame(p.filePath, index, width, signal),
  },
  {
    serves: (p) => p.container === "cinemadng",
    decode: async (p, index, width, request, signal) => {
      // The folder is listed afresh: frames may have been added since the clip was probed.
      const file = dngFrames(p.filePath)[index];
      if (!file) throw new FrameError(`No picture at frame ${index}`);
      return dngToJpeg(file, width, request.format, signal);
    },
  },
];

/** One picture of the clip, of exactly the frame asked for unless the request is a thumbnail. */
export async function grabFrame(
  probe: ClipProbe,
  request: FrameRequest,
  signal?: AbortSignal,
): Promise<GrabbedFrame> {
  if (!probe.video) throw new FrameError("No video stream");
  const index = clampFrame(request.frame, probe.video.frameCount);
  const wanted = { ...request, frame: index };
  const decoder = DECODERS.find((d) => d.serves(probe));
  if (decoder) {
    const width = request.format === "gray" ? GRAY_DECODE_WIDTH : request.width;
    return {
      image: await decoder.decode(probe, index, width, request, signal),
      frame: index,
    };
  }
  if (request.fast) {
    const { stdout } = await run(ffmpegPath(), frameArgs(probe, wanted, 0), { signal });
    return { image: stdout, frame: index };
  }
  return exactFrame(probe, wanted, signal);
}

/**
 * Seeks a look-back before the frame and decodes forward to it. When the seek lands after the
 * frame (key frames far apart) or finds none, the look-back is widened, up to the whole file.
 */
async function exactFrame(
  probe: ClipProbe,
  wanted: FrameRequest,
  signal?: AbortSignal,
): Promise<GrabbedFrame> {
  let latest: GrabbedFrame | null = null;
  for (const lookback of LOOKBACK_SEC) {
    const { stdout, stderr } = await run(ffmpegPath(), frameArgs(probe, wanted, lookback), { signal });
    const decoded = decodedFrame(probe, stderr);
    if (stdout.length === 0) continue;
    latest = { image: stdout, frame: decoded ?? wanted.frame };
    if (decoded !== null && decoded <= wanted.frame) return latest;
  }
  if (latest) return latest;
  throw new FrameError(`No picture at frame ${wanted.frame}`);
}

export const sipsArgs = (width: number, file: string, out: string): string[] => [
  ...["-s", "format", "jpeg", "-Z", String(width), pathArg(file), "--out", pathArg(out)],
];

/** One DNG frame as a picture; on macOS the system's own raw decoder takes what FFmpeg cannot. */
export async function dngToJpeg(
  file: string,
  width: number,
  format: FrameRequest["format"],
  signal?: AbortSignal,
): Promise<Buffer> {
  const picture = evenWidth(width);
  const args = [
    ...["-hide_banner", "-nostdin", "-v", "error", "-i", pathArg(file), "-frames:v", "1"],
    ...["-vf", `scale=${picture}:-2`, ...outputArgs(format)],
  ];
  const { stdout, stderr, code } = await run(ffmpegPath(), args, { signal, allowFailure: true });
  if (code === 0 && stdout.length > 0) return stdout;
  if (process.platform !== "darwin" || format === "gray") {
    throw new FrameError(`Cannot decode ${basename(file)}: ${lastLine(stderr)}`);
  }
  const scratch = await mkdtemp(join(tmpdir(), "velloran-dng-"));
  try {
    const out = join(scratch, "frame.jpg");
    // sips scales so that the longer side is at most the given size.
    await run("/usr/bin/sips", sipsArgs(picture, file, out), { signal });
    return await readFile(out);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
