// The write job's `add-tmcd` branch: a QuickTime file without a timecode track is given one where
// it lies, in place or on a clone, and an append that a killed write left behind the clip's end is
// cut off on the next write of that clip. The size to cut back to is the one the edit record holds
// for the clip, written before the first byte was appended.

import { statSync } from "node:fs";
import type { ClipProbe } from "../shared/api.ts";
import { log } from "../utils/logger.ts";
import { patchWorkFileGops } from "./gopTimecode.ts";
import { lastAdditionSize } from "./inPlaceEdits.ts";
import { probeClip } from "./probe.ts";
import type { BranchOutcome, WriteJob } from "./writeRecords.ts";
import { addTmcd, undoInterruptedAppend } from "./writers/quicktimeAddTmcd.ts";

/** A copy that shares the clip's blocks where the file system can clone. */
type Clone = (source: string, target: string) => Promise<void>;

export function addTmcdBranch(clone: Clone): (job: WriteJob) => Promise<BranchOutcome> {
  return async (job) => {
    if (!job.inPlace) await clone(job.probe.filePath, job.workPath);
    // The rate's flag, not the request's: drop-frame asked for at 25 fps is written as non-drop.
    addTmcd(job.workPath, { startTc: job.tc, dropFrame: job.rate.dropFrame });
    return { warnings: [], ...patchWorkFileGops(job) };
  };
}

/** The clip's size before anything is appended, for the edit record of an addition in place. */
export function sizeBeforeAddition(job: WriteJob): number | undefined {
  return job.plan.method === "add-tmcd" ? statSync(job.probe.filePath).size : undefined;
}

/**
 * Before a write of a QuickTime clip without a timecode track: when its last edit in place was an
 * addition that never switched over, what it appended is cut off, and the clip is probed again so
 * that it is planned as the file it is once more. Otherwise the probe is answered as it was.
 */
export async function undoInterruptedAddition(probe: ClipProbe, signal?: AbortSignal): Promise<ClipProbe> {
  if (probe.container !== "quicktime" || probe.tmcdTracks > 0 || probe.error !== undefined) return probe;
  const sizeBefore = lastAdditionSize(probe.filePath);
  if (sizeBefore === undefined || !undoInterruptedAppend(probe.filePath, sizeBefore)) return probe;
  log.warn(
    `[write] ${probe.filePath}: cut back to ${sizeBefore} bytes, behind which an interrupted timecode track addition lay`,
  );
  return probeClip(probe.filePath, signal);
}
