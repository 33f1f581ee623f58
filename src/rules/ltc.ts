// What the window does with an LTC reading: the start it gives, the audio a write may leave out,
// the panel's texts, and the batch over the selection.

import type { LtcAnswer, LtcCandidate, LtcReadResult, RemoveAudio } from "../shared/api.ts";
import { type FinderClip, planFinderRun, takeBatchAnswer } from "./clipList.ts";
import { type ClipList, type ClipRow, canToggleDropFrame, clearWriteStatus } from "./clipRow.ts";

export const NO_LTC_FOUND = "No LTC found on any audio channel";
export const READ_AUDIO_FAILED = "Could not read the audio";
const NO_LTC_SELECTION = "Select clips with audio to read LTC from";

/** The reading always lands on the row; only a reading that found LTC changes its timecode. */
export function applyLtcResult(row: ClipRow, reading: LtcReadResult): { row: ClipRow; error: string | null } {
  const best = reading.best;
  if (reading.status !== "ok" || !best) return { row: { ...row, ltc: reading }, error: NO_LTC_FOUND };
  return {
    row: {
      ...clearWriteStatus(row),
      ltc: reading,
      newTc: best.startTc,
      dropFrame: canToggleDropFrame(row) ? reading.dropFrame : false,
      source: "ltc",
      slate: null,
    },
    error: null,
  };
}

/** The channel that carries the LTC, or its whole stream when that stream has only the one channel. */
export function removeLtcTarget(row: ClipRow): RemoveAudio | null {
  const best = row.ltc?.best;
  if (!row.removeLtc || !best) return null;
  const stream = row.probe.audio.find((audio) => audio.audioIndex === best.audioIndex);
  if (stream && stream.channels > 1) return { audioIndex: best.audioIndex, channel: best.channel };
  return { audioIndex: best.audioIndex };
}

/** Ticking or clearing the removal box: something else to write, so the row is idle again. */
export const setRemoveLtc = (row: ClipRow, removeLtc: boolean): ClipRow => ({
  ...clearWriteStatus(row),
  removeLtc,
});

export const showsLtcPanel = (row: ClipRow): boolean => row.plan.canReadLtc;

/** Blackmagic RAW cannot be rewrapped, so its LTC channel cannot be taken out. */
export const showsRemoveLtcBox = (row: ClipRow): boolean => row.probe.container !== "braw";

export const ltcButtonLabel = (row: ClipRow): string => (row.ltc ? "Read again" : "Read LTC");

export function noLtcLine(reading: LtcReadResult): string {
  const n = reading.windowsScanned;
  const where = n > 1 ? `any of the ${n} sections scanned` : "the audio";
  return `No readable LTC on ${where}. Find the slate above instead.`;
}

function foundOnText(row: ClipRow, best: LtcCandidate): string {
  const channel = `channel ${best.channel + 1}`;
  return row.probe.audio.length > 1 ? `Stream ${best.audioIndex + 1}, ${channel}` : channel;
}

function readableInText(reading: LtcReadResult, best: LtcCandidate): string {
  const scanned = reading.channels.find(
    (entry) => entry.audioIndex === best.audioIndex && entry.channel === best.channel,
  );
  const confidence = Math.round(best.analysis.confidence * 100);
  return `${scanned?.windowsWithLtc ?? 0} of ${reading.windowsScanned} section(s), confidence ${confidence}%`;
}

export interface LtcDetails {
  readonly start: string;
  readonly foundOn: string;
  readonly ltcRate: string;
  readonly readableIn: string;
  readonly warnings: readonly string[];
}

/** The panel's two-column list for a reading that found LTC. */
export function ltcDetails(row: ClipRow): LtcDetails | null {
  const reading = row.ltc;
  const best = reading?.best;
  if (!reading || !best) return null;
  return {
    start: best.startTc,
    foundOn: foundOnText(row, best),
    ltcRate: reading.ltcRateLabel ?? "",
    readableIn: readableInText(reading, best),
    warnings: reading.warnings,
  };
}

/**
 * The panel's own reading, applied to the row as it was when the button was pressed: the row to
 * enter (none when the call failed) and the notice to show, if any.
 */
export function ltcPanelOutcome(
  row: ClipRow,
  answer: LtcAnswer,
): { row: ClipRow | null; notice: string | null } {
  if (!answer.success) return { row: null, notice: answer.error || READ_AUDIO_FAILED };
  const applied = applyLtcResult(row, answer.result);
  const notice = applied.error && `${row.probe.fileName}: ${applied.error}. Use the slate instead.`;
  return { row: applied.row, notice };
}

/** The selected clips, in list order, that have audio LTC can be read from; the others are skipped. */
export const planLtcBatch = (list: ClipList) =>
  planFinderRun(list, (row) => row.plan.canReadLtc, NO_LTC_SELECTION);

export const ltcBusyText = (i: number, n: number): string => `Reading LTC ${i} of ${n}…`;

export const takeLtcAnswer = (rows: readonly ClipRow[], clip: FinderClip, answer: LtcAnswer) =>
  takeBatchAnswer(rows, clip.id, answer, applyLtcResult);

export function ltcBatchNotice(failedNames: readonly string[]): string | null {
  if (failedNames.length === 0) return null;
  return `No readable LTC in ${failedNames.join(", ")}. Use the slate for these.`;
}
