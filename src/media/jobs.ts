import { lstatSync, type Stats } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { ClipProbe } from "../shared/api.ts";
import { copyName } from "../shared/copyName.ts";
import {
  normalizeTc,
  parseTc,
  rateFromFps,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../shared/tcMath.ts";
import type { WriteMethod, WriteProgress, WriteRequest, WriteResult } from "../shared/writeRecords.ts";
import { addTmcdBranch, sizeBeforeAddition, undoInterruptedAddition } from "./addTmcdBranch.ts";
import { arriReadBack } from "./arriTool.ts";
import { brawReadBack } from "./brawHelper.ts";
import { planWrite } from "./capabilities.ts";
import { type ClipLock, lockClip } from "./clipLock.ts";
import { dngSoundSamples, dngStarts, patchDngBranch } from "./dngSequence.ts";
import { mustBeClip } from "./fileKind.ts";
import { realName, shownPath } from "./fileNames.ts";
import { gopReadBack, patchWorkFileGops } from "./gopTimecode.ts";
import { type InPlaceEdit, logInPlaceEdit, previousStarts } from "./inPlaceEdits.ts";
import { mxfStampReadBack, patchMxfBranch, refuseOpenMxf } from "./mxfWrite.ts";
import { probeWorkFile } from "./probe.ts";
import { r3dCopyMismatch, r3dTranscode } from "./r3dHelper.ts";
import { isSameFile } from "./sameFile.ts";
import { removeStaleWorkFolders } from "./staleWorkFolders.ts";
import { cloneFile, makeWorkFolder, workName } from "./workFiles.ts";
import { WriteError } from "./writeError.ts";
import type { BranchOutcome, WriteJob } from "./writeRecords.ts";
import { patchTmcd } from "./writers/quicktimeTmcd.ts";
import { rewrap } from "./writers/rewrap.ts";

type Branch = (job: WriteJob) => Promise<BranchOutcome>;

/** A format's own check after the general read-back; it throws to fail the write. */
type ReadBack = (job: WriteJob, outcome: BranchOutcome) => Promise<void>;

async function patchTmcdBranch(job: WriteJob): Promise<BranchOutcome> {
  if (!job.inPlace) await cloneFile(job.probe.filePath, job.workPath);
  // The rate's flag, not the request's: drop-frame asked for at 25 fps is written as non-drop.
  patchTmcd(job.workPath, { startTc: job.tc, dropFrame: job.rate.dropFrame });
  return { warnings: [], ...patchWorkFileGops(job) };
}

async function rewrapBranch(job: WriteJob): Promise<BranchOutcome> {
  const request = { tc: job.tc, removeAudio: job.request.removeAudio };
  await rewrap(job.probe, request, job.workPath, job.signal, job.onProgress);
  // FFmpeg copies MPEG-2 pictures with the time code their headers had.
  return { warnings: [], ...patchWorkFileGops(job) };
}

/**
 * A rewrap's copy must hold the frames the probe found: FFmpeg copies what it can read and stops
 * without complaint where a clip still being recorded ends. A count the probe took from a duration
 * may be one frame off either way.
 */
async function rewrapFrameReadBack(job: WriteJob): Promise<void> {
  if (job.plan.method !== "rewrap") return;
  const copy = await probeWorkFile(job.workPath, job.finalPath, job.signal);
  const [n, m] = [copy.video?.frameCount ?? 0, job.probe.video?.frameCount ?? 0];
  if (Math.abs(n - m) > 1) throw new WriteError(`Read-back failed: the copy has ${n} frames, the clip ${m}`);
}

/** The clip has changed since it was probed: a recorder is still writing it. */
export class ClipStillWritten extends WriteError {}

const stillWritten = (probe: ClipProbe) =>
  new ClipStillWritten(
    `${basename(probe.filePath)} is still being written; try again when the recording has stopped`,
  );

/**
 * Refuses a clip that a camera or a recorder is still writing: since it was probed, the file has
 * changed size, or the CinemaDNG folder (whose frames come one by one) has gained or lost frames.
 * An edit made meanwhile by another program leaves the size alone and is no refusal, since the
 * patchers read what they change from the file as it is now. Answers the clip's state now.
 */
async function mustNotGrow(probe: ClipProbe): Promise<Stats> {
  const now = await stat(probe.filePath);
  const grown = now.isFile() ? now.size !== probe.sizeBytes : now.mtimeMs !== probe.modifiedMs;
  if (probe.modifiedMs !== undefined && grown) throw stillWritten(probe);
  return now;
}

/**
 * How long a clip must have been left alone before a copy of it is trusted. A recorder that writes
 * in bursts (a quarter of a megabyte every half second) leaves the file as it was between two of
 * them, so a copy made in such a gap would pass for the whole recording. The tests' clips are made
 * moments before they are written, and the tests set it to nothing.
 */
function quietMs(): number {
  const ms = Number(process.env.VELLORAN_QUIET_MS);
  return Number.isFinite(ms) && ms >= 0 ? ms : 2000;
}

/**
 * Refuses a copy of a clip that changed while it was copied, or soon after a change made just
 * before: it would hold no one state of it.
 */
async function mustBeUnchanged(probe: ClipProbe, before: Stats, signal?: AbortSignal): Promise<void> {
  // A clip stamped later than now (a camera's clock set ahead, which is common) tells nothing of
  // when it last changed, and is not waited for: every clip of its card would be.
  const age = Date.now() - before.mtimeMs;
  const quiet = quietMs();
  if (age >= 0 && age < quiet)
    await sleep(quiet - age, undefined, { signal }).catch(() => signal?.throwIfAborted());
  const now = await stat(probe.filePath);
  if (now.size !== before.size || now.mtimeMs !== before.mtimeMs) throw stillWritten(probe);
}

const WRITE_REFUSALS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the volume is read-only",
  ENOSPC: "the volume is full",
  EDQUOT: "the disk quota is used up",
  EFBIG: "it would pass the largest file size allowed",
};

/** The user's words for a write the system refused (`what` names the file or folder), else the error. */
function writeRefusal(what: string, error: unknown): unknown {
  const reason = WRITE_REFUSALS[(error as NodeJS.ErrnoException).code ?? ""];
  return reason ? new WriteError(`Cannot write ${what}: ${reason}`) : error;
}

/** Opens a clip in place for writing and closes it again: a clip that cannot be written is refused now. */
async function mustBeWritable(path: string): Promise<void> {
  if (!(await stat(path)).isFile()) return;
  try {
    await (await open(path, "r+")).close();
  } catch (error) {
    throw writeRefusal(basename(path), error);
  }
}

/** The copy's private work folder in the output folder, where the work file is then named. */
async function makeWorkPath(job: WriteJob): Promise<void> {
  const outputDir = dirname(job.finalPath);
  await removeStaleWorkFolders(outputDir);
  try {
    job.workDir = await makeWorkFolder(outputDir);
  } catch (error) {
    throw writeRefusal(`into ${outputDir}`, error);
  }
  job.workPath = join(job.workDir, workName(basename(job.finalPath)));
}

async function patchMxfCopyBranch(job: WriteJob): Promise<BranchOutcome> {
  if (!job.inPlace) await cloneFile(job.probe.filePath, job.workPath);
  return patchMxfBranch(job);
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
  "add-tmcd": addTmcdBranch(cloneFile),
  "patch-dng": patchDngBranch,
  "patch-mxf": patchMxfCopyBranch,
  rewrap: rewrapBranch,
  "transcode-r3d": transcodeR3dBranch,
};

/** Read-backs by a format's own reader, in the order they run; each decides whether it applies. */
const EXTRA_READ_BACKS: readonly ReadBack[] = [
  makerReadBack((probe) => probe.video?.codec === "arriraw", arriReadBack),
  makerReadBack((probe) => probe.container === "braw", brawReadBack),
  mxfStampReadBack,
  rewrapFrameReadBack,
  gopReadBack,
];

/** What a name in the output folder is now; a link is an entry of its own, not what it points at. */
function entryKind(path: string | Buffer): "file" | "folder" | undefined {
  try {
    return lstatSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return undefined;
  }
}

/**
 * Where a copy lands on disk: the final path, except for a clip reached through a link of ours for
 * its name's sake, whose copy keeps the bytes of that name (so that an editor still relinks it).
 */
function landingPath(probe: ClipProbe, finalPath: string, outputExt: string): Buffer | undefined {
  const real = realName(probe.filePath);
  if (!real) return undefined;
  // Latin-1 holds each byte as one character, so the naming rule works on the bytes themselves.
  const name = Buffer.from(copyName(real.toString("latin1"), probe.container, outputExt), "latin1");
  return Buffer.concat([Buffer.from(join(dirname(finalPath), sep)), name]);
}

/** Where the write's result goes; refuses a copy that would land on the clip or on another file. */
export function outputPathFor(probe: ClipProbe, request: WriteRequest, outputExt: string): string {
  if (request.mode === "in-place") return probe.filePath;
  if (!request.outputDir) throw new WriteError("Choose an output folder");
  const name = copyName(basename(probe.filePath), probe.container, outputExt);
  const finalPath = join(request.outputDir, name);
  const landing = landingPath(probe, finalPath, outputExt) ?? finalPath;
  if (isSameFile(landing, probe.filePath)) {
    // A hard link of the clip in another folder is the clip too, under a name of its own there.
    if (!isSameFile(dirname(probe.filePath), request.outputDir)) {
      throw new WriteError(
        `${name} in the output folder is the clip itself (a hard link to it): choose another folder`,
      );
    }
    throw new WriteError("The output folder is the clip’s own folder: choose another, or edit in place");
  }
  // Overwriting replaces an earlier copy of the same kind. A folder where a file is to go, or a file
  // where a CinemaDNG clip's folder is to go, is something else of the user's and is left alone.
  const existing = entryKind(landing);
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
  const landing = landingPath(probe, finalPath, plan.outputExt);
  // A copy's work path is only known once its work folder is made (prepareWork).
  const workPath = finalPath;
  return { probe, request, fps, rate, tc, plan, finalPath, landing, inPlace, workPath, signal, onProgress };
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

function inPlaceEditOf(job: WriteJob): InPlaceEdit {
  const { probe, plan, tc } = job;
  return {
    // A clip reached through a link of ours for its name's sake is recorded by its real path.
    path: shownPath(probe.filePath),
    method: plan.method,
    previousTc: probe.timecode?.tc ?? null,
    writtenTc: tc,
    previousTcs:
      plan.method === "patch-dng"
        ? dngStarts(probe.filePath)
        : previousStarts(plan.method, probe.filePath, job.fps),
    sizeBytes: sizeBeforeAddition(job),
    soundSamples: plan.method === "patch-dng" ? dngSoundSamples(probe.filePath) : undefined,
  };
}

/** What refuses an edit in place of a clip in the state it is in now, by method. */
const IN_PLACE_CHECKS: Partial<Record<WriteMethod, (job: WriteJob) => void>> = {
  "patch-mxf": refuseOpenMxf,
};

/** What the writer may start from: the clip's state now and, in place, its lock. */
interface Prepared {
  before: Stats;
  lock?: ClipLock;
}

/**
 * Everything between the checks and the writer: nothing of the clip has been changed yet. In
 * place, the clip's lock is taken here and held by the caller until the write has been read back.
 */
async function prepareWork(job: WriteJob): Promise<Prepared> {
  // The clip may have been replaced since it was probed; a pipe or a device there would never end.
  await mustBeClip(job.probe.filePath);
  const before = await mustNotGrow(job.probe);
  if (!job.inPlace) {
    await makeWorkPath(job);
    return { before };
  }
  const lock = lockClip(job.probe.filePath);
  try {
    IN_PLACE_CHECKS[job.plan.method]?.(job);
    // Only a clip that can be written is recorded, and before the first byte is patched: a write
    // killed at any moment after it still leaves the start the clip had. An addition cannot be
    // undone after a kill without its line.
    await mustBeWritable(job.probe.filePath);
    const edit = inPlaceEditOf(job);
    if (!(await logInPlaceEdit(edit)) && edit.sizeBytes !== undefined) {
      throw new WriteError("The edit record cannot be written, so no timecode track is added in place");
    }
    return { before, lock };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/** A write in place that was stopped once its writer had run: the clip keeps what was written. */
export class WriteStopped extends WriteError {
  constructor(job: WriteJob) {
    super(`Stopped: ${basename(job.probe.filePath)} now starts at ${job.tc}`);
  }
}

/** What the writer left: its outcome and, in place, the clip's lock, held until the read-back. */
export interface WrittenWork {
  outcome: BranchOutcome;
  lock?: ClipLock;
}

async function runBranch(job: WriteJob): Promise<WrittenWork> {
  const branch = BRANCHES[job.plan.method];
  if (!branch) throw new WriteError(`This build cannot write clips by ${job.plan.method}`);
  job.signal?.throwIfAborted();
  const { before, lock } = await prepareWork(job);
  try {
    // The patchers cannot be stopped once they run: a cancel that came while the job was being
    // prepared must stop it before the clip, in place, is changed.
    job.signal?.throwIfAborted();
    const outcome = await branch(job);
    // In place the patch itself changed the clip; a copy's source must not have changed meanwhile.
    if (!job.inPlace) await mustBeUnchanged(job.probe, before, job.signal);
    return { outcome, lock };
  } catch (error) {
    lock?.release();
    throw error;
  }
}

/** Reads the written clip back, with the clip's lock (in place) held until it has been, then lands a copy. */
async function verify(job: WriteJob, { outcome, lock }: WrittenWork): Promise<void> {
  try {
    await readBack(job);
    for (const check of EXTRA_READ_BACKS) await check(job, outcome);
  } catch (error) {
    // Stopped by the cancel, not failed: what the writer wrote stays, unverified.
    if (job.inPlace && job.signal?.aborted && error === job.signal.reason) throw new WriteStopped(job);
    throw error;
  } finally {
    lock?.release();
  }
  if (job.workDir) await moveIntoPlace(job.workPath, job.landing ?? job.finalPath, job.workDir);
}

/**
 * Renames a verified copy to its final name. A file of that name, or a link, is replaced by the
 * rename itself, which never follows a link; a folder (an earlier copy of a CinemaDNG clip) cannot
 * be, so it is moved aside into the work folder first and only removed once the new one is in its
 * place, or moved back when that fails.
 */
async function moveIntoPlace(workPath: string, finalPath: string | Buffer, workDir: string): Promise<void> {
  if (entryKind(finalPath) !== "folder") return rename(workPath, finalPath);
  const aside = join(workDir, "replaced");
  await rename(finalPath, aside);
  try {
    await rename(workPath, finalPath);
  } catch (error) {
    await rename(aside, finalPath);
    throw error;
  }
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
  const job = await prepareWrite(probe, request, signal, onProgress);
  return verifyWork(job, await writeWork(job));
}

/** The job for the clip as it is now: an interrupted addition of a timecode track is undone first. */
export async function prepareWrite(
  probe: ClipProbe,
  request: WriteRequest,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<WriteJob> {
  return prepareJob(await undoInterruptedAddition(probe, signal), request, signal, onProgress);
}

/** The copy's work folder, with whatever a failure or a replaced folder left in it. */
async function removeWorkFolder(job: WriteJob): Promise<void> {
  if (job.workDir) await rm(job.workDir, { recursive: true, force: true });
}

/** The job's first half: the work path written by the method's writer, not yet read back. */
export async function writeWork(job: WriteJob): Promise<WrittenWork> {
  try {
    return await runBranch(job);
  } catch (error) {
    await removeWorkFolder(job);
    throw writeRefusal(basename(job.finalPath), error);
  }
}

/** The job's second half: the work path read back, a copy moved to its final name, the result. */
export async function verifyWork(job: WriteJob, written: WrittenWork): Promise<WriteResult> {
  try {
    await verify(job, written);
  } finally {
    await removeWorkFolder(job);
  }
  return {
    outputPath: job.finalPath,
    method: job.plan.method,
    previousTc: job.probe.timecode?.tc ?? null,
    writtenTc: job.tc,
    warnings: written.outcome.warnings,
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
