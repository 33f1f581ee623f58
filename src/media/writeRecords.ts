// The write job's records: what the window asks for, what it is answered, and what a method's
// branch works from and hands on. They live apart from the job so that the branches kept beside
// their formats (CinemaDNG) can take them without importing the job that calls them.

import type { ClipProbe } from "../shared/api.ts";
import type { Timecode, TimecodeRate } from "../shared/tcMath.ts";
import type { RemoveAudio, WriteMethod, WritePlan } from "./capabilities.ts";

/** A copy is written under its final name with this appended, and renamed once verified. */
export const PARTIAL_SUFFIX = ".partial";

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

/** Everything a method's branch and the read-backs work from. */
export interface WriteJob {
  probe: ClipProbe;
  request: WriteRequest;
  fps: number;
  rate: TimecodeRate;
  /** The new start, normalised at `rate`. */
  tc: Timecode;
  plan: WritePlan;
  finalPath: string;
  inPlace: boolean;
  /** The clip itself in place, else the work file (".partial") inside the job's work folder. */
  workPath: string;
  /** A copy's private folder in the output folder, which holds the work file until its rename. */
  workDir?: string;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** What a branch hands on: the warnings of a write that succeeded, in the order they arose. */
export interface BranchOutcome {
  warnings: string[];
  /** MXF: how many per-frame stamps were rewritten, and the rounded base they count at. */
  mxfStamps?: { updated: number; roundedBase: number };
}
