// What the QuickTime timecode-track reader adds to a probe: the tracks' own start, which beats
// FFmpeg's report (FFmpeg loses the drop-frame notation when a track's flag and rate disagree), and
// a whole record for a Blackmagic RAW clip that FFmpeg cannot open, built from its atoms alone.

import type { ClipProbe, TimecodeInfo, TmcdAddition, VideoInfo } from "../shared/api.ts";
import { log } from "../utils/logger.ts";
import { lastAdditionSize } from "./inPlaceEdits.ts";
import { tmcdAdditionBehind, tmcdAdditionOf } from "./writers/quicktimeAddTmcd.ts";
import {
  MisplacedSampleError,
  type QuickTimeVideoInfo,
  readQuickTimeVideoInfo,
  readTmcdTracks,
  type TmcdTrack,
  tmcdRate,
  tmcdStartTc,
} from "./writers/quicktimeTmcd.ts";

interface TrackReading {
  tracks: TmcdTrack[];
  /**
   * False when the tracks' samples lie where no sample can (inside the movie header): FFmpeg
   * took its timecode from those same bytes, so it is no start of the clip either.
   */
  ffmpegAgrees: boolean;
}

/** A file whose timecode tracks cannot be read is probed as one without them. */
function readTracks(filePath: string): TrackReading {
  try {
    return { tracks: readTmcdTracks(filePath), ffmpegAgrees: true };
  } catch (error) {
    log.debug(`[probe] no timecode tracks read from ${filePath}: ${(error as Error).message}`);
    return { tracks: [], ffmpegAgrees: !(error instanceof MisplacedSampleError) };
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

/**
 * How a timecode track could be added to the file; a refusal means it is rewrapped instead. A file
 * that an addition of ours cut short left torn behind its old end is answered as it is once the
 * write has cut that off.
 */
function additionOrNone(filePath: string): Pick<ClipProbe, "tmcdAddition" | "tornAddition"> {
  try {
    return { tmcdAddition: tmcdAdditionOf(filePath) };
  } catch (error) {
    const sizeBefore = lastAdditionSize(filePath);
    const behind = sizeBefore === undefined ? undefined : additionBehind(filePath, sizeBefore);
    if (behind) return { tmcdAddition: behind, tornAddition: true };
    log.debug(`[probe] no timecode track can be added to ${filePath}: ${(error as Error).message}`);
    return {};
  }
}

function additionBehind(filePath: string, sizeBefore: number): TmcdAddition | undefined {
  try {
    return tmcdAdditionBehind(filePath, sizeBefore);
  } catch {
    return undefined;
  }
}

/**
 * QuickTime and Blackmagic RAW: the first timecode track's start replaces what FFmpeg reported. A
 * QuickTime file without one says whether one can be added where it lies.
 */
export function withTimecodeTracks(clip: ClipProbe): ClipProbe {
  if (clip.container !== "quicktime" && clip.container !== "braw") return clip;
  const { tracks, ffmpegAgrees } = readTracks(clip.filePath);
  if (tracks.length > 0) return { ...clip, tmcdTracks: tracks.length, timecode: trackTimecode(tracks[0]) };
  if (!ffmpegAgrees) return { ...clip, timecode: null };
  return clip.container === "quicktime" ? { ...clip, ...additionOrNone(clip.filePath) } : clip;
}

function brawVideo(info: QuickTimeVideoInfo): VideoInfo {
  const { width, height, fps, fpsNum, fpsDen, frameCount } = info;
  const fixed = { streamIndex: 0, codec: "braw", isVfr: false, interlaced: false, startTime: 0 };
  return { ...fixed, width, height, fps, fpsNum, fpsDen, frameCount };
}

/** A .braw clip that ffprobe refused: timecode and picture from the file's QuickTime structure. */
export function brawFromAtoms(clip: ClipProbe): ClipProbe {
  const { tracks } = readTracks(clip.filePath);
  const info = pictureOrNone(clip.filePath);
  return {
    ...clip,
    video: info && brawVideo(info),
    audio: [],
    tmcdTracks: tracks.length,
    timecode: tracks.length > 0 ? trackTimecode(tracks[0]) : null,
  };
}
