import { stat } from "node:fs/promises";
import { ffmpegPath, pathArg } from "./binaries.ts";
import { run } from "./tools.ts";

/** A camera maker's helper program failed or answered what it should not, worded for the user. */
export class HelperProgramError extends Error {
  override name = "HelperProgramError";
}

/** Whether the path names a file (not a folder); a path that cannot be read is none. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Half the width rounded, times two, and at least 16: encoders want even sizes. */
export function evenWidth(width: number): number {
  return Math.max(16, Math.round(width / 2) * 2);
}

/** A PPM of the binary "P6" form starts with its magic; anything else is not a picture. */
export function isPpm(bytes: Uint8Array): boolean {
  return (
    bytes.length > 2 && bytes[0] === 0x50 && bytes[1] === 0x36 && /\s/.test(String.fromCharCode(bytes[2]))
  );
}

/** Parses a helper's JSON answer; a helper that printed anything else is reported by name. */
export function helperJson<T>(program: string, stdout: Buffer): T {
  try {
    const value: unknown = JSON.parse(stdout.toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as T;
  } catch (error) {
    throw new HelperProgramError(`${program} gave no clip information: ${(error as Error).message}`);
  }
  throw new HelperProgramError(`${program} gave no clip information: not an object`);
}

/** The decode resolutions the camera SDKs offer, as the helpers' "frame" call names them. */
export type DecodeScale = "eighth" | "quarter" | "half" | "full";

const SCALES: readonly [DecodeScale, number][] = [
  ["eighth", 8],
  ["quarter", 4],
  ["half", 2],
];

/** The lowest decode resolution whose width still reaches the wanted width. */
export function decodeScaleFor(clipWidth: number, wantedWidth: number): DecodeScale {
  return SCALES.find(([, divisor]) => clipWidth / divisor >= wantedWidth)?.[0] ?? "full";
}

/** A helper's "frame" call for one frame, decoded no larger than the wanted width needs. */
export function helperFrameCall(path: string, frame: number, clipWidth: number, width: number): string[] {
  return ["frame", pathArg(path), String(frame), decodeScaleFor(clipWidth, width)];
}

/** Scales a PPM picture and encodes it as JPEG. `source` names whoever made the picture. */
export async function ppmToJpeg(ppm: Buffer, width: number, signal?: AbortSignal, source = "The decoder") {
  if (!isPpm(ppm)) throw new HelperProgramError(`${source} gave no PPM picture`);
  const args = [
    ...["-hide_banner", "-nostdin", "-v", "error", "-f", "image2pipe", "-c:v", "ppm", "-i", "pipe:0"],
    ...["-vf", `scale=${evenWidth(width)}:-2`, "-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"],
  ];
  const { stdout } = await run(ffmpegPath(), args, { input: ppm, signal });
  return stdout;
}
