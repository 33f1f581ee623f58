// The write dialog's derived values and the batch's pure steps: what each clip's request says, and
// how its answer lands on its row.

import type { PlanOptions, WriteAnswer, WritePlan, WriteRequest } from "../shared/api.ts";
import { copyName } from "../shared/copyName.ts";
import { plural } from "../shared/plural.ts";
import type { ClipRow } from "./clipRow.ts";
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

/** What the dialog asks `planWrite` for each clip. */
export const planOptionsFor = (row: ClipRow): PlanOptions => ({ removeAudio: removeLtcTarget(row) });

/** The dialog's fresh plan of the clip once it has come, else the plan the clip was listed with. */
export const dialogPlan = (row: ClipRow, fresh: ReadonlyMap<string, WritePlan>): WritePlan =>
  fresh.get(row.id) ?? row.plan;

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

export const collisionText = (name: string): string =>
  `Another clip of this batch is also written as ${name}`;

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

export function writeBatchNotice(failures: number): string | null {
  if (failures === 0) return null;
  return `${plural(failures, "clip")} could not be written. Hover the red mark for why.`;
}
