// The write request of the service surface: one write, or one batch, at a time, under the cancel
// controller that `cancelWrite` fires, each answered as a record the window shows as it stands.

import type { ClipProbe } from "../shared/api.ts";
import type { WriteAnswer, WriteProgress, WriteRequest } from "../shared/writeRecords.ts";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";
import { ClipStillWritten, progressReporter, WriteStopped, writeClip } from "./jobs.ts";
import { type ClipOutcome, type ClipWrite, writeClips } from "./writeClips.ts";
import { WriteError } from "./writeError.ts";

/** What the write request needs from the service surface that owns the probe cache and the window. */
export interface WriteRequestHooks {
  /** The cached probe of the clip, probing it first when it is not cached. */
  getProbe(path: string, signal?: AbortSignal): Promise<ClipProbe>;
  /** Removes the clip's cached probe, so that the next request probes the changed file. */
  forgetProbe(path: string): void;
  /** Sends a progress event to the window, when the window still exists. */
  sendProgress(event: WriteProgress): void;
  /** Why the request does not fit the clip as probed, or null; checked before anything else. */
  refusal?(probe: ClipProbe, request: WriteRequest): string | null;
}

/** What a batch tells its caller, clip by clip, each in the batch's order. */
export interface BatchListener {
  /** The clip's write begins. */
  onStart?(index: number): void;
  /** The clip's answer; a promise it answers is awaited before later answers are handed on. */
  onAnswer(index: number, answer: WriteAnswer): void | Promise<void>;
}

export interface WriteRequests {
  writeClip(path: string, request: WriteRequest): Promise<WriteAnswer>;
  /**
   * Writes a batch, the read-backs of some clips beside the writes of the next ones, and answers
   * each clip in the batch's order as it ends. `cancelWrite`, or the caller's `stop`, cancels the
   * clips in hand and starts no further one; progress events go out as for `writeClip`.
   */
  writeClips(clips: readonly ClipWrite[], listener: BatchListener, stop?: AbortSignal): Promise<void>;
  cancelWrite(): void;
  /** Cancels the running write or batch and waits for it to end: a patch that has begun is finished first. */
  stopWriting(): Promise<void>;
}

/** The service side of writing: one running write (or batch) at a time, with its cancel controller. */
export function createWriteRequests(hooks: WriteRequestHooks): WriteRequests {
  let running: AbortController | undefined;
  let answered: Promise<unknown> = Promise.resolve();
  const cancelWrite = () => {
    running?.abort(new WriteError("Cancelled"));
  };

  const probeFor = async ({ path, request }: ClipWrite, signal: AbortSignal): Promise<ClipProbe> => {
    const probe = await hooks.getProbe(path, signal);
    const refusal = hooks.refusal?.(probe, request);
    if (refusal) throw new WriteError(refusal);
    return probe;
  };

  /**
   * The clip's answer. In place, even a failed write may have changed the clip, so its probe goes; a
   * refusal because the clip changed since its probe leaves none either, or trying again once the
   * recording has stopped would be refused for ever.
   */
  const answer = ({ path, request }: ClipWrite, outcome: ClipOutcome, signal: AbortSignal): WriteAnswer => {
    const changedSinceProbe = !outcome.ok && outcome.error instanceof ClipStillWritten;
    if (request.mode === "in-place" || changedSinceProbe) hooks.forgetProbe(path);
    if (outcome.ok) {
      const { result } = outcome;
      log.info(
        `[write] ${path} -> ${result.outputPath} ${result.method} ${result.previousTc ?? "null"} -> ${result.writtenTc}`,
      );
      return { success: true, result };
    }
    // A clip changed in place before the cancel took effect says what it now holds.
    if (outcome.error instanceof WriteStopped) log.warn(`[write] ${path} ${outcome.error.message}`);
    else if (signal.aborted) return { success: false, error: "Cancelled" };
    return { success: false, error: errorText(outcome.error) };
  };

  /** Runs the work under a fresh cancel controller, held as the running write's until it ends. */
  const underControl = <T>(work: (signal: AbortSignal) => Promise<T>, stop?: AbortSignal): Promise<T> => {
    const controller = new AbortController();
    running = controller;
    if (stop?.aborted) controller.abort(new WriteError("Cancelled"));
    else stop?.addEventListener("abort", () => controller.abort(new WriteError("Cancelled")), { once: true });
    const ended = (async () => {
      try {
        return await work(controller.signal);
      } finally {
        if (running === controller) running = undefined;
      }
    })();
    answered = ended;
    return ended;
  };

  return {
    cancelWrite,
    async stopWriting() {
      cancelWrite();
      await answered;
    },
    writeClip: (path, request) =>
      underControl(async (signal) => {
        const clip = { path, request };
        let outcome: ClipOutcome;
        try {
          const probe = await probeFor(clip, signal);
          const progress = progressReporter(path, hooks.sendProgress);
          outcome = { ok: true, result: await writeClip(probe, request, signal, progress) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        return answer(clip, outcome, signal);
      }),
    writeClips: (clips, listener, stop) =>
      underControl(async (signal) => {
        const progress = clips.map(({ path }) => progressReporter(path, hooks.sendProgress));
        await writeClips(
          clips,
          {
            probeOf: probeFor,
            onStart: listener.onStart,
            onProgress: (index, fraction) => progress[index](fraction),
            onOutcome: (index, outcome) => listener.onAnswer(index, answer(clips[index], outcome, signal)),
          },
          { signal },
        );
      }, stop),
  };
}
