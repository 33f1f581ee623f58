// What the QuickTime timecode-track reader adds to a probe: the tracks' own start, which beats
// FFmpeg's report (FFmpeg loses the drop-frame notation when a track's flag and rate disagree), and
// a whole record for a Blackmagic RAW clip that FFmpeg cannot open, built from its atoms alone.

import type { ClipProbe, TimecodeInfo, VideoInfo } from "../shared/api.ts";
import { log } from "../utils/logger.ts";
import {
  type QuickTimeVideoInfo,
  readQuickTimeVideoInfo,
  readTmcdTracks,
  type TmcdTrack,
  tmcdRate,
  tmcdStartTc,
} from "./writers/quicktimeTmcd.ts";

/** A file whose timecode tracks cannot be read is probed as one without them. */
function tracksOrNone(filePath: string): TmcdTrack[] {
  try {
    return readTmcdTracks(filePath);
  } catch (error) {
    log.debug(`[probe] no timecode tracks read from ${filePath}: ${(error as Error).message}`);
    return [];
  }
}

function pictureOrNone(filePath: string): QuickTimeVideoInfo | null {
  try {
    return readQuickTimeVideoInfo(filePath);
  } catch (error) {
    log.debug(`[probe] no picture track read from ${filePath}: ${(error as Error).message}`);
    return null;
  }
}

function trackTimecode(track: TmcdTrack): TimecodeInfo {
  return { tc: tmcdStartTc(track), source: "tmcd", dropFrame: tmcdRate(track).dropFrame };
}

/** QuickTime and Blackmagic RAW: the first timecode track's start replaces what FFmpeg reported. */
export function withTimecodeTracks(clip: ClipProbe): ClipProbe {
  if (clip.container !== "quicktime" && clip.container !== "braw") return clip;
  const tracks = tracksOrNone(clip.filePath);
  if (tracks.length === 0) return clip;
  return { ...clip, tmcdTracks: tracks.length, timecode: trackTimecode(tracks[0]) };
}

function brawVideo(info: QuickTimeVideoInfo): VideoInfo {
  const { width, height, fps, fpsNum, fpsDen, frameCount } = info;
  const fixed = { streamIndex: 0, codec: "braw", isVfr: false, interlaced: false, startTime: 0 };
  return { ...fixed, width, height, fps, fpsNum, fpsDen, frameCount };
}

/** A .braw clip that ffprobe refused: timecode and picture from the file's QuickTime structure. */
export function brawFromAtoms(clip: ClipProbe): ClipProbe {
  const tracks = tracksOrNone(clip.filePath);
  const info = pictureOrNone(clip.filePath);
  return {
    ...clip,
    video: info && brawVideo(info),
    audio: [],
    tmcdTracks: tracks.length,
    timecode: tracks.length > 0 ? trackTimecode(tracks[0]) : null,
  };
}
