// The MXF clip as the write job and the probe see it: the branch that moves its timecode components
// and per-frame stamps in place (on the clip, or on a clone of it) and reads every stamp back, and
// what the probe records of its stamps.

import { basename } from "node:path";
import type { ClipProbe } from "../shared/api.ts";
import { parseTc, rateFromFps, type Timecode, tcToFrames } from "../shared/tcMath.ts";
import { carriesGopTimeCode } from "./gopTimecode.ts";
import { recordedEdits } from "./inPlaceEdits.ts";
import { WriteError } from "./writeError.ts";
import type { BranchOutcome, WriteJob } from "./writeRecords.ts";
import {
  type MxfStampBreak,
  mxfProbeFields,
  patchMxfTimecode,
  readMxfTimecode,
  stampOffLine,
} from "./writers/mxfTimecode.ts";

/** A label's frame at the clip's rate, counted in its own notation. */
function frameOf(tc: Timecode, fps: number): number | undefined {
  return parseTc(tc) ? tcToFrames(tc, rateFromFps(fps, tc.includes(";"))) : undefined;
}

/**
 * Whether edits of ours that were stopped halfway explain the break: a recorded edit of this clip
 * from the start on one side of it to the start on the other. The header and the stamps before the
 * break were moved; the stamps from the break on still carry the old start. Edits stopped one after
 * another explain it too: the newest moved the header from a start that an older one had written,
 * and so on back to the start the stamps past the break carry (a stopped edit that was putting the
 * stamps back on one line leaves them on the oldest edit's start, not on the one it moved from).
 */
function interruptedEdit(path: string, fps: number, found: Pick<MxfStampBreak, "before" | "after">): boolean {
  const [before, after] = [found.before, found.after].map((tc) => frameOf(tc, fps));
  if (before === undefined || after === undefined) return false;
  // Each edit's starts: those read from the file beside the probe's, which may have been taken
  // before another edit, then the one it wrote.
  const edits = recordedEdits(path).map((edit) =>
    [edit.previousTc, ...(edit.previousTcs ?? []), edit.writtenTc].map((tc) =>
      tc ? frameOf(tc, fps) : undefined,
    ),
  );
  if (edits.some((named) => named.includes(before) && named.includes(after))) return true;
  const reached = new Set<number | undefined>([before]);
  for (const named of edits.toReversed()) {
    if (reached.has(named.at(-1))) for (const start of named.slice(0, -1)) reached.add(start);
  }
  return reached.has(after);
}

/** What the probe records of an MXF clip, with whether an edit of ours explains stamps off the header's line. */
export function mxfClipFields(probe: ClipProbe): Partial<ClipProbe> {
  const { mxfStampBreak: found, ...fields } = mxfProbeFields(probe.filePath);
  if (!found) return fields;
  const fps = probe.video?.fps ?? 25;
  return { ...fields, mxfStampBreak: { ...found, explained: interruptedEdit(probe.filePath, fps, found) } };
}

function breakWarning(found: MxfStampBreak & { repaired: boolean }, tc: Timecode): string {
  if (found.repaired) {
    return `The per-frame timecode stamps from frame ${found.frame} still carried ${found.after}, left by an interrupted edit: every stamp now follows ${tc}.`;
  }
  return `The per-frame timecode stamps leave the header's ${found.before} at frame ${found.frame}, where they follow ${found.after}; no interrupted edit explains it, so every stamp was moved by the same shift and the break kept.`;
}

/** A recorder rewrites the header partition when it closes the file: an edit now would be lost or torn. */
export function refuseOpenMxf(job: WriteJob): void {
  const { closed, complete } = readMxfTimecode(job.probe.filePath).headerPartition;
  if (closed && complete) return;
  throw new WriteError(
    `${basename(job.probe.filePath)} is still being written (its MXF header partition is ${closed ? "closed" : "open"} and ${complete ? "complete" : "incomplete"}); try again when the recording has stopped`,
  );
}

/**
 * Patches the work file, moving from the start the file carries now (a cached probe may predate
 * an earlier edit). A clip left half moved by an edit that was stopped is put on one line again.
 */
export function patchMxfBranch(job: WriteJob): BranchOutcome {
  const result = patchMxfTimecode(job.workPath, {
    startTc: job.tc,
    dropFrame: job.rate.dropFrame,
    fps: job.fps,
    explainsBreak: (found) => interruptedEdit(job.probe.filePath, job.fps, found),
    gopTimeCode: carriesGopTimeCode(job.probe),
  });
  const skipped = result.frameStampsSkipped;
  const found = result.stampBreak;
  return {
    warnings: [
      ...(found ? [breakWarning(found, job.tc)] : []),
      ...(skipped > 0
        ? [`${skipped} per-frame timecode stamp(s) were not valid timecode and were left as they were.`]
        : []),
    ],
    mxfStamps: {
      updated: result.frameStampsUpdated,
      roundedBase: result.components[0].roundedBase,
      // A break that was kept is where the stamps leave the new start's line; the first frame is always on it.
      onLine: found && !found.repaired ? Math.max(1, found.frame) : Number.POSITIVE_INFINITY,
    },
    gopHeadersUpdated: result.gopHeadersUpdated,
  };
}

/** The frames carry their own stamps, which players show instead of the header's start: every one is read. */
export async function mxfStampReadBack(job: WriteJob, outcome: BranchOutcome): Promise<void> {
  const stamps = outcome.mxfStamps;
  if (!stamps?.updated) return;
  const off = stampOffLine(job.workPath, {
    start: job.tc,
    rate: job.rate,
    nominal: stamps.roundedBase,
    frames: stamps.onLine,
  });
  if (!off) return;
  const where = off.frame === 0 ? "first frame" : `frame ${off.frame}`;
  throw new WriteError(`Read-back failed: wrote ${job.tc}, ${where} is stamped ${off.stamp ?? "nothing"}`);
}
