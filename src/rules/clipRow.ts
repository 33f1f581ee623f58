// One clip's editing state in the window, and the rules that change it. Every rule answers a new
// record and leaves the one it was given alone, so the list can be a plain reducer.

import type {
  ClipProbe,
  LtcReadResult,
  SoundMatch,
  TcSource,
  TimecodeSource,
  WritePlan,
} from "../shared/api.ts";
import {
  canDropFrame,
  framesToTc,
  normalizeTc,
  offsetTc,
  rateFromFps,
  type Timecode,
  type TimecodeRate,
  tcToFrames,
} from "../shared/tcMath.ts";
import { RATE_NOT_RECORDED_NOTE } from "../shared/writeRecords.ts";

export type RowStatus = "idle" | "writing" | "done" | "error";

/** The slate reading that set a clip's start: the frame it was read on and what it showed. */
export interface SlateMark {
  readonly frame: number;
  readonly tc: Timecode;
}

export interface ClipRow {
  /** The clip's path as the main process probed it. */
  readonly id: string;
  readonly probe: ClipProbe;
  readonly plan: WritePlan;
  readonly newTc: Timecode | null;
  readonly dropFrame: boolean;
  readonly source: TcSource | null;
  readonly slate: SlateMark | null;
  /** The last LTC reading, kept also when it found nothing. */
  readonly ltc: LtcReadResult | null;
  /** Where the clip's sound was found in the recorder's files, when a sync found it. */
  readonly sound: SoundMatch | null;
  /** The write leaves out the audio that carries the LTC. */
  readonly removeLtc: boolean;
  readonly status: RowStatus;
  /** The error with "error"; the write's warnings with "done". */
  readonly message: string | null;
  readonly outputPath: string | null;
}

export type NoticeKind = "error" | "success";

export interface Notice {
  readonly kind: NoticeKind;
  readonly text: string;
  /** A file the notice offers to show in the file manager (a batch's copies or report). */
  readonly reveal?: string;
  /** Grows with every notice shown, so a repeated text still restarts its time on screen. */
  readonly serial: number;
}

export interface ClipList {
  /** In the order they were added; ids are unique. */
  readonly rows: readonly ClipRow[];
  readonly selection: ReadonlySet<string>;
  /** The row the clip panel shows. */
  readonly focused: string | null;
  /** Where a shift-click range starts. */
  readonly anchor: string | null;
  /** The running task's text; set while one runs. */
  readonly busy: string | null;
  readonly notice: Notice | null;
  /** The last write percent reported for each clip path. */
  readonly progress: ReadonlyMap<string, number>;
}

/** What a rule answers: the changed row, or the text the window shows as an error notice. */
export type RowAnswer =
  { readonly ok: true; readonly row: ClipRow } | { readonly ok: false; readonly error: string };

export const rowAnswer = (row: ClipRow): RowAnswer => ({ ok: true, row });
export const rowError = (error: string): RowAnswer => ({ ok: false, error });

const SOURCE_LABELS: Readonly<Record<TcSource, string>> = {
  manual: "Typed",
  slate: "Slate",
  ltc: "LTC",
  sound: "Sound",
  offset: "Offset",
  paired: "Paired",
};

const TC_ORIGIN_LABELS: Readonly<Partial<Record<TimecodeSource, string>>> = {
  tmcd: "TC track",
  container: "Container",
  "video-stream": "Video stream",
  "other-stream": "Stream",
};

export const NO_FILE_TC_TOOLTIP = "No timecode in the file";

export interface FrameRateChoice {
  readonly label: string;
  /** Numerator "/" denominator. */
  readonly value: string;
}

export const FRAME_RATE_CHOICES: readonly FrameRateChoice[] = [
  { label: "23.976", value: "24000/1001" },
  { label: "24", value: "24/1" },
  { label: "25", value: "25/1" },
  { label: "29.97", value: "30000/1001" },
  { label: "30", value: "30/1" },
  { label: "48", value: "48/1" },
  { label: "50", value: "50/1" },
  { label: "59.94", value: "60000/1001" },
  { label: "60", value: "60/1" },
];

/** A clip without a picture still needs a rate to count frames at. */
const NO_PICTURE_FPS = 25;

/** Whether the file's own timecode counts in drop-frame; a clip without one starts without. */
export const probeDropFrame = (probe: ClipProbe): boolean => probe.timecode?.dropFrame ?? false;

export function makeClipRow(probe: ClipProbe, plan: WritePlan): ClipRow {
  return {
    id: probe.filePath,
    probe,
    plan,
    newTc: null,
    dropFrame: probeDropFrame(probe),
    source: null,
    slate: null,
    ltc: null,
    sound: null,
    removeLtc: false,
    status: "idle",
    message: null,
    outputPath: null,
  };
}

/** The picture's rate, or the stand-in rate of a clip without one. */
const pictureFps = (row: ClipRow): number => row.probe.video?.fps ?? NO_PICTURE_FPS;

export function clipRate(row: ClipRow, dropFrame: boolean = row.dropFrame): TimecodeRate {
  return rateFromFps(pictureFps(row), dropFrame);
}

export const canToggleDropFrame = (row: ClipRow): boolean => canDropFrame(pictureFps(row));

/** The file's own start as the clip counts it, worked out once per probe: the toolbar and the table ask for it on every change of a list of thousands. */
const fileStarts = new WeakMap<ClipProbe, Timecode | null>();

function fileStart(row: ClipRow): Timecode | null {
  const fileTc = row.probe.timecode;
  if (!fileTc) return null;
  let start = fileStarts.get(row.probe);
  if (start === undefined) {
    start = normalizeTc(fileTc.tc, clipRate(row, fileTc.dropFrame)) ?? null;
    fileStarts.set(row.probe, start);
  }
  return start;
}

/** The start the clip will carry: the new one, else the file's when that label exists at the clip's rate. */
export function effectiveTc(row: ClipRow): Timecode | null {
  return row.newTc ?? fileStart(row);
}

export const hasNewTc = (row: ClipRow): boolean => row.newTc !== null;

/** The timecode frame `n` (from 0) will carry. */
export function tcAtFrame(row: ClipRow, n: number): Timecode | null {
  const start = effectiveTc(row);
  if (start === null) return null;
  return offsetTc(start, n, clipRate(row));
}

/** The rows a batch write takes, in list order: something to write, a start to write, not yet done. */
export function writableRows(rows: readonly ClipRow[]): ClipRow[] {
  return rows.filter(
    (row) => (hasNewTc(row) || row.removeLtc) && effectiveTc(row) !== null && row.status !== "done",
  );
}

/** Rows with a new timecode that no write has carried into a file yet. */
export const unwrittenCount = (rows: readonly ClipRow[]): number =>
  rows.filter((row) => hasNewTc(row) && row.status !== "done").length;

export function clearWriteStatus(row: ClipRow): ClipRow {
  return { ...row, status: "idle", message: null, outputPath: null };
}

/** 29.970, 25.000; a clip without a picture is simply 25. */
function typedRateText(row: ClipRow): string {
  return row.probe.video ? row.probe.video.fps.toFixed(3) : String(NO_PICTURE_FPS);
}

export function setTypedTc(row: ClipRow, text: string): RowAnswer {
  const tc = normalizeTc(text, clipRate(row));
  if (tc === undefined) return rowError(`${text} is not a valid timecode at ${typedRateText(row)} fps`);
  return rowAnswer({ ...clearWriteStatus(row), newTc: tc, source: "manual", slate: null });
}

/** Switching drop-frame keeps the same first frame and gives it its label in the other counting. */
export function setRowDropFrame(row: ClipRow, dropFrame: boolean): ClipRow {
  if (!canToggleDropFrame(row) || dropFrame === row.dropFrame) return row;
  const switched: ClipRow = { ...clearWriteStatus(row), dropFrame };
  const start = effectiveTc(row);
  if (start === null) return switched;
  const frame = tcToFrames(start, clipRate(row));
  return { ...switched, newTc: framesToTc(frame, clipRate(row, dropFrame)), source: row.source ?? "manual" };
}

/** Back to the file's timecode; the last LTC reading stays, so the panel still shows what was found. */
export function revertRow(row: ClipRow): ClipRow {
  return {
    ...clearWriteStatus(row),
    newTc: null,
    source: null,
    slate: null,
    removeLtc: false,
    dropFrame: probeDropFrame(row.probe),
  };
}

/** "24000/1001" into its two numbers; nothing for text that is no such fraction. */
function parseRateChoice(value: string): { num: number; den: number } | null {
  const [num, den, ...rest] = value.split("/").map(Number);
  if (rest.length > 0 || !Number.isInteger(num) || !Number.isInteger(den) || num <= 0 || den <= 0)
    return null;
  return { num, den };
}

/** The value of FRAME_RATE_CHOICES that the clip's present rate is, as the chooser shows it. */
export function frameRateChoiceOf(row: ClipRow): string | null {
  const video = row.probe.video;
  return video ? `${video.fpsNum}/${video.fpsDen}` : null;
}

/** Once the user has chosen a CinemaDNG clip's rate, the plan no longer asks for one. */
export function withoutRateNote(plan: WritePlan, probe: ClipProbe): WritePlan {
  if (!probe.video?.rateChosen || !plan.notes.includes(RATE_NOT_RECORDED_NOTE)) return plan;
  return { ...plan, notes: plan.notes.filter((note) => note !== RATE_NOT_RECORDED_NOTE) };
}

/** For clips whose files record no rate: the user's choice becomes the picture's rate and length. */
export function chooseFrameRate(row: ClipRow, value: string): ClipRow {
  const rate = parseRateChoice(value);
  const video = row.probe.video;
  if (!rate || !video) return row;
  const fps = rate.num / rate.den;
  const probe: ClipProbe = {
    ...row.probe,
    video: { ...video, fps, fpsNum: rate.num, fpsDen: rate.den, rateChosen: true },
    durationSec: video.frameCount / fps,
  };
  const plan = withoutRateNote(row.plan, probe);
  return { ...clearWriteStatus(row), probe, plan, newTc: null, source: null, slate: null, dropFrame: false };
}

/** The Source column. */
export const sourceLabel = (row: ClipRow): string => (row.source ? SOURCE_LABELS[row.source] : "");

/** The File TC column's tooltip; nothing for an origin that has no label. */
export function fileTcTooltip(probe: ClipProbe): string | null {
  if (!probe.timecode) return NO_FILE_TC_TOOLTIP;
  return TC_ORIGIN_LABELS[probe.timecode.source] ?? null;
}
