import { constants, lstatSync, statSync } from "node:fs";
import { appendFile, copyFile, mkdir, rename, rm } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { ClipProbe } from "../shared/api.ts";
import {
  normalizeTc,
  parseTc,
  rateFromFps,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../shared/tcMath.ts";
import type { WriteMethod, WriteProgress, WriteRequest, WriteResult } from "../shared/writeRecords.ts";
import { log } from "../utils/logger.ts";
import { userDataDir } from "../utils/userData.ts";
import { arriReadBack } from "./arriTool.ts";
import { brawReadBack } from "./brawHelper.ts";
import { planWrite } from "./capabilities.ts";
import { patchDngBranch } from "./dngSequence.ts";
import { mustBeClip } from "./fileKind.ts";
import { probeWorkFile } from "./probe.ts";
import { r3dClipName, r3dCopyMismatch, r3dTranscode } from "./r3dHelper.ts";
import { WriteError } from "./writeError.ts";
import { type BranchOutcome, PARTIAL_SUFFIX, type WriteJob } from "./writeRecords.ts";
import { firstFrameStampTc, patchMxfTimecode } from "./writers/mxfTimecode.ts";
import { patchTmcd } from "./writers/quicktimeTmcd.ts";
import { rewrap } from "./writers/rewrap.ts";

type Branch = (job: WriteJob) => Promise<BranchOutcome>;

/** A format's own check after the general read-back; it throws to fail the write. */
type ReadBack = (job: WriteJob, outcome: BranchOutcome) => Promise<void>;

export const IN_PLACE_EDITS_FILE = "in-place-edits.jsonl";

/**
 * A copy that shares the clip's blocks where the file system can clone (APFS, Btrfs, XFS, ReFS)
 * and is an ordinary copy elsewhere. Patches change a few bytes, so a clone costs next to nothing.
 */
export function cloneFile(source: string, target: string): Promise<void> {
  return copyFile(source, target, constants.COPYFILE_FICLONE);
}

async function patchTmcdBranch(job: WriteJob): Promise<BranchOutcome> {
  if (!job.inPlace) await cloneFile(job.probe.filePath, job.workPath);
  // The rate's flag, not the request's: drop-frame asked for at 25 fps is written as non-drop.
  patchTmcd(job.workPath, { startTc: job.tc, dropFrame: job.rate.dropFrame });
  return { warnings: [] };
}

async function rewrapBranch(job: WriteJob): Promise<BranchOutcome> {
  await rewrap(job.probe, { tc: job.tc, removeAudio: job.request.removeAudio }, job.workPath, job.signal);
  return { warnings: [] };
}

async function patchMxfBranch(job: WriteJob): Promise<BranchOutcome> {
  if (!job.inPlace) await cloneFile(job.probe.filePath, job.workPath);
  // The start FFmpeg reported is the one the clip carries now, counted in its own notation.
  const previous = job.probe.timecode;
  const currentStart =
    previous && parseTc(previous.tc)
      ? tcToFrames(previous.tc, rateFromFps(job.fps, previous.dropFrame))
      : undefined;
  const result = patchMxfTimecode(job.workPath, {
    startTc: job.tc,
    dropFrame: job.rate.dropFrame,
    fps: job.fps,
    currentStart,
  });
  const skipped = result.frameStampsSkipped;
  return {
    warnings:
      skipped > 0
        ? [`${skipped} per-frame timecode stamp(s) were not valid timecode and were left as they were.`]
        : [],
    mxfStamps: { updated: result.frameStampsUpdated, roundedBase: result.components[0].roundedBase },
  };
}

/** The frames carry their own stamps, which players show instead of the header's start. */
async function mxfStampReadBack(job: WriteJob, outcome: BranchOutcome): Promise<void> {
  if (!outcome.mxfStamps?.updated) return;
  const stamp = firstFrameStampTc(job.workPath, outcome.mxfStamps.roundedBase);
  if (stamp === undefined || !sameFrame(stamp, job.tc, job.rate)) {
    throw new WriteError(`Read-back failed: wrote ${job.tc}, first frame is stamped ${stamp ?? "nothing"}`);
  }
}

/** RED's SDK decodes the clip into a ProRes copy, which must hold every frame of the clip. */
async function transcodeR3dBranch(job: WriteJob): Promise<BranchOutcome> {
  const { quality = "hq", half = false } = job.request.r3d ?? {};
  const options = { tc: job.tc, quality, half, onProgress: job.onProgress };
  await r3dTranscode(job.probe.filePath, job.probe.video!, job.workPath, options, job.signal);
  const copy = await probeWorkFile(job.workPath, job.finalPath, job.signal);
  const mismatch = r3dCopyMismatch(copy, job.probe);
  if (mismatch) throw new WriteError(mismatch);
  return { warnings: [] };
}

/** A maker's own reader of the written file: the message of a mismatch, or none. */
type MakerReader = (
  path: string,
  tc: Timecode,
  rate: TimecodeRate,
  signal?: AbortSignal,
) => Promise<string | null>;

/** The maker's reader reads the written file again, for the clips it applies to, where it is installed. */
function makerReadBack(applies: (probe: ClipProbe) => boolean, read: MakerReader): ReadBack {
  return async (job) => {
    if (!applies(job.probe)) return;
    const mismatch = await read(job.workPath, job.tc, job.rate, job.signal);
    if (mismatch) throw new WriteError(mismatch);
  };
}

/** One writer per method; the plan alone decides which one runs. */
const BRANCHES: Partial<Record<WriteMethod, Branch>> = {
  "patch-tmcd": patchTmcdBranch,
  "patch-dng": patchDngBranch,
  "patch-mxf": patchMxfBranch,
  rewrap: rewrapBranch,
  "transcode-r3d": transcodeR3dBranch,
};

/** Read-backs by a format's own reader, in the order they run; each decides whether it applies. */
const EXTRA_READ_BACKS: readonly ReadBack[] = [
  makerReadBack((probe) => probe.video?.codec === "arriraw", arriReadBack),
  makerReadBack((probe) => probe.container === "braw", brawReadBack),
  mxfStampReadBack,
];

function extensionStart(fileName: string): number {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? dot : fileName.length;
}

function outputName(probe: ClipProbe, outputExt: string): string {
  const fileName = basename(probe.filePath);
  // A CinemaDNG clip is a folder, whose dots are part of its name.
  if (probe.container === "cinemadng") return fileName;
  // An R3D clip is named by its first segment file, A001_C002_001.R3D; its copy is A001_C002.mov.
  const clipName = probe.container === "r3d" ? r3dClipName(fileName) : fileName;
  return `${clipName.slice(0, extensionStart(clipName))}${outputExt}`;
}

function sameFile(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  // A case-insensitive volume, a link or a second name for the folder reaches the clip by another path.
  try {
    const [x, y] = [statSync(a), statSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** What a name in the output folder is now; a link is an entry of its own, not what it points at. */
function entryKind(path: string): "file" | "folder" | undefined {
  try {
    return lstatSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return undefined;
  }
}

/** Where the write's result goes; refuses a copy that would land on the clip or on another file. */
export function outputPathFor(probe: ClipProbe, request: WriteRequest, outputExt: string): string {
  if (request.mode === "in-place") return probe.filePath;
  if (!request.outputDir) throw new WriteError("Choose an output folder");
  const name = outputName(probe, outputExt);
  const finalPath = join(request.outputDir, name);
  if (sameFile(finalPath, probe.filePath)) {
    throw new WriteError("The output folder is the clip’s own folder: choose another, or edit in place");
  }
  // Overwriting replaces an earlier copy of the same kind. A folder where a file is to go, or a file
  // where a CinemaDNG clip's folder is to go, is something else of the user's and is left alone.
  const existing = entryKind(finalPath);
  const output = probe.container === "cinemadng" ? "folder" : "file";
  if (existing && (!request.overwrite || existing !== output)) {
    throw new WriteError(`${name} already exists in the output folder`);
  }
  return finalPath;
}

function jobRate(probe: ClipProbe, request: WriteRequest): { fps: number; rate: TimecodeRate } {
  const fps = request.frameRate ? request.frameRate.num / request.frameRate.den : (probe.video?.fps ?? 25);
  return { fps, rate: rateFromFps(fps, request.dropFrame) };
}

/** Everything that can be refused before a byte is written. */
export function prepareJob(
  probe: ClipProbe,
  request: WriteRequest,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): WriteJob {
  // Blackmagic RAW may be probed from its atoms alone, without a picture description.
  if (!probe.video && probe.container !== "braw") throw new WriteError("No video stream");
  const { fps, rate } = jobRate(probe, request);
  const tc = normalizeTc(request.tc, rate);
  if (tc === undefined) throw new WriteError(`${request.tc} is not a valid timecode at this frame rate`);
  const plan = planWrite(probe, { removeAudio: request.removeAudio, dropFrame: request.dropFrame });
  if (plan.method === "unsupported") throw new WriteError(plan.summary);
  if (request.mode === "in-place" && !plan.inPlaceAllowed) {
    throw new WriteError("This clip has to be rewrapped, which always writes a new file");
  }
  const finalPath = outputPathFor(probe, request, plan.outputExt);
  const inPlace = finalPath === probe.filePath;
  const workPath = inPlace ? finalPath : `${finalPath}${PARTIAL_SUFFIX}`;
  return { probe, request, fps, rate, tc, plan, finalPath, inPlace, workPath, signal, onProgress };
}

/** The same frame counts, whatever the notation: ";" read where ":" was written passes. */
function sameFrame(got: string, tc: Timecode, rate: TimecodeRate): boolean {
  return parseTc(got) !== undefined && tcToFrames(got, rate) === tcToFrames(tc, rate);
}

async function readBack(job: WriteJob): Promise<void> {
  // A work copy still ends in ".partial"; it is probed as the kind of clip its final name says.
  const found = (await probeWorkFile(job.workPath, job.finalPath, job.signal)).timecode;
  if (!found || !sameFrame(found.tc, job.tc, job.rate)) {
    throw new WriteError(`Read-back failed: wrote ${job.tc}, file now reads ${found?.tc ?? "no timecode"}`);
  }
}

export interface InPlaceEdit {
  path: string;
  method: WriteMethod;
  previousTc: string | null;
  writtenTc: Timecode;
}

/**
 * Appends the edit to the record in the user-data folder, from which a clip's old timecode can be
 * restored by hand long after the window's list is gone. Never fails the write it records.
 */
export async function logInPlaceEdit(edit: InPlaceEdit, at: Date = new Date()): Promise<void> {
  const line = `${JSON.stringify({
    at: at.toISOString(),
    path: edit.path,
    method: edit.method,
    previousTc: edit.previousTc,
    writtenTc: edit.writtenTc,
  })}\n`;
  try {
    const dir = userDataDir();
    await mkdir(dir, { recursive: true });
    await appendFile(join(dir, IN_PLACE_EDITS_FILE), line, "utf8");
  } catch (error) {
    log.warn("[write] could not log in-place edit", (error as Error).message);
  }
}

function inPlaceEditOf(job: WriteJob): InPlaceEdit {
  const { probe, plan, tc } = job;
  return { path: probe.filePath, method: plan.method, previousTc: probe.timecode?.tc ?? null, writtenTc: tc };
}

/** Everything between the checks and the writer: nothing of the clip has been changed yet. */
async function prepareWork(job: WriteJob): Promise<void> {
  // The clip may have been replaced since it was probed; a pipe or a device there would never end.
  await mustBeClip(job.probe.filePath);
  if (job.inPlace) {
    // Recorded before the first byte is patched: a write killed at any moment after it still
    // leaves the start the clip had.
    await logInPlaceEdit(inPlaceEditOf(job));
  } else {
    // Left behind by a write that was killed; ours by its name, and in the way of this one.
    await rm(job.workPath, { recursive: true, force: true });
  }
}

async function runBranch(job: WriteJob): Promise<BranchOutcome> {
  const branch = BRANCHES[job.plan.method];
  if (!branch) throw new WriteError(`This build cannot write clips by ${job.plan.method}`);
  job.signal?.throwIfAborted();
  await prepareWork(job);
  // The patchers cannot be stopped once they run: a cancel that came while the job was being
  // prepared must stop it before the clip, in place, is changed.
  job.signal?.throwIfAborted();
  return branch(job);
}

async function verify(job: WriteJob, outcome: BranchOutcome): Promise<void> {
  await readBack(job);
  for (const check of EXTRA_READ_BACKS) await check(job, outcome);
  if (!job.inPlace) await moveIntoPlace(job.workPath, job.finalPath);
}

/**
 * Renames a verified copy to its final name. A file of that name is replaced by the rename itself;
 * a folder (an earlier copy of a CinemaDNG clip) cannot be, so it is moved aside first and only
 * removed once the new one is in its place, or moved back when that fails.
 */
async function moveIntoPlace(workPath: string, finalPath: string): Promise<void> {
  if (entryKind(finalPath) !== "folder") return rename(workPath, finalPath);
  const aside = `${finalPath}${PARTIAL_SUFFIX}-replaced`;
  await rm(aside, { recursive: true, force: true });
  await rename(finalPath, aside);
  try {
    await rename(workPath, finalPath);
  } catch (error) {
    await rename(aside, finalPath);
    throw error;
  }
  await rm(aside, { recursive: true, force: true });
}

/**
 * Gives one clip a new start timecode and proves it by reading the result back. A copy is written
 * under a ".partial" name and renamed only once verified; on any failure it is removed. In place,
 * the edit is recorded before the writer runs, and what the writer changed stays changed.
 */
export async function writeClip(
  probe: ClipProbe,
  request: WriteRequest,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<WriteResult> {
  const job = prepareJob(probe, request, signal, onProgress);
  return verifyWork(job, await writeWork(job));
}

/** A copy that fails at any step is removed; in place, nothing is undone. */
async function removingCopyOnFailure<T>(job: WriteJob, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!job.inPlace) await rm(job.workPath, { recursive: true, force: true });
    throw error;
  }
}

/** The job's first half: the work path written by the method's writer, not yet read back. */
export function writeWork(job: WriteJob): Promise<BranchOutcome> {
  return removingCopyOnFailure(job, () => runBranch(job));
}

/** The job's second half: the work path read back, a copy renamed to its final name, the result. */
export async function verifyWork(job: WriteJob, outcome: BranchOutcome): Promise<WriteResult> {
  await removingCopyOnFailure(job, () => verify(job, outcome));
  return {
    outputPath: job.finalPath,
    method: job.plan.method,
    previousTc: job.probe.timecode?.tc ?? null,
    writtenTc: job.tc,
    warnings: outcome.warnings,
  };
}

/** Turns fractions into whole percents and sends each percent once: the first always goes. */
export function progressReporter(
  path: string,
  send: (event: WriteProgress) => void,
): (fraction: number) => void {
  let last: number | undefined;
  return (fraction) => {
    const percent = Math.min(100, Math.max(0, Math.floor(fraction * 100)));
    if (percent === last) return;
    last = percent;
    send({ path, percent });
  };
}
