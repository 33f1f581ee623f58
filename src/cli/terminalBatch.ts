// Writing a batch of clips from a terminal through the service surface's batch, which reads some
// clips back while it writes the next ones: a live progress line, one result line a clip in the
// batch's order and a closing summary. An interrupt is the window's Cancel: the clips in hand are
// cancelled and the batch stops once they have answered, so no unverified copy is left; a second
// interrupt leaves at once.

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

export async function runTerminalBatch(cli: Cli, clips: readonly BatchClip[]): Promise<number> {
  const progress = writeProgressView(process.stdout);
  const outcome: BatchOutcome = { written: 0, failed: 0, skipped: 0, interrupted: false };
  const onInterrupt = () => {
    if (outcome.interrupted) process.exit(INTERRUPTED_STATUS);
    outcome.interrupted = true;
    progress.clear();
    process.stderr.write("Cancelling the running writes… (interrupt again to leave at once)\n");
    void cli.services.cancelWrite();
  };
  const written = clips.flatMap((clip, at) => ("skip" in clip ? [] : [{ ...clip, at }]));
  // The skipped clips are reported in their places among the answers.
  let reported = 0;
  const reportSkipsBefore = (at: number) => {
    for (; reported < at; reported++) {
      const clip = clips[reported];
      if (!("skip" in clip)) continue;
      reportClip(clip.fileName, clip.skip);
      outcome.skipped += 1;
    }
  };
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, onInterrupt);
  cli.listeners.writeProgress = (event) => progress.percent(event.percent);
  try {
    await cli.services.writeClips(written, {
      onStart: (index) => progress.start(written[index].at + 1, clips.length, written[index].fileName),
      onAnswer(index, answer) {
        const clip = written[index];
        progress.clear();
        reportSkipsBefore(clip.at);
        reported = clip.at + 1;
        printAnswer(clip.fileName, answer);
        if (answer.success) outcome.written += 1;
        else outcome.failed += 1;
        if (stopsBatch(answer)) outcome.interrupted = true;
      },
    });
    if (!outcome.interrupted) reportSkipsBefore(clips.length);
  } finally {
    cli.listeners.writeProgress = undefined;
    for (const signal of INTERRUPT_SIGNALS) process.off(signal, onInterrupt);
  }
  process.stdout.write(`${batchSummary(outcome, clips.length)}\n`);
  return batchStatus(outcome);
}
