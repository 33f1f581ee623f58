// The time code that MPEG-2 pictures carry in their group-of-pictures headers, as the probe and the
// write job see it: a copy of the start that must name the same frame as the container's after
// every write, since some decoders and editing systems show it instead.

import type { ClipProbe, ContainerKind } from "../shared/api.ts";
import { rateFromFps, type Timecode, type TimecodeRate, tcToFrames } from "../shared/tcMath.ts";
import { log } from "../utils/logger.ts";
import { WriteError } from "./writeError.ts";
import type { BranchOutcome, WriteJob } from "./writeRecords.ts";
import { firstGopTimecode } from "./writers/mxfTimecode.ts";
import { firstQuickTimeGopTimecode, patchQuickTimeGops } from "./writers/quicktimeGop.ts";

/** Whether the clip's picture is MPEG-2 video, whose group-of-pictures headers carry a time code. */
export function carriesGopTimeCode(probe: ClipProbe): boolean {
  return probe.video?.codec === "mpeg2video";
}

type FirstGopReader = (path: string, rate: Pick<TimecodeRate, "fps" | "nominal">) => Timecode | undefined;

/** The containers whose picture samples are located well enough to read and patch the headers in place. */
const FIRST_GOP: Partial<Record<ContainerKind, FirstGopReader>> = {
  mxf: firstGopTimecode,
  quicktime: firstQuickTimeGopTimecode,
};

/** The first header's time code, when the clip's MPEG-2 picture carries one in a container read here. */
export function gopProbeFields(probe: ClipProbe): Pick<ClipProbe, "gopTimecode"> {
  const read = FIRST_GOP[probe.container];
  if (!read || !probe.video || !carriesGopTimeCode(probe)) return {};
  try {
    const tc = read(probe.filePath, rateFromFps(probe.video.fps));
    return tc ? { gopTimecode: tc } : {};
  } catch (error) {
    log.debug(
      `[probe] no group-of-pictures time code read from ${probe.filePath}: ${(error as Error).message}`,
    );
    return {};
  }
}

/**
 * The QuickTime file the job wrote (a patched clip or a rewrap's new .mov): its MPEG-2 headers
 * are put on the new start's line, since FFmpeg and the timecode-track patch leave them as they were.
 */
export function patchWorkFileGops(job: WriteJob): Pick<BranchOutcome, "gopHeadersUpdated"> {
  if (!carriesGopTimeCode(job.probe)) return {};
  return { gopHeadersUpdated: patchQuickTimeGops(job.workPath, { start: job.tc, rate: job.rate }) };
}

/** The first header must name the new start as the container does. */
export async function gopReadBack(job: WriteJob, outcome: BranchOutcome): Promise<void> {
  if (!outcome.gopHeadersUpdated) return;
  const read = job.plan.method === "patch-mxf" ? firstGopTimecode : firstQuickTimeGopTimecode;
  const found = read(job.workPath, job.rate);
  const rate = { ...job.rate, dropFrame: found?.includes(";") ?? false };
  if (found && tcToFrames(found, rate) === tcToFrames(job.tc, job.rate)) return;
  throw new WriteError(
    `Read-back failed: wrote ${job.tc}, the picture's own time code reads ${found ?? "nothing"}`,
  );
}
