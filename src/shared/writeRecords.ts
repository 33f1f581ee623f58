// The write records that cross the wire: the plan the window is shown, what it asks a write to do,
// and what it is answered. The planner and the write job in media/ work from these.

import type { Timecode } from "./tcMath.ts";

export type WriteMethod =
  "patch-tmcd" | "add-tmcd" | "patch-mxf" | "patch-dng" | "rewrap" | "transcode-r3d" | "unsupported";

/** Sound to leave out of a write: a whole audio stream, or one channel of it. */
export interface RemoveAudio {
  /** The stream's position among the clip's audio streams. */
  audioIndex: number;
  /** The channel to remove, counted from 0; absent to remove the whole stream. */
  channel?: number;
}

export interface PlanOptions {
  removeAudio?: RemoveAudio | null;
  /** Carried for the write job; the plan does not depend on it. */
  dropFrame?: boolean;
}

/** The plan's note on a CinemaDNG clip until the user has chosen its rate, which the window then drops. */
export const RATE_NOT_RECORDED_NOTE =
  "The files do not record a frame rate. Choose it in the clip panel before writing.";

export interface WritePlan {
  method: WriteMethod;
  summary: string;
  notes: string[];
  outputExt: string;
  inPlaceAllowed: boolean;
  canScrub: boolean;
  canReadLtc: boolean;
}

export interface WriteRequest {
  /** The new start, in any notation the timecode parser accepts. */
  tc: string;
  /** Honoured only at 29.97 and 59.94. */
  dropFrame: boolean;
  mode: "in-place" | "copy";
  outputDir?: string;
  /** A copy may replace a file of the same name in the output folder. */
  overwrite: boolean;
  removeAudio?: RemoveAudio | null;
  /** The rate the user chose for a clip that records none; replaces the clip's rate for this write. */
  frameRate?: { num: number; den: number } | null;
  r3d?: { quality: "hq" | "4444"; half: boolean };
}

export interface WriteResult {
  outputPath: string;
  method: WriteMethod;
  previousTc: string | null;
  writtenTc: Timecode;
  warnings: string[];
}

export interface WriteProgress {
  path: string;
  /** A whole number from 0 to 100. */
  percent: number;
}

export type WriteAnswer = { success: true; result: WriteResult } | { success: false; error: string };
