import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The application's own folder, where bundled resources such as "ffmpeg-bin" live. A packaged
 * build sets VELLORAN_RESOURCES; from a checkout it is the repository root.
 */
export function resourcesDir(): string {
  return process.env.VELLORAN_RESOURCES || resolve(dirname(fileURLToPath(import.meta.url)), "../..");
}

function findFfmpegTool(name: "ffmpeg" | "ffprobe", envName: string): string {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  const bundled = join(resourcesDir(), "ffmpeg-bin", process.platform === "win32" ? `${name}.exe` : name);
  return existsSync(bundled) ? bundled : name;
}

export const ffmpegPath = (): string => findFfmpegTool("ffmpeg", "VELLORAN_FFMPEG");
export const ffprobePath = (): string => findFfmpegTool("ffprobe", "VELLORAN_FFPROBE");
