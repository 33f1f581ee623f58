// The write dialog's derived values and the batch's pure steps: what each clip's request says, and
// how its answer lands on its row.

import type { PlanOptions, WriteAnswer, WritePlan, WriteRequest } from "../shared/api.ts";
import { copyName } from "../shared/copyName.ts";
import { plural } from "../shared/plural.ts";
import { type ClipRow, withoutRateNote } from "./clipRow.ts";
import { removeLtcTarget } from "./ltc.ts";

export type WriteMode = "copy" | "in-place";

export interface R3dOptions {
  readonly quality: "hq" | "4444";
  readonly half: boolean;
}

export const OUTPUT_FOLDER_KEY = "outputFolder";
export const DEFAULT_R3D_OPTIONS: R3dOptions = { quality: "hq", half: false };
export const NO_NEW_TC = "Set a new timecode on a clip first";
const WRITE_CANCELLED = "Cancelled";
/** A write in place cancelled once its patch had run answers what the clip now holds, beginning so. */
const WRITE_STOPPED = "Stopped: ";
const WRITE_FAILED = "Failed";

/** The stored output folder; an empty text is no folder. */
export const readOutputFolder = (stored: string | null): string | null => (stored ? stored : null);

export const writeButtonLabel = (writable: number): string =>
  writable > 0 ? `Write (${writable})` : "Write";

export const writeSelectedLabel = (writable: number): string =>
  writable > 0 ? `Write Selected (${writable})` : "Write Selected";

/** What the dialog asks `planWrite` for each clip. */
export const planOptionsFor = (row: ClipRow): PlanOptions => ({ removeAudio: removeLtcTarget(row) });

/** The dialog's fresh plan of the clip once it has come, else the plan the clip was listed with. */
export const dialogPlan = (row: ClipRow, fresh: ReadonlyMap<string, WritePlan>): WritePlan =>
  withoutRateNote(fresh.get(row.id) ?? row.plan, row.probe);

export function supportedClips(rows: readonly ClipRow[], fresh: ReadonlyMap<string, WritePlan>): ClipRow[] {
  return rows.filter((row) => dialogPlan(row, fresh).method !== "unsupported");
}

export function inPlacePossible(rows: readonly ClipRow[], fresh: ReadonlyMap<string, WritePlan>): boolean {
  const supported = supportedClips(rows, fresh);
  return supported.length > 0 && supported.every((row) => dialogPlan(row, fresh).inPlaceAllowed);
}

export function r3dClips(rows: readonly ClipRow[], fresh: ReadonlyMap<string, WritePlan>): ClipRow[] {
  return supportedClips(rows, fresh).filter((row) => dialogPlan(row, fresh).method === "transcode-r3d");
}

export const writeDialogTitle = (supported: number): string =>
  `Write timecode to ${plural(supported, "clip")}`;

export const r3dBoxTitle = (count: number): string =>
  count > 1 ? "R3D clips: new ProRes copies" : "R3D clip: new ProRes copy";

/** Whether an edit in place of these clips adds a timecode track to any of them. */
export const addsTrack = (rows: readonly ClipRow[], fresh: ReadonlyMap<string, WritePlan>): boolean =>
  supportedClips(rows, fresh).some((row) => dialogPlan(row, fresh).method === "add-tmcd");

export function inPlaceLine(possible: boolean, adding = false): string {
  if (!possible)
    return "Only possible when every clip has a timecode track to edit and no audio is being removed.";
  return adding
    ? "Only the timecode changes: a clip without a timecode track gets a small one, the picture and sound stay where they are. Instant, but the old value is kept only in the app’s edit log."
    : "Only the timecode bytes change. Instant, but the old value is kept only in the app’s edit log.";
}

export function canStartWrite(
  supported: number,
  mode: WriteMode,
  folder: string | null,
  inPlace: boolean,
): boolean {
  if (supported === 0) return false;
  return mode === "in-place" ? inPlace : folder !== null;
}

export const writeBusyText = (i: number, n: number, fileName: string): string =>
  `Writing ${i} of ${n}: ${fileName}`;

/**
 * The request for one clip. A clip written only to lose its LTC channel keeps the timecode it was
 * probed with; a rate the user chose goes with it, since the files themselves record none.
 */
export function writeRequestFor(
  row: ClipRow,
  mode: WriteMode,
  folder: string | null,
  overwrite: boolean,
  r3d: R3dOptions,
): WriteRequest {
  const video = row.probe.video;
  return {
    tc: row.newTc ?? row.probe.timecode?.tc ?? "",
    dropFrame: row.dropFrame,
    mode,
    ...(mode === "copy" && folder !== null ? { outputDir: folder } : {}),
    overwrite,
    removeAudio: removeLtcTarget(row),
    frameRate: video?.rateChosen ? { num: video.fpsNum, den: video.fpsDen } : null,
    r3d: { quality: r3d.quality, half: r3d.half },
  };
}

/** One copy of a batch: whose it is and the name it takes in the output folder. */
export interface BatchCopy {
  readonly key: string;
  readonly name: string;
}

const collisionText = (name: string): string => `Another clip of this batch is also written as ${name}`;

/**
 * The copies of a batch that an earlier clip of it would be replaced by: each later clip's refusal,
 * by its key; the first to take a name keeps it. Names are compared as a volume that ignores case
 * and the form of accented letters would, since such a volume takes them for one file.
 */
export function batchCollisions(copies: readonly BatchCopy[]): ReadonlyMap<string, string> {
  const taken = new Set<string>();
  const refused = new Map<string, string>();
  for (const { key, name } of copies) {
    const folded = name.normalize("NFC").toLowerCase();
    if (taken.has(folded)) refused.set(key, collisionText(name));
    taken.add(folded);
  }
  return refused;
}

/** The dialog's batch: the copies its supported clips become, by their fresh plans, in list order. */
export function dialogCollisions(
  rows: readonly ClipRow[],
  fresh: ReadonlyMap<string, WritePlan>,
  mode: WriteMode,
): ReadonlyMap<string, string> {
  if (mode !== "copy") return new Map();
  const copies = supportedClips(rows, fresh).map((row) => ({
    key: row.id,
    name: copyName(row.probe.fileName, row.probe.container, dialogPlan(row, fresh).outputExt),
  }));
  return batchCollisions(copies);
}

export const writingRow = (row: ClipRow): ClipRow => ({ ...row, status: "writing", message: null });

/** The clip's outcome laid over the row as it was when its write began. */
export function writtenRow(row: ClipRow, answer: WriteAnswer): ClipRow {
  if (!answer.success) {
    return { ...row, status: "error", message: answer.error || WRITE_FAILED, outputPath: null };
  }
  const { outputPath, warnings } = answer.result;
  return { ...row, status: "done", outputPath, message: warnings.length > 0 ? warnings.join(" ") : null };
}

/** A cancelled write ends the batch after its clip. */
export const stopsBatch = (answer: WriteAnswer): boolean =>
  !answer.success && (answer.error === WRITE_CANCELLED || answer.error.startsWith(WRITE_STOPPED));

/**
 * What a clip that a stop caught once its patch had run now holds ("A001.mxf now starts at
 * 05:00:00:00"); null for any other answer. Such a clip was changed, only not read back.
 */
export const stoppedChange = (answer: WriteAnswer): string | null =>
  !answer.success && answer.error.startsWith(WRITE_STOPPED) ? answer.error.slice(WRITE_STOPPED.length) : null;

/** The outcomes of a batch as its end tells them; a clip changed before a stop counts as written. */
export interface BatchCount {
  readonly written: number;
  /** Failed, not counting the clips that a stop cancelled. */
  readonly failed: number;
  readonly cancelled: number;
  /** What each clip changed before a stop caught it now holds. */
  readonly changed: readonly string[];
}

export function countAnswers(answers: readonly WriteAnswer[]): BatchCount {
  const changed = answers.flatMap((answer) => stoppedChange(answer) ?? []);
  const written = answers.filter((answer) => answer.success).length + changed.length;
  const cancelled = answers.filter(stopsBatch).length - changed.length;
  return { written, failed: answers.length - written - cancelled, cancelled, changed };
}

/** " A001.mxf now starts at 05:00:00:00, not read back." after a stop's count; nothing when none was. */
export const changedText = (changed: readonly string[]): string =>
  changed.length > 0 ? ` ${changed.join("; ")}, not read back.` : "";

export function writeBatchNotice(failures: number): string | null {
  if (failures === 0) return null;
  return `${plural(failures, "clip")} could not be written. Hover the red mark for why.`;
}

/** "2 min left"; nothing until the batch has done enough to tell. */
export function timeLeftText(doneFraction: number, elapsedMs: number): string | null {
  if (doneFraction <= 0 || doneFraction >= 1 || elapsedMs < 3000) return null;
  const leftMin = Math.round((elapsedMs * (1 - doneFraction)) / doneFraction / 60_000);
  if (leftMin < 1) return "less than a minute left";
  if (leftMin < 90) return `${leftMin} min left`;
  return `${Math.floor(leftMin / 60)} h ${leftMin % 60} min left`;
}

export interface BatchProgress {
  readonly total: number;
  /** Clips with an outcome. */
  readonly finished: number;
  /** The clip in hand, by its position, and its percent. */
  readonly current: number | null;
  readonly percent: number;
  readonly startedAt: number;
}

/** How much of the batch is done, counting the clip in hand by its percent. */
export const batchFraction = (batch: BatchProgress): number =>
  batch.total === 0 ? 1 : (batch.finished + (batch.current === null ? 0 : batch.percent / 100)) / batch.total;

/** "Writing 9 of 20: A001C009.mov — 2 min left". */
export function batchProgressText(batch: BatchProgress, fileName: string, now: number): string {
  const at = (batch.current ?? Math.min(batch.finished, batch.total - 1)) + 1;
  const left = timeLeftText(batchFraction(batch), now - batch.startedAt);
  return `${writeBusyText(at, batch.total, fileName)}${left ? ` — ${left}` : ""}`;
}

export interface BatchEnd extends BatchCount {
  readonly total: number;
  readonly stopped: boolean;
  /** The copies' folder; none in place. */
  readonly folder: string | null;
}

/** What the window says when a batch has ended: always something. */
export function batchEndNotice(end: BatchEnd): { kind: "success" | "error"; text: string } {
  if (end.stopped) {
    const untouched = end.total - end.written - end.failed - end.cancelled;
    const parts = [
      `${end.written} of ${plural(end.total, "clip")} written`,
      ...(end.cancelled > 0 ? [`${end.cancelled} cancelled`] : []),
      ...(end.failed > 0 ? [`${end.failed} failed`] : []),
    ].join(", ");
    const left = untouched > 0 ? `; ${plural(untouched, "clip")} left untouched` : "";
    return { kind: "error", text: `Stopped: ${parts}${left}.${changedText(end.changed)}` };
  }
  const failures = writeBatchNotice(end.failed + end.cancelled);
  if (failures) return { kind: "error", text: failures };
  const where = end.folder ? `to ${end.folder}` : "in place";
  return { kind: "success", text: `${plural(end.written, "clip")} written ${where}` };
}

/** Asked before the window is reloaded or closed while something would be lost or is running. */
export function leavePrompt(unwritten: number, batchRunning: boolean): string | null {
  if (batchRunning) return "Clips are still being written. Leave anyway?";
  if (unwritten === 0) return null;
  return unwritten === 1
    ? "1 new timecode is not written yet. Leave anyway?"
    : `${unwritten} new timecodes are not written yet. Leave anyway?`;
}

/** Asked before copies are written onto the camera card a clip comes from. */
export const onCardQuestion = (card: string): string =>
  `This folder is on the card ${card}. Write the copies there anyway?`;
