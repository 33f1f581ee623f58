// The write job's own records: what a method's branch works from and hands on. They live apart
// from the job so that the branches kept beside their formats (CinemaDNG) can take them without
// importing the job that calls them.

import type { ClipProbe } from "../shared/api.ts";
import type { Timecode, TimecodeRate } from "../shared/tcMath.ts";
import type { WritePlan, WriteRequest } from "../shared/writeRecords.ts";

/** A copy is written under its final name with this appended, and renamed once verified. */
export const PARTIAL_SUFFIX = ".partial";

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
  /** Where a copy lands on disk when that is not the final path: the bytes of a name that is not UTF-8. */
  landing?: Buffer;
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
  /**
   * MXF: how many per-frame stamps were rewritten, the rounded base they count at, and how many
   * frames from the first now carry stamps on the new start's line (all, unless a break was kept).
   */
  mxfStamps?: { updated: number; roundedBase: number; onLine: number };
  /** MPEG-2 picture essence: how many group-of-pictures headers were given the new start's line. */
  gopHeadersUpdated?: number;
}
