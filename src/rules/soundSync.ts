// What the window and the command line do with a sync to the sound recorder: the start it gives,
// and the texts that describe where the clip's sound was found.

import type { SoundSyncAnswer, SoundSyncResult } from "../shared/api.ts";
import { type FinderClip, planFinderRun, takeBatchAnswer } from "./clipList.ts";
import { type ClipList, type ClipRow, canToggleDropFrame, clearWriteStatus } from "./clipRow.ts";

export const SYNC_FAILED = "Could not sync the clip to the sound files";
export const NO_SOUND_SELECTION = "Select clips with audio to sync to the sound files";

export const syncBusyText = (done: number, total: number): string => `Syncing to sound ${done} of ${total}…`;

/** A match sets the row's start; no match leaves the row as it is and says why. */
export function applySoundSync(
  row: ClipRow,
  result: SoundSyncResult,
): { row: ClipRow; error: string | null } {
  if (result.status !== "ok") return { row, error: result.reason };
  return {
    row: {
      ...clearWriteStatus(row),
      newTc: result.startTc,
      dropFrame: canToggleDropFrame(row) ? result.dropFrame : false,
      source: "sound",
      sound: result,
      slate: null,
    },
    error: null,
  };
}

/** The reason an answer gives no start, or null when it gives one. */
export function syncFailure(answer: SoundSyncAnswer): string | null {
  if (!answer.success) return answer.error || SYNC_FAILED;
  return answer.result.status === "ok" ? null : answer.result.reason;
}

export interface SoundDetails {
  readonly soundFile: string;
  /** "+12.480 s" from the start of the sound file to the clip's first frame. */
  readonly offset: string;
  readonly confidence: string;
  /** "12 / 3" (scene and take), or null when the recorder named neither. */
  readonly sceneTake: string | null;
  readonly warnings: readonly string[];
}

const fileNameOf = (path: string): string => path.split(/[\\/]/).at(-1) ?? path;

export function soundDetails(row: ClipRow): SoundDetails | null {
  const match = row.source === "sound" ? row.sound : null;
  if (!match) return null;
  const sceneTake = match.scene || match.take ? `${match.scene ?? "–"} / ${match.take ?? "–"}` : null;
  return {
    soundFile: fileNameOf(match.soundFile),
    offset: `${match.offsetSec >= 0 ? "+" : "−"}${Math.abs(match.offsetSec).toFixed(3)} s`,
    confidence: `${Math.round(match.confidence * 100)}%`,
    sceneTake,
    warnings: match.warnings,
  };
}

const hasPictureAndSound = (row: ClipRow): boolean =>
  row.probe.audio.length > 0 && row.probe.video !== null && row.probe.error === undefined;

/** The selected clips that have sound and a picture to give a start to. */
export const planSoundBatch = (list: ClipList) => planFinderRun(list, hasPictureAndSound, NO_SOUND_SELECTION);

export const takeSoundAnswer = (rows: readonly ClipRow[], clip: FinderClip, answer: SoundSyncAnswer) =>
  takeBatchAnswer(rows, clip.id, answer, applySoundSync);

export function soundBatchNotice(failedNames: readonly string[]): string | null {
  if (failedNames.length === 0) return null;
  return `No match in the sound files for ${failedNames.join(", ")}. Use the slate or LTC for these.`;
}
