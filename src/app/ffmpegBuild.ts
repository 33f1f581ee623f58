import { ffmpegPath, ffprobePath } from "../media/binaries.ts";
import { run } from "../media/tools.ts";
import type { FfmpegBuild } from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";

/** The build's version and licence, read from `ffmpeg -hide_banner -version`. */
export function parseFfmpegVersion(text: string): FfmpegBuild {
  const version = /ffmpeg version (\S+)/.exec(text)?.[1] ?? "unknown";
  const licence = text.includes("--enable-nonfree")
    ? "nonfree"
    : text.includes("--enable-gpl")
      ? "GPL"
      : "LGPL";
  return { version, licence };
}

/** Logs where FFmpeg's programs are and reads its build; null when FFmpeg cannot be started. */
export async function detectFfmpeg(): Promise<FfmpegBuild | null> {
  log.info(`[FFmpeg] ffmpeg: ${ffmpegPath()}`);
  log.info(`[FFmpeg] ffprobe: ${ffprobePath()}`);
  try {
    const { stdout } = await run(ffmpegPath(), ["-hide_banner", "-version"], { allowFailure: true });
    return parseFfmpegVersion(stdout.toString("utf8"));
  } catch (error) {
    log.error("[FFmpeg] not runnable:", errorText(error));
    return null;
  }
}
