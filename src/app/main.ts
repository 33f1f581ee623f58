import { ffmpegPath, ffprobePath } from "../media/binaries.ts";
import { log } from "../utils/logger.ts";

log.info("[FFmpeg] ffmpeg:", ffmpegPath());
log.info("[FFmpeg] ffprobe:", ffprobePath());
log.info("[main] The window is not built yet; the main process has nothing more to do.");
