// Writing a batch of clips from a terminal: one after another through the service surface, as the
// window's batch does, with a live progress line, one result line a clip and a closing summary.
// An interrupt is the window's Cancel: the running write is cancelled and the batch stops once it
// has answered, so no unverified copy is left; a second interrupt leaves at once.

import { stopsBatch } from "../rules/writeBatch.ts";
import type { WriteAnswer, WriteRequest } from "../shared/api.ts";
import { plural } from "../shared/plural.ts";
import { reportClip } from "./clips.ts";
import type { Cli } from "./context.ts";
import { INTERRUPTED_STATUS } from "./errors.ts";
import { writeProgressView } from "./progress.ts";

/** One clip of the batch: what to ask for it, or why it is not written. */
export type BatchClip =
  { fileName: string; path: string; request: WriteRequest } | { fileName: string; skip: string };

export interface BatchOutcome {
  written: number;
  failed: number;
  skipped: number;
  interrupted: boolean;
}

const INTERRUPT_SIGNALS = ["SIGINT", "SIGTERM"] as const;

function batchSummary(outcome: BatchOutcome, total: number): string {
  const written = `${outcome.written} of ${plural(total, "clip")} written`;
  if (outcome.interrupted) return `Interrupted: ${written}.`;
  const problems = [
    ...(outcome.failed > 0 ? [`${outcome.failed} failed`] : []),
    ...(outcome.skipped > 0 ? [`${outcome.skipped} skipped`] : []),
  ];
  return problems.length > 0 ? `${written}; ${problems.join(", ")}.` : `${written}.`;
}

/** 0 only when every clip was written. */
function batchStatus(outcome: BatchOutcome): number {
  if (outcome.interrupted) return INTERRUPTED_STATUS;
  return outcome.failed + outcome.skipped > 0 ? 1 : 0;
}

function printAnswer(fileName: string, answer: WriteAnswer): void {
  if (!answer.success) {
    reportClip(fileName, answer.error || "Failed");
    return;
  }
  const { outputPath, writtenTc, warnings } = answer.result;
  process.stdout.write(`${fileName} → ${outputPath}  ${writtenTc}\n`);
  for (const warning of warnings) process.stdout.write(`  ${warning}\n`);
}

/**
 * Writes the clips; answers the command's exit status. `answers`, when given, receives each clip's
 * answer by its position (a skipped clip's reason as a failure; a clip never reached, nothing).
 */
export async function runTerminalBatch(
  cli: Cli,
  clips: readonly BatchClip[],
  answers: (WriteAnswer | null)[] = [],
): Promise<number> {
  answers.push(...clips.map(() => null));
  const progress = writeProgressView(process.stdout);
  const outcome: BatchOutcome = { written: 0, failed: 0, skipped: 0, interrupted: false };
  const onInterrupt = () => {
    if (outcome.interrupted) process.exit(INTERRUPTED_STATUS);
    outcome.interrupted = true;
    progress.clear();
    process.stderr.write("Cancelling the running write… (interrupt again to leave at once)\n");
    void cli.services.cancelWrite();
  };
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, onInterrupt);
  cli.listeners.writeProgress = (event) => progress.percent(event.percent);
  try {
    for (const [i, clip] of clips.entries()) {
      if (outcome.interrupted) break;
      if ("skip" in clip) {
        reportClip(clip.fileName, clip.skip);
        answers[i] = { success: false, error: clip.skip };
        outcome.skipped += 1;
        continue;
      }
      progress.start(i + 1, clips.length, clip.fileName);
      const answer = await cli.services.writeClip(clip.path, clip.request);
      progress.clear();
      printAnswer(clip.fileName, answer);
      answers[i] = answer;
      if (answer.success) outcome.written += 1;
      else outcome.failed += 1;
      if (stopsBatch(answer)) outcome.interrupted = true;
    }
  } finally {
    cli.listeners.writeProgress = undefined;
    for (const signal of INTERRUPT_SIGNALS) process.off(signal, onInterrupt);
  }
  process.stdout.write(`${batchSummary(outcome, clips.length)}\n`);
  return batchStatus(outcome);
}
