// The write batch runs here, in the main process, so that it outlives the page that started it: a
// page that reloads finds it again with every outcome so far. One batch at a time; Stop leaves the
// clips not yet begun untouched. Every batch ends by leaving its report.

import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { stoppedChange } from "../rules/writeBatch.ts";
import { type ReportLine, reportBaseName, reportCsv, reportLine, reportText } from "../rules/writeReport.ts";
import type {
  BatchClip,
  BatchOutcome,
  BatchStartAnswer,
  ProbeEntry,
  WriteAnswer,
  WriteBatchEvent,
  WriteBatchState,
  WriteMethod,
  WriteProgress,
} from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";

const BATCH_RUNNING = "A batch is already being written";
const NOTHING_TO_WRITE = "No clips to write";

export interface ListWriterHooks {
  /** Fired by Stop: no clip is begun after it. */
  readonly signal: AbortSignal;
  onStart(index: number): void;
  /** Awaited before the next clip begins, so that a clip changed in place is probed again first. */
  onOutcome(index: number, answer: WriteAnswer): Promise<void>;
}

/** Writes a list of clips and reports each outcome in the list's order. */
export type ListWriter = (clips: readonly BatchClip[], hooks: ListWriterHooks) => Promise<void>;

/** What a clip was before the batch began: the plan's method and the file's start. */
export interface ClipBefore {
  method: WriteMethod;
  oldStart: string | null;
}

export interface WriteQueueHooks {
  writeList: ListWriter;
  /** Cancels the write in hand, as far as its writer allows. */
  cancelRunning(): void;
  before(clip: BatchClip): Promise<ClipBefore>;
  /** The clip probed afresh, after a write in place changed it. */
  reprobe(path: string): Promise<ProbeEntry>;
  send(event: WriteBatchEvent): void;
  /** Where a batch of edits in place leaves its report. */
  userDataDir(): string;
  now?(): Date;
}

export interface WriteQueue {
  start(clips: readonly BatchClip[]): BatchStartAnswer;
  get(): WriteBatchState | null;
  stop(): void;
  /** Settles once the batch in hand, if any, has ended and left its report. */
  ended(): Promise<void>;
  /** A write's progress; it counts when it is the batch's clip in hand. */
  progress(event: WriteProgress): void;
}

/** The report goes beside the copies; edits in place leave it in the user-data folder. */
function reportDir(state: WriteBatchState, userData: string): string {
  const request = state.clips[0]?.request;
  return request?.mode === "copy" && request.outputDir ? request.outputDir : userData;
}

/** Writes the two report files under a name no earlier report has; answers their paths. */
async function writeReport(dir: string, lines: readonly ReportLine[], at: Date): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const base = join(dir, `${reportBaseName(at)}${n > 1 ? `-${n}` : ""}`);
    try {
      await writeFile(`${base}.csv`, reportCsv(lines), { flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    await writeFile(`${base}.txt`, reportText(lines, at));
    return [`${base}.csv`, `${base}.txt`];
  }
}

let batches = 0;

export function createWriteQueue(hooks: WriteQueueHooks): WriteQueue {
  const now = hooks.now ?? (() => new Date());
  let state: WriteBatchState | null = null;
  let stopper: AbortController | null = null;
  let running: Promise<void> = Promise.resolve();

  const announce = (outcome?: WriteBatchEvent["outcome"]) => {
    if (!state) return;
    const { clips, outcomes, ...rest } = state;
    hooks.send({ ...rest, total: clips.length, ...(outcome ? { outcome } : {}) });
  };

  async function run(batch: WriteBatchState, clips: readonly BatchClip[], signal: AbortSignal) {
    // One after another: the clips are in the probe cache already, and one that is not must not
    // start a probe of every clip of a large batch at once.
    const befores: ClipBefore[] = [];
    for (const clip of clips) {
      befores.push(
        await hooks.before(clip).catch(() => ({ method: "unsupported" as const, oldStart: null })),
      );
    }
    const finish = async (index: number, answer: WriteAnswer) => {
      // A clip a stop caught once its patch had run was changed too.
      const changed = answer.success || stoppedChange(answer) !== null;
      const inPlace = clips[index].request.mode === "in-place";
      const reprobed =
        inPlace && changed ? await hooks.reprobe(clips[index].path).catch(() => undefined) : undefined;
      const outcome: BatchOutcome = {
        answer,
        method: befores[index].method,
        ...(reprobed ? { reprobed } : {}),
      };
      batch.outcomes[index] = outcome;
      if (batch.current === index) {
        batch.current = null;
        batch.percent = 0;
      }
      announce({ index, outcome });
    };
    try {
      await hooks.writeList(clips, {
        signal,
        onStart(index) {
          batch.current = index;
          batch.percent = 0;
          announce();
        },
        onOutcome: finish,
      });
    } catch (error) {
      log.error("[write] the batch stopped:", errorText(error));
    }
    const lines = clips.map((clip, i) =>
      reportLine(
        { path: clip.path, tc: clip.request.tc, method: befores[i].method, oldStart: befores[i].oldStart },
        batch.outcomes[i]?.answer ?? null,
      ),
    );
    const at = now();
    try {
      batch.report = await writeReport(reportDir(batch, hooks.userDataDir()), lines, at);
    } catch (error) {
      batch.reportError = `The report could not be written: ${errorText(error)}`;
      log.warn("[write]", batch.reportError);
    }
    batch.current = null;
    batch.endedAt = at.getTime();
    announce();
  }

  return {
    start(clips) {
      if (state && state.endedAt === null) return { success: false, error: BATCH_RUNNING };
      if (clips.length === 0) return { success: false, error: NOTHING_TO_WRITE };
      const batch: WriteBatchState = {
        id: `batch-${Date.now().toString(36)}-${++batches}`,
        clips: clips.map((clip) => ({
          path: clip.path,
          fileName: basename(clip.path),
          request: clip.request,
          ...(clip.source ? { source: clip.source } : {}),
        })),
        outcomes: clips.map(() => null),
        current: null,
        percent: 0,
        startedAt: now().getTime(),
        endedAt: null,
        stopped: false,
        report: [],
        reportError: null,
      };
      state = batch;
      stopper = new AbortController();
      announce();
      running = run(batch, clips, stopper.signal);
      return { success: true, id: batch.id };
    },
    get: () => state,
    ended: () => running,
    stop() {
      if (!state || state.endedAt !== null || state.stopped) return;
      state.stopped = true;
      stopper?.abort();
      hooks.cancelRunning();
      announce();
    },
    progress(event) {
      if (!state || state.current === null || state.clips[state.current].path !== event.path) return;
      if (event.percent === state.percent) return;
      state.percent = event.percent;
      announce();
    },
  };
}
