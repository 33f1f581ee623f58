// A CinemaDNG clip is a folder of DNG frames, often with one Broadcast Wave file recorded beside
// them. This module lists the frames in the order cameras number them, reads the clip's start from
// its first frame, renumbers every frame, and moves the sound's time reference with the pictures.

import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { copyFile, mkdir, readdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ClipProbe, VideoInfo } from "../shared/api.ts";
import {
  framesPerDay,
  framesToTc,
  parseTc,
  rateFromFps,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../shared/tcMath.ts";
import { recordedEdits } from "./inPlaceEdits.ts";
import { readBext, writeBext } from "./wavFile.ts";
import { WriteError } from "./writeError.ts";
import type { BranchOutcome, WriteJob } from "./writeRecords.ts";
import {
  type DngFrameReading,
  DngParseError,
  type DngTagsPlan,
  type FrameRate,
  planDngTags,
  readDngFrame,
  TIMECODE_SIZE,
  writeDngTags,
  writeDngTimecodeWord,
} from "./writers/dngTimecode.ts";
import { readInto, withFile } from "./writers/positionedFile.ts";
import { decodeSmpte12m, encodeSmpte12m } from "./writers/smpte12m.ts";

/** A clip whose first frame records no rate is counted at 24 frames per second. */
export const ASSUMED_FPS: FrameRate = { num: 24, den: 1 };

export interface DngClipReading {
  frames: string[];
  first: DngFrameReading;
  fpsNum: number;
  fpsDen: number;
  fps: number;
  tc: Timecode | undefined;
  dropFrame: boolean;
  sound: string | undefined;
}

/**
 * An edit in place of the clip as recorded before its first byte was written, in frames since
 * midnight at the patch's rate: what a write that was killed halfway can be told from.
 */
export interface RecordedDngEdit {
  previous: number;
  written: number;
  /** The sound's time reference before that edit, in samples. */
  soundSamples?: number;
}

export interface DngPatch {
  startTc: Timecode;
  /** The rate frames are counted at. */
  fps: number;
  /** The rate written into frames that record none. */
  fpsNum: number;
  fpsDen: number;
  dropFrame: boolean;
  /** The clip's recorded edits, oldest first: read only when the frames or a sound ask for them. */
  recorded?: () => readonly RecordedDngEdit[];
}

/** Frames from `frame` on that an edit of ours, killed in its frame loop, left at the old start. */
export interface DngFrameBreak {
  frame: number;
  /** What they carried: the start of the old line. */
  after: Timecode;
}

export interface DngPatchResult {
  framesUpdated: number;
  framesTagged: number;
  soundUpdated: boolean;
  /** For every frame, in frame order, the frame number since midnight it must now carry. */
  expected: number[];
  /** Frames put back on the clip's line after interrupted edits, one run of frames for each. */
  mended?: DngFrameBreak[];
  /** The sound had not been moved by that edit, so it was moved from where it was before it. */
  soundMended?: boolean;
}

// Camera numbering: digit runs by value (frame_2 before frame_10), letters without case or accents.
const naturalOrder = new Intl.Collator("en", { numeric: true, sensitivity: "base" });
const byName = (a: string, b: string) => naturalOrder.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** Files directly in the folder whose name ends in the extension; hidden files (macOS "._") left out. */
function filesEndingIn(dir: string, extension: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith(".") && entry.name.toLowerCase().endsWith(extension))
      .filter((entry) => entry.isFile() || (entry.isSymbolicLink() && isFile(join(dir, entry.name))))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  return names.sort(byName).map((name) => join(dir, name));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function dngFrames(dir: string): string[] {
  return filesEndingIn(dir, ".dng");
}

export function isDngSequence(dir: string): boolean {
  try {
    return statSync(dir).isDirectory() && dngFrames(dir).length > 0;
  } catch {
    return false;
  }
}

/** Why a file named as a DNG frame is not one, or nothing when it is a DNG picture. */
export function notDngPicture(path: string): string | undefined {
  let reason: string;
  try {
    if (readDngFrame(path).isDng) return undefined;
    reason = "it has no DNG version tag";
  } catch (error) {
    const message = (error as Error).message;
    reason = message.charAt(0).toLowerCase() + message.slice(1);
  }
  return `Not a DNG picture: ${reason}`;
}

/** The folder's one WAV file; none when there is none or more than one, since then it is unclear. */
export function dngSoundFile(dir: string): string | undefined {
  const sounds = filesEndingIn(dir, ".wav");
  return sounds.length === 1 ? sounds[0] : undefined;
}

const SECONDS_PER_DAY = 86_400;

/**
 * The frame number since midnight that a word names, counted at the nominal rate with the word's
 * own drop-frame bit; none when it is no timecode at that rate.
 */
function frameNumberOf(word: number | undefined, nominal: number): number | undefined {
  if (word === undefined) return undefined;
  const tc = decodeSmpte12m(word, nominal);
  if (!tc) return undefined;
  return tcToFrames(tc, { fps: nominal, nominal, dropFrame: tc.dropFrame });
}

export function readDngClip(dir: string): DngClipReading {
  const frames = dngFrames(dir);
  if (frames.length === 0) throw new DngParseError("No DNG frames in this folder");
  const first = readDngFrame(frames[0]!);
  const { num: fpsNum, den: fpsDen } = first.frameRate ?? ASSUMED_FPS;
  const fps = fpsNum / fpsDen;
  const nominal = Math.round(fps);
  const decoded = first.timecodeWord === undefined ? undefined : decodeSmpte12m(first.timecodeWord, nominal);
  const dropFrame = decoded?.dropFrame ?? false;
  // Re-labelled at the clip's rate so that it is written in that rate's notation.
  const rate: TimecodeRate = { fps, nominal, dropFrame };
  const tc = decoded ? framesToTc(tcToFrames(decoded, rate), rate) : undefined;
  return { frames, first, fpsNum, fpsDen, fps, tc, dropFrame, sound: dngSoundFile(dir) };
}

export function dngFrameTimecodes(dir: string, nominal: number): (number | undefined)[] {
  return dngFrames(dir).map((frame) => frameNumberOf(readDngFrame(frame).timecodeWord, nominal));
}

/** What one frame will get: its word rewritten in place, or a new directory with new tags. */
type FrameWrite =
  { kind: "word"; path: string; offset: number; word: number } | { kind: "tags"; plan: DngTagsPlan };

function mustBeWritable(path: string): void {
  try {
    accessSync(path, constants.W_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new DngParseError(`${basename(path)} cannot be written (${reason})`);
  }
}

function readTimecodeBytes(path: string, offset: number): Buffer {
  return withFile(path, "r", (fd) => {
    const bytes = Buffer.alloc(TIMECODE_SIZE);
    if (readInto(fd, bytes, TIMECODE_SIZE, offset) !== TIMECODE_SIZE) {
      throw new DngParseError("Read past end of file");
    }
    return bytes;
  });
}

interface FramePlanContext {
  rate: TimecodeRate;
  day: number;
  start: number;
  /** How far the first frame's own timecode moves; none when it has none. */
  delta: number | undefined;
  frameRate: FrameRate;
}

const wrapDay = (frame: number, day: number) => ((frame % day) + day) % day;

/** Whether a frame carries the number of its place on the line from `from` (or none at all). */
const onLine =
  (from: number, day: number) =>
  (frame: number | undefined, index: number): boolean =>
    frame === undefined || frame === wrapDay(from + index, day);

/**
 * The recorded edits that left the frames on the lines they are on, newest first: the one that moved
 * the first frame to `first`, then the one that had moved frames to the line that one moved from,
 * and so on. Edits killed one after another leave a run of frames on each of their old lines.
 */
function editChain(edits: readonly RecordedDngEdit[], first: number, day: number): RecordedDngEdit[] {
  const chain: RecordedDngEdit[] = [];
  let [line, before] = [first, edits.length];
  for (;;) {
    const at = edits.findLastIndex(
      (one, index) => index < before && one.previous !== one.written && wrapDay(one.written, day) === line,
    );
    if (at < 0) return chain;
    chain.push(edits[at]!);
    [line, before] = [wrapDay(edits[at]!.previous, day), at];
  }
}

/** Where a run of frames left on an old line by a killed edit begins, and that line's start. */
interface Cut {
  at: number;
  line: number;
}

/**
 * Where edits of ours that were killed in their frame loops stopped: the frames are written in
 * order, so the first ones follow the newest edit's start, the next ones the start that edit moved
 * from, and so on down the chain of edits. A killed edit that was itself putting frames back on one
 * line may have moved a whole run, so a run can follow the start of any older edit of the chain. A
 * break of any other shape (a camera's own gap) is no edit of ours, and is kept.
 */
function interruptedAt(old: readonly (number | undefined)[], chain: readonly RecordedDngEdit[], day: number) {
  if (chain.length === 0) return undefined;
  const cuts: Cut[] = [];
  let [onIt, deeper] = [onLine(chain[0]!.written, day), 0];
  for (const [index, frame] of old.entries()) {
    if (onIt(frame, index)) continue;
    const next = chain.findIndex((edit, at) => at >= deeper && onLine(edit.previous, day)(frame, index));
    if (index === 0 || next < 0) return undefined;
    cuts.push({ at: index, line: chain[next]!.previous });
    [onIt, deeper] = [onLine(chain[next]!.previous, day), next + 1];
  }
  return cuts.length > 0 ? cuts : undefined;
}

function planFrame(path: string, frame: DngFrameReading, index: number, ctx: FramePlanContext) {
  const { rate, day, start, delta } = ctx;
  const old = frameNumberOf(frame.timecodeWord, rate.nominal);
  const target = wrapDay(old !== undefined && delta !== undefined ? old + delta : start + index, day);
  const parts = parseTc(framesToTc(target, rate))!;
  const word = encodeSmpte12m({ ...parts, dropFrame: rate.dropFrame }, rate.nominal, frame.timecodeWord ?? 0);
  let write: FrameWrite;
  if (frame.timecodeOffset !== undefined && old !== undefined && frame.frameRate) {
    write = { kind: "word", path, offset: frame.timecodeOffset, word };
  } else {
    // Keep the binary groups (bytes 4-7) the camera wrote, when it wrote any.
    const bytes =
      frame.timecodeOffset !== undefined
        ? readTimecodeBytes(path, frame.timecodeOffset)
        : Buffer.alloc(TIMECODE_SIZE);
    bytes.writeUInt32BE(word >>> 0, 0);
    const plan = planDngTags(path, {
      timecode: bytes,
      frameRate: frame.frameRate ? undefined : ctx.frameRate,
    });
    write = { kind: "tags", plan };
  }
  return { target, write };
}

/**
 * The sound's new time reference: moved with the first frame, or placed at the new start. The sound
 * is written after every frame, so an edit killed before it left the sound where it was: it then
 * moves as far as the first frame has moved since the start it had before that edit.
 */
function planSound(
  sound: string | undefined,
  ctx: FramePlanContext,
  fps: number,
  chain: readonly RecordedDngEdit[],
): { path: string; offset: number; samples: number; mended: boolean } | undefined {
  const bext = sound === undefined ? undefined : readBext(sound);
  if (!sound || !bext) return undefined;
  // Each edit killed before the sound left it as that edit found it: it still follows the start
  // the oldest of them moved from.
  const unmoved = chain.findIndex((edit) => bext.samples !== edit.soundSamples);
  const from = chain[(unmoved < 0 ? chain.length : unmoved) - 1];
  const mended = from !== undefined;
  const delta = from ? ctx.start - from.previous : ctx.delta;
  const shift =
    delta !== undefined
      ? (delta / fps) * bext.sampleRate
      : (ctx.start / fps) * bext.sampleRate - bext.samples;
  const daySamples = SECONDS_PER_DAY * bext.sampleRate;
  // Rounded before it is wrapped: a fraction of a sample before midnight is midnight, not the
  // end of the day, which no recorder writes.
  const moved = Math.round(bext.samples + shift);
  return { path: sound, offset: bext.offset, samples: wrapDay(moved, daySamples), mended };
}

/**
 * Gives every frame its new timecode. Every frame is read and every write worked out before the
 * first byte is written, so a frame that does not read leaves an in-place clip untouched. A clip
 * that an edit of ours left half moved is put back on one line: the frames it had moved move from
 * its new start, the rest from the old one.
 */
export function patchDngClip(dir: string, patch: DngPatch): DngPatchResult {
  const clip = readDngClip(dir);
  const rate = rateFromFps(patch.fps, patch.dropFrame);
  const start = tcToFrames(patch.startTc, rate);
  const day = framesPerDay(rate);
  const readings = clip.frames.map((path, index) => (index === 0 ? clip.first : readDngFrame(path)));
  const old = readings.map((frame) => frameNumberOf(frame.timecodeWord, rate.nominal));
  const firstOld = old[0];
  // The edits that moved the first frame to where it is now (this edit's own line names it as the
  // start it moves from), looked for where they could tell something: frames off the first one's
  // line, or a sound that moves with them.
  const chain =
    firstOld === undefined || !(clip.sound || !old.every(onLine(firstOld, day)))
      ? []
      : editChain(patch.recorded?.() ?? [], firstOld, day);
  const cuts = interruptedAt(old, chain, day) ?? [];
  const ctx: FramePlanContext = {
    rate,
    day,
    start,
    delta: firstOld === undefined ? undefined : start - firstOld,
    frameRate: { num: patch.fpsNum, den: patch.fpsDen },
  };
  // Past each cut, the frames move from the start they had before the edit that was stopped there.
  const runOf = (index: number) => cuts.findLast((cut) => cut.at <= index);
  const planned = clip.frames.map((path, index) => {
    mustBeWritable(path);
    const run = runOf(index);
    return planFrame(path, readings[index]!, index, run ? { ...ctx, delta: start - run.line } : ctx);
  });
  const sound = planSound(clip.sound, ctx, patch.fps, chain);
  if (sound) mustBeWritable(sound.path);

  let framesUpdated = 0;
  let framesTagged = 0;
  for (const { write } of planned) {
    if (write.kind === "word") {
      writeDngTimecodeWord(write.path, write.offset, write.word);
      framesUpdated++;
    } else {
      writeDngTags(write.plan);
      framesTagged++;
    }
  }
  if (sound) writeBext(sound.path, sound.offset, sound.samples);
  return {
    framesUpdated,
    framesTagged,
    soundUpdated: sound !== undefined,
    expected: planned.map((p) => p.target),
    ...(cuts.length === 0
      ? {}
      : { mended: cuts.map((cut) => ({ frame: cut.at, after: framesToTc(cut.line, rate) })) }),
    ...(sound?.mended ? { soundMended: true } : {}),
  };
}

/** The last frame's number, when it reads: one that does not is the write's to refuse, with its reason. */
function lastFrameNumber(path: string, nominal: number): number | undefined {
  try {
    return frameNumberOf(readDngFrame(path).timecodeWord, nominal);
  } catch {
    return undefined;
  }
}

/**
 * Where the last frame is not on the first frame's line: a break somewhere between them, which an
 * interrupted edit of ours explains when one was recorded from the last frame's line to the first's.
 * Only the two ends are read; the write itself reads every frame.
 */
function frameBreakOf(dir: string, clip: DngClipReading): ClipProbe["dngFrameBreak"] {
  const rate = rateFromFps(clip.fps, clip.dropFrame);
  const [day, span] = [framesPerDay(rate), clip.frames.length - 1];
  const first = frameNumberOf(clip.first.timecodeWord, rate.nominal);
  if (first === undefined || span === 0) return undefined;
  const last = lastFrameNumber(clip.frames[span]!, rate.nominal);
  if (last === undefined || last === wrapDay(first + span, day)) return undefined;
  const lastLine = wrapDay(last - span, day);
  const explained = editChain(recordedDngEdits(dir, clip.fps), first, day).some(
    (edit) => wrapDay(edit.previous, day) === lastLine,
  );
  return { before: framesToTc(first, rate), after: framesToTc(lastLine, rate), explained };
}

/** The probe's record of a CinemaDNG folder, built on the probe's base record of the path. */
export function probeDngClip(base: ClipProbe): ClipProbe {
  const record: ClipProbe = { ...base, ext: "", container: "cinemadng" };
  try {
    const clip = readDngClip(base.filePath);
    const frameBreak = frameBreakOf(base.filePath, clip);
    const video: VideoInfo = {
      streamIndex: 0,
      codec: "dng",
      width: clip.first.width,
      height: clip.first.height,
      fps: clip.fps,
      fpsNum: clip.fpsNum,
      fpsDen: clip.fpsDen,
      isVfr: false,
      rateAssumed: clip.first.frameRate === undefined,
      interlaced: false,
      frameCount: clip.frames.length,
      startTime: 0,
    };
    return {
      ...record,
      sizeBytes: clip.frames.reduce((sum, frame) => sum + statSync(frame).size, 0),
      formatName: "cinemadng",
      formatLongName: "CinemaDNG image sequence",
      durationSec: clip.frames.length / clip.fps,
      video,
      timecode: clip.tc === undefined ? null : { tc: clip.tc, source: "dng", dropFrame: clip.dropFrame },
      ...(frameBreak ? { dngFrameBreak: frameBreak } : {}),
    };
  } catch (error) {
    return { ...record, error: (error as Error).message };
  }
}

/**
 * Copies a clip folder file by file, each a clone where the file system can, so that a clip of
 * thousands of frames costs little time and space until the patched bytes diverge. What is neither
 * a file nor a folder is no part of the clip and is left out: copying a named pipe would wait for
 * a writer that may never come.
 */
export async function cloneFolder(source: string, target: string): Promise<void> {
  await mkdir(target);
  const names = await readdir(source);
  await Promise.all(
    names.map(async (name) => {
      const from = join(source, name);
      const to = join(target, name);
      const entry = await stat(from);
      if (entry.isDirectory()) return cloneFolder(from, to);
      if (entry.isFile()) return copyFile(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
    }),
  );
}

/** The start the first frame carries, for the edit record; none when it carries none or does not read. */
export function dngStarts(dir: string): Timecode[] | undefined {
  try {
    const { tc } = readDngClip(dir);
    return tc === undefined ? undefined : [tc];
  } catch {
    return undefined;
  }
}

/** The sound's time reference beside the frames, in samples, for the edit record. */
export function dngSoundSamples(dir: string): number | undefined {
  const sound = dngSoundFile(dir);
  return sound === undefined ? undefined : readBext(sound)?.samples;
}

/**
 * The clip's recorded edits in place, counted at the given rate. A copy of a clip that such an
 * edit left half moved is put on one line from them too.
 */
function recordedDngEdits(dir: string, fps: number): RecordedDngEdit[] {
  const frameOf = (tc: Timecode) => tcToFrames(tc, rateFromFps(fps, tc.includes(";")));
  return recordedEdits(dir).flatMap((edit) => {
    const previous = edit.previousTcs?.[0] ?? edit.previousTc;
    if (edit.method !== "patch-dng" || !previous || !parseTc(previous) || !parseTc(edit.writtenTc)) return [];
    return [
      { previous: frameOf(previous), written: frameOf(edit.writtenTc), soundSamples: edit.soundSamples },
    ];
  });
}

/** The write job's branch for CinemaDNG folders: copy, patch every frame, read every frame back. */
export async function patchDngBranch(job: WriteJob): Promise<BranchOutcome> {
  if (!job.inPlace) await cloneFolder(job.probe.filePath, job.workPath);
  const video = job.probe.video!;
  const written = job.request.frameRate ?? { num: video.fpsNum, den: video.fpsDen };
  const result = patchDngClip(job.workPath, {
    startTc: job.tc,
    fps: job.fps,
    fpsNum: written.num,
    fpsDen: written.den,
    // The rate's flag, not the request's: drop-frame asked for at 25 fps is written as non-drop.
    dropFrame: job.rate.dropFrame,
    recorded: () => recordedDngEdits(job.probe.filePath, job.fps),
  });
  const warnings: string[] = [];
  if (result.mended) {
    const carried = result.mended.map((run) => `from frame ${run.frame} still carried ${run.after}`);
    warnings.push(
      `The frames' timecodes ${carried.join(" and ")}, left by an interrupted edit: every frame now follows ${job.tc}.`,
    );
  }
  if (result.soundMended) {
    warnings.push(
      "The sound's time reference had not been moved by an interrupted edit: it now follows the new start.",
    );
  }
  if (result.framesTagged > 0) {
    warnings.push(`${result.framesTagged} frame(s) had no timecode recorded and were given one.`);
  }
  if (!result.soundUpdated && dngSoundFile(job.workPath) !== undefined) {
    warnings.push("The sound file beside the frames has no BWF timecode to move.");
  }
  const found = dngFrameTimecodes(job.workPath, Math.round(job.fps));
  const index = result.expected.findIndex((frame, i) => found[i] !== frame);
  if (index >= 0) throw new WriteError(`Read-back failed: frame ${index} does not carry its new timecode`);
  return { warnings };
}
