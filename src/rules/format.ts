// The texts the clip table and the clip panel show for a row.

import type { ClipProbe, ContainerKind } from "../shared/api.ts";
import { isInfoNote } from "../shared/planNotes.ts";
import { formatRate } from "../shared/tcMath.ts";
import { type ClipRow, clipRate, effectiveTc } from "./clipRow.ts";

/**
 * The first word of each container's format label. The page keeps its own copy because the
 * planner's table lives with the main process's modules, which the page must not load.
 */
export const FORMAT_FIRST_WORDS: Readonly<Partial<Record<ContainerKind, string>>> = {
  quicktime: "QuickTime",
  mxf: "MXF",
  mpegts: "AVCHD",
  avi: "AVI",
  dv: "DV",
  matroska: "Matroska",
  "mpeg-ps": "MPEG",
  braw: "Blackmagic",
  cinemadng: "CinemaDNG",
  r3d: "R3D",
  "camera-raw": "Other",
};

export const NO_VALUE = "—";
const REMOVE_LTC_SUMMARY = "Rewrap, drop LTC";
const UNSET_TC = "set…";

export function formatColumnText(probe: ClipProbe): string {
  const format = FORMAT_FIRST_WORDS[probe.container] ?? probe.formatName;
  return probe.video ? `${format} · ${probe.video.codec}` : format;
}

/** The Rate column; `vfr` asks for the warning-coloured "VFR" after it. */
export function rateColumn(row: ClipRow): { text: string; vfr: boolean } {
  const video = row.probe.video;
  return { text: video ? formatRate(clipRate(row)) : NO_VALUE, vfr: video?.isVfr ?? false };
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** "M:SS", or "H:MM:SS" from an hour on; whole seconds, never negative. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const secs = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${minutes}:${pad2(secs)}`;
}

export const fileTcText = (probe: ClipProbe): string => probe.timecode?.tc ?? NO_VALUE;

/**
 * The New TC cell: the new start emphasised, else the file's dimmed, else the prompt; a clip that
 * cannot be written is not prompted for a start it cannot take.
 */
export function newTcCell(row: ClipRow): { text: string; kind: "new" | "file" | "unset" } {
  if (row.newTc !== null) return { text: row.newTc, kind: "new" };
  const tc = effectiveTc(row);
  if (tc !== null) return { text: tc, kind: "file" };
  return { text: row.plan.method === "unsupported" ? NO_VALUE : UNSET_TC, kind: "unset" };
}

export const writeColumnText = (row: ClipRow): string =>
  row.removeLtc ? REMOVE_LTC_SUMMARY : row.plan.summary;

export type StatusMark =
  | { kind: "writing"; percent: number | null }
  | { kind: "done"; tooltip: string }
  | { kind: "error"; tooltip: string }
  | { kind: "warning"; tone: "error" | "warning" | "info"; tooltip: string };

/**
 * The status cell's mark, the first that applies; nothing for a plain idle clip. A plan whose notes
 * only say how the clip will be written is marked as information, not as a warning. `percent` is the
 * last write percent reported for the clip, if any.
 */
export function statusMark(row: ClipRow, percent: number | undefined): StatusMark | null {
  switch (row.status) {
    case "writing": {
      return { kind: "writing", percent: percent && percent > 0 ? percent : null };
    }
    case "done":
      return { kind: "done", tooltip: row.outputPath ?? "" };
    case "error":
      return { kind: "error", tooltip: row.message ?? "" };
  }
  const unsupported = row.plan.method === "unsupported";
  if (!unsupported && row.plan.notes.length === 0) return null;
  return {
    kind: "warning",
    tone: unsupported ? "error" : row.plan.notes.every(isInfoNote) ? "info" : "warning",
    tooltip: [row.plan.summary, ...row.plan.notes].join("\n"),
  };
}

/** "1920×1080 · prores · 23.976 · audio 2ch + 2ch" under the clip's name in the panel. */
export function clipDetailsLine(row: ClipRow): string {
  const { video, audio, formatLongName } = row.probe;
  const picture = video
    ? `${video.width}×${video.height} · ${video.codec} · ${formatRate(clipRate(row))}`
    : formatLongName;
  if (audio.length === 0) return picture;
  return `${picture} · audio ${audio.map((stream) => `${stream.channels}ch`).join(" + ")}`;
}
