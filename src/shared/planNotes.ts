// The notes a write plan carries beside its summary. Most say how a clip will be written; a few warn
// of something lost or inexact, and only those are drawn in the warning colour.

import { RATE_NOT_RECORDED_NOTE } from "./writeRecords.ts";

export const PLAN_NOTES = {
  r3d: "R3D files cannot be changed, so a new ProRes .mov is encoded from the clip, carrying the new timecode and the clip’s sound. This takes time, and the copy is larger than the R3D.",
  cameraRaw:
    "This raw format has no published way to change it. Set the timecode on a proxy or in the camera maker’s software instead.",
  vfr: "Variable frame rate (typical of phones). Frame-accurate timecode is not possible; the start timecode will be close, not exact.",
  dngNoTimecode:
    "These frames record no timecode. Each frame is numbered from the start you set; the tag is added to every file, which grows by about a hundred bytes.",
  dngRateAssumed: RATE_NOT_RECORDED_NOTE,
  brawNoTrack: "This BRAW file has no timecode track to edit, and BRAW cannot be rewrapped.",
  brawRemoveAudio: "Removing audio means rewriting the file, which BRAW does not allow.",
  rewrapped:
    "Rewrapped into a new .mov file: picture and sound are copied unchanged, only the container changes.",
  tornAddition:
    "An addition of a timecode track was cut short and left part of one behind the clip’s end; writing cuts it off before the track is added.",
  noLongerFastStart:
    "The file’s header moves behind its media to take the timecode track, so it is no longer fast-start: a player that streams it waits for the whole file.",
  noAverageRate:
    "FFmpeg reads no frame rate from this clip (its index may be damaged), so a rewrapped copy could carry no timecode.",
} as const;

/** Notes that only say how the clip will be written, with nothing lost or left to the user. */
const INFO_NOTES: ReadonlySet<string> = new Set([
  PLAN_NOTES.r3d,
  PLAN_NOTES.dngNoTimecode,
  PLAN_NOTES.rewrapped,
]);

export const isInfoNote = (note: string): boolean => INFO_NOTES.has(note);
