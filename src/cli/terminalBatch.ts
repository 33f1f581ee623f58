// Writing a batch of clips from a terminal through the service surface's batch, which reads some
// clips back while it writes the next ones: a live progress line, one result line a clip in the
// batch's order and a closing summary. An interrupt, a hang-up (the terminal closed) or a
// termination request is the window's Cancel: the clips in hand are cancelled and the batch stops
// once they have answered, so no unverified copy is left and a patch that has begun is finished
// first; a second one leaves at once, once the batch's report is written.

import { sameFileRefusals } from "../media/sameFile.ts";
import {
  type BatchCopy,
  type BatchCount,
  batchCollisions,
  changedText,
  countAnswers,
  stopsBatch,
} from "../rules/writeBatch.ts";
import type { ClipProbe, WriteAnswer, WriteRequest } from "../shared/api.ts";
import { copyName } from "../shared/copyName.ts";
import { plural } from "../shared/plural.ts";
import { reportClip } from "./clips.ts";
import type { Cli } from "./context.ts";
import { signalStatus } from "./errors.ts";
import { writeProgressView } from "./progress.ts";

/** One clip of the batch: what to ask for it, or why it is not written. */
export type BatchClip =
  | { fileName: string; path: string; probe: ClipProbe; request: WriteRequest }
  | { fileName: string; skip: string };

interface BatchOutcome {
  skipped: number;
  /** The signal that stopped the batch, or "SIGINT" for a write that was cancelled. */
  interrupted: NodeJS.Signals | null;
}

const INTERRUPT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** A clip changed in place before the stop caught it counts as written, and says what it now holds. */
function batchSummary(outcome: BatchOutcome, count: BatchCount, total: number): string {
  const written = `${count.written} of ${plural(total, "clip")} written`;
  if (outcome.interrupted) return `Interrupted: ${written}.${changedText(count.changed)}`;
  // The skipped clips answer their reasons as failures.
  const failed = count.failed + count.cancelled - outcome.skipped;
  const problems = [
    ...(failed > 0 ? [`${failed} failed`] : []),
    ...(outcome.skipped > 0 ? [`${outcome.skipped} skipped`] : []),
  ];
  return problems.length > 0 ? `${written}; ${problems.join(", ")}.` : `${written}.`;
}

/** 0 only when every clip was written. */
function batchStatus(outcome: BatchOutcome, count: BatchCount, total: number): number {
  if (outcome.interrupted) return signalStatus(outcome.interrupted);
  return count.written < total ? 1 : 0;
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
 * The batch's clips that an earlier clip of it would undo, by their place in the batch, found before
 * anything is written: copies that would replace an earlier copy (from the plans the writes will
 * follow), and edits in place of a file an earlier clip edits in place.
 */
async function batchRefusals(cli: Cli, clips: readonly BatchClip[]): Promise<ReadonlyMap<string, string>> {
  const inPlace = clips.flatMap((clip, i) =>
    "skip" in clip || clip.request.mode !== "in-place" ? [] : [{ key: String(i), path: clip.path }],
  );
  const twice = await sameFileRefusals(inPlace);
  const copies: BatchCopy[] = [];
  for (const [i, clip] of clips.entries()) {
    if ("skip" in clip || clip.request.mode !== "copy") continue;
    const { removeAudio } = clip.request;
    // A plan that cannot be made is the write's own refusal, which it gives in its turn.
    const plan = await cli.services.planWrite(clip.path, { removeAudio }).catch(() => null);
    if (!plan || plan.method === "unsupported") continue;
    copies.push({
      key: String(i),
      name: copyName(clip.probe.fileName, clip.probe.container, plan.outputExt),
    });
  }
  return new Map([...batchCollisions(copies), ...twice]);
}

/**
 * Each clip's answer by its position: a skipped or refused clip's reason as a failure, a clip never
 * reached nothing. Called once the batch has ended, however it ended, and before the command
 * leaves at a second interrupt.
 */
export type BatchEnd = (answers: readonly (WriteAnswer | null)[]) => void;

/** Writes the clips; answers the command's exit status. */
export async function runTerminalBatch(
  cli: Cli,
  clips: readonly BatchClip[],
  ended?: BatchEnd,
): Promise<number> {
  const answers: (WriteAnswer | null)[] = clips.map(() => null);
  const progress = writeProgressView(process.stdout);
  const outcome: BatchOutcome = { skipped: 0, interrupted: null };
  const onInterrupt = (signal: NodeJS.Signals) => {
    if (outcome.interrupted) {
      ended?.(answers);
      process.exit(signalStatus(signal));
    }
    outcome.interrupted = signal;
    // The terminal may be gone: what cannot be shown any more must not stop the write's last step.
    if (signal === "SIGHUP") for (const out of [process.stdout, process.stderr]) out.on("error", () => {});
    progress.clear();
    process.stderr.write("Cancelling the running writes… (interrupt again to leave at once)\n");
    void cli.services.cancelWrite();
  };
  // Taken from the start, so that a stop while the batch is being planned still leaves its report.
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, onInterrupt);
  try {
    await writeBatch(cli, clips, answers, outcome, progress);
    ended?.(answers);
  } finally {
    for (const signal of INTERRUPT_SIGNALS) process.off(signal, onInterrupt);
  }
  const count = countAnswers(answers.flatMap((answer) => answer ?? []));
  process.stdout.write(`${batchSummary(outcome, count, clips.length)}\n`);
  return batchStatus(outcome, count, clips.length);
}

/** The batch's refusals found, then its clips written: each answer lands in `answers` as it comes. */
async function writeBatch(
  cli: Cli,
  clips: readonly BatchClip[],
  answers: (WriteAnswer | null)[],
  outcome: BatchOutcome,
  progress: ReturnType<typeof writeProgressView>,
): Promise<void> {
  const refusals = await batchRefusals(cli, clips);
  if (outcome.interrupted) return;
  const written = clips.flatMap((clip, at) =>
    "skip" in clip || refusals.has(String(at)) ? [] : [{ ...clip, at }],
  );
  // The clips not written, skipped or refused, are reported in their places among the answers.
  let reported = 0;
  const reportUnwrittenBefore = (at: number) => {
    for (; reported < at; reported++) {
      const clip = clips[reported];
      if ("skip" in clip) {
        reportClip(clip.fileName, clip.skip);
        answers[reported] = { success: false, error: clip.skip };
        outcome.skipped += 1;
        continue;
      }
      const refusal = refusals.get(String(reported));
      if (!refusal) continue;
      reportClip(clip.fileName, refusal);
      answers[reported] = { success: false, error: refusal };
    }
  };
  cli.listeners.writeProgress = (event) => progress.percent(event.percent);
  try {
    await cli.services.writeClips(written, {
      onStart: (index) => progress.start(written[index].at + 1, clips.length, written[index].fileName),
      onAnswer(index, answer) {
        const clip = written[index];
        progress.clear();
        reportUnwrittenBefore(clip.at);
        reported = clip.at + 1;
        printAnswer(clip.fileName, answer);
        answers[clip.at] = answer;
        if (stopsBatch(answer)) outcome.interrupted ??= "SIGINT";
      },
    });
    if (!outcome.interrupted) reportUnwrittenBefore(clips.length);
  } finally {
    cli.listeners.writeProgress = undefined;
  }
}
