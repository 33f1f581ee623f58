// Shifting the start of many clips at once by frames or by a duration typed as a timecode.

import { plural } from "../shared/plural.ts";
import { isValidTc, offsetTc, parseTc, type TimecodeRate, tcToFrames } from "../shared/tcMath.ts";
import { selectedRows, updateRow } from "./clipList.ts";
import {
  type ClipList,
  type ClipRow,
  clearWriteStatus,
  clipRate,
  effectiveTc,
  type RowAnswer,
  rowAnswer,
  rowError,
} from "./clipRow.ts";

export const OFFSET_UNREADABLE = "Type a number of frames or a timecode duration";
const NO_TC_TO_OFFSET = "This clip has no timecode to offset; set one first";

const DIGITS = /^[0-9]+$/;

/**
 * A signed number of frames. Bare digits are always frames, eight of them too; anything else is a
 * duration, counted without drop-frame because a duration has no labels to skip.
 */
export function parseOffset(text: string, rate: TimecodeRate): number | null {
  const trimmed = text.trim();
  const sign = trimmed.startsWith("-") ? -1 : 1;
  const rest = (trimmed.startsWith("-") || trimmed.startsWith("+") ? trimmed.slice(1) : trimmed).trim();
  if (DIGITS.test(rest)) {
    const frames = Number(rest);
    return Number.isSafeInteger(frames) ? sign * frames : null;
  }
  const nonDrop = { ...rate, dropFrame: false };
  const duration = parseTc(rest);
  return duration && isValidTc(duration, nonDrop) ? sign * tcToFrames(duration, nonDrop) : null;
}

export function offsetRow(row: ClipRow, frames: number): RowAnswer {
  const start = effectiveTc(row);
  if (start === null) return rowError(NO_TC_TO_OFFSET);
  return rowAnswer({
    ...clearWriteStatus(row),
    newTc: offsetTc(start, frames, clipRate(row)),
    source: row.source ?? "offset",
    slate: null,
  });
}

/** The selected rows in list order, or every row when none is selected. */
export function offsetTargets(list: ClipList): ClipRow[] {
  const selected = selectedRows(list);
  return selected.length > 0 ? selected : [...list.rows];
}

export const offsetTitle = (n: number): string => `Offset ${plural(n, "clip")}`;

/**
 * Shifts each target as it stood when Apply was pressed, so the two clips of a selected pair end
 * shifted once. Stops at the first clip that cannot be shifted; the clips before it keep their shift.
 */
export function applyOffset(
  rows: readonly ClipRow[],
  targets: readonly ClipRow[],
  text: string,
): { rows: readonly ClipRow[]; error: string | null } {
  let next = rows;
  for (const target of targets) {
    const frames = parseOffset(text, clipRate(target));
    if (frames === null) return { rows: next, error: OFFSET_UNREADABLE };
    const answer = offsetRow(target, frames);
    if (!answer.ok) return { rows: next, error: `${target.probe.fileName}: ${answer.error}` };
    next = updateRow(next, answer.row);
  }
  return { rows: next, error: null };
}
