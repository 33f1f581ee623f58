import { existsSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The application's own folder, where bundled resources such as "ffmpeg-bin" live. A packaged
 * build sets VELLORAN_RESOURCES; from a checkout it is the repository root.
 */
export function resourcesDir(): string {
  return process.env.VELLORAN_RESOURCES || resolve(dirname(fileURLToPath(import.meta.url)), "../..");
}

/**
 * A program that ships with the application: the environment variable when set and not empty,
 * taken without checking; otherwise the program in its folder among the application's resources,
 * when that file exists; otherwise none.
 */
export function bundledProgram(envName: string, folder: string, name: string): string | null {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  const bundled = join(resourcesDir(), folder, process.platform === "win32" ? `${name}.exe` : name);
  return existsSync(bundled) ? bundled : null;
}

/** FFmpeg's programs fall back to the bare name, which the system looks up on its search path. */
function findFfmpegTool(name: "ffmpeg" | "ffprobe", envName: string): string {
  return bundledProgram(envName, "ffmpeg-bin", name) ?? name;
}

export const ffmpegPath = (): string => findFfmpegTool("ffmpeg", "VELLORAN_FFMPEG");
export const ffprobePath = (): string => findFfmpegTool("ffprobe", "VELLORAN_FFPROBE");

/**
 * A path as an outside program is to be given it. FFmpeg's programs and the camera helpers read a
 * leading "-" as an option, and FFmpeg reads "name:" as a protocol, so a relative path is passed as
 * "./path", which opens the very same file; an absolute path cannot be mistaken for either.
 */
export function pathArg(path: string): string {
  return isAbsolute(path) ? path : `.${sep}${path}`;
}
