// The window's write batch: the main process writes the clips; the window starts the batch, follows
// it onto its rows and can stop it. A page that reloads finds the running batch again, lists its
// clips and shows every outcome so far; one that was following a batch that ended meanwhile is shown
// its end.

import { rowById } from "../../rules/clipList.ts";
import type { ClipRow } from "../../rules/clipRow.ts";
import {
  batchEndNotice,
  batchProgressText,
  countAnswers,
  onCardQuestion,
  type R3dOptions,
  type WriteMode,
  writeRequestFor,
  writingRow,
  writtenRow,
} from "../../rules/writeBatch.ts";
import type {
  BatchClip,
  BatchOutcome,
  VelloranApi,
  WriteBatchEvent,
  WriteBatchState,
} from "../../shared/api.ts";
import type { Asker } from "../store/asker.ts";
import type { BatchView, BatchViewStore } from "../store/batchView.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { probeAndAppend } from "./addClips.ts";
import { answerOf } from "./callAnswer.ts";

export interface WriteStart {
  readonly mode: WriteMode;
  /** Only when copying. */
  readonly folder: string | null;
  readonly overwrite: boolean;
  readonly r3d: R3dOptions;
  /** The refusals of clips that an earlier clip of the batch would be replaced by, by id. */
  readonly collisions: ReadonlyMap<string, string>;
}

const WRITE_THERE = "Write There";

/** What the window knows of one batch it follows. */
interface Followed {
  readonly id: string;
  readonly clips: WriteBatchState["clips"];
  readonly outcomes: Map<number, BatchOutcome>;
  /** The outcomes shown on their rows; one whose row is not listed (yet) is not. */
  readonly landed: Set<number>;
  /** Each clip's row as it stood when its write began: its outcome is laid over that. */
  readonly begun: Map<number, ClipRow>;
  view: BatchView;
  ended: boolean;
  readonly done: Promise<void>;
  finish(): void;
}

export interface WindowBatch {
  start(ids: readonly string[], start: WriteStart): Promise<void>;
  stop(): void;
  /** At start-up: a batch the main process is still writing is found again. */
  resume(): Promise<void>;
  /** Follows the main process's batch events; answers the function that stops it. */
  listen(): () => void;
}

/** The batch this page follows, kept across a reload of the page (and only of this page). */
export interface FollowedMemory {
  get(): string | null;
  set(id: string | null): void;
}

export interface WindowBatchParts {
  api: VelloranApi;
  store: ClipStore;
  tasks: TaskRunner;
  view: BatchViewStore;
  asker: Asker;
  /** The clip being written is brought into view. */
  reveal(path: string): void;
  followed: FollowedMemory;
}

export function createWindowBatch(parts: WindowBatchParts): WindowBatch {
  const { api, store, tasks, view, asker, reveal } = parts;
  let followed: Followed | null = null;

  const busyText = (batch: Followed) => {
    const { current, finished } = batch.view;
    const at = current ?? Math.min(finished, batch.clips.length - 1);
    return batchProgressText(batch.view, batch.clips[at]?.fileName ?? "", Date.now());
  };

  function show(batch: Followed) {
    view.set(batch.ended ? null : batch.view);
    if (!batch.ended) store.dispatch({ type: "busy", text: busyText(batch) });
  }

  function begin(batch: Followed, index: number) {
    if (batch.begun.has(index) || batch.landed.has(index)) return;
    const row = rowById(store.get(), batch.clips[index].path);
    if (!row) return;
    batch.begun.set(index, row);
    store.dispatch({ type: "row", row: writingRow(row) });
    reveal(row.id);
  }

  function land(batch: Followed, index: number, outcome: BatchOutcome) {
    batch.outcomes.set(index, outcome);
    if (batch.landed.has(index)) return;
    const row = batch.begun.get(index) ?? rowById(store.get(), batch.clips[index].path);
    if (!row) return;
    batch.landed.add(index);
    const written = writtenRow(row, outcome.answer);
    // A clip changed in place shows what its file holds now.
    const { reprobed } = outcome;
    store.dispatch({
      type: "row",
      row: reprobed ? { ...written, probe: reprobed.probe, plan: reprobed.plan } : written,
    });
  }

  function end(batch: Followed, event: { stopped: boolean }) {
    if (batch.ended) return;
    batch.ended = true;
    const answers = [...batch.outcomes.values()].map((outcome) => outcome.answer);
    const written = answers.filter((answer) => answer.success);
    const request = batch.clips[0]?.request;
    const notice = batchEndNotice({
      total: batch.clips.length,
      ...countAnswers(answers),
      stopped: event.stopped,
      folder: request?.mode === "copy" ? (request.outputDir ?? null) : null,
    });
    // A batch that wrote everything offers to show its copies.
    const first = written[0];
    const revealed = notice.kind === "success" && first?.success ? first.result.outputPath : undefined;
    show(batch);
    store.dispatch({ type: "notice", ...notice, ...(revealed ? { reveal: revealed } : {}) });
    parts.followed.set(null);
    batch.finish();
  }

  function onEvent(event: WriteBatchEvent) {
    const batch = followed;
    if (!batch || batch.id !== event.id || batch.ended) return;
    if (event.outcome) land(batch, event.outcome.index, event.outcome.outcome);
    if (event.current !== null) begin(batch, event.current);
    batch.view = {
      ...batch.view,
      current: event.current,
      percent: event.percent,
      finished: batch.outcomes.size,
      stopped: event.stopped,
    };
    if (event.endedAt !== null) end(batch, event);
    else show(batch);
  }

  /** Everything the main process has of the batch, laid over the rows: after a start or a reload. */
  function catchUp(batch: Followed, state: WriteBatchState) {
    state.outcomes.forEach((outcome, index) => {
      if (outcome) land(batch, index, outcome);
    });
    onEvent({ ...state, total: state.clips.length });
  }

  function follow(state: WriteBatchState): Followed {
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const batch: Followed = {
      id: state.id,
      clips: state.clips,
      outcomes: new Map(),
      landed: new Set(),
      begun: new Map(),
      view: {
        id: state.id,
        fileNames: state.clips.map((clip) => clip.fileName),
        total: state.clips.length,
        finished: 0,
        current: null,
        percent: 0,
        startedAt: state.startedAt,
        stopped: state.stopped,
      },
      ended: false,
      done,
      finish,
    };
    followed = batch;
    parts.followed.set(state.id);
    return batch;
  }

  /** Asks before copies go onto the card that one of the clips comes from. */
  async function cardAllowed(ids: readonly string[], start: WriteStart): Promise<boolean> {
    if (start.mode !== "copy" || start.folder === null) return true;
    const card = await api.outputFolderCard(start.folder, [...ids]).catch(() => null);
    return card === null || asker.ask(onCardQuestion(card), WRITE_THERE);
  }

  return {
    async start(ids, start) {
      if (!(await cardAllowed(ids, start))) return;
      const clips: BatchClip[] = ids.flatMap((id) => {
        const row = rowById(store.get(), id);
        const request = row && writeRequestFor(row, start.mode, start.folder, start.overwrite, start.r3d);
        if (!request) return [];
        // A clip that an earlier one of the batch would be replaced by is refused, not written.
        const refusal = start.collisions.get(id);
        return [
          {
            path: id,
            request,
            ...(refusal ? { refusal } : {}),
            ...(row.source ? { source: row.source } : {}),
          },
        ];
      });
      const first = rowById(store.get(), ids[0] ?? "")?.probe.fileName ?? "";
      await tasks.run(`Writing 1 of ${clips.length}: ${first}`, async () => {
        const answer = await answerOf(() => api.startWriteBatch(clips), "");
        if (!answer.success) {
          store.dispatch({
            type: "notice",
            kind: "error",
            text: answer.error || "The batch could not start",
          });
          return;
        }
        const state = await api.getWriteBatch();
        if (!state || state.id !== answer.id) return;
        const batch = follow(state);
        catchUp(batch, state);
        await batch.done;
      });
    },

    stop() {
      void api.stopWriteBatch().catch(() => {});
    },

    async resume() {
      const state = await api.getWriteBatch().catch(() => null);
      if (!state || followed?.id === state.id) return;
      // An ended batch is shown only to the page that was following it when it reloaded.
      if (state.endedAt !== null && parts.followed.get() !== state.id) return;
      const batch = follow(state);
      await tasks.run(busyText(batch), async () => {
        // Nothing of the list outlives the page: the batch's clips are listed again, each with the
        // start it is being given, before their outcomes are shown.
        const missing = state.clips.filter((clip) => !rowById(store.get(), clip.path));
        await probeAndAppend(
          api,
          store,
          missing.map((clip) => clip.path),
        );
        const relisted = new Set(missing);
        state.clips.forEach((clip, index) => {
          const row = relisted.has(clip) ? rowById(store.get(), clip.path) : null;
          if (!row) return;
          // Each clip shows the start it is being given and where that came from, as before the
          // reload; one already written keeps what its write showed.
          const restored = { ...row, newTc: clip.request.tc, source: clip.source ?? "manual" };
          // A clip whose write began while the rows were listed again lands on its row as restored,
          // not as the row was listed.
          const begun = batch.begun.has(index);
          if (begun) batch.begun.set(index, restored);
          store.dispatch({ type: "row", row: begun ? writingRow(restored) : restored });
        });
        const now = await api.getWriteBatch().catch(() => null);
        if (now?.id === batch.id) catchUp(batch, now);
        await batch.done;
      });
    },

    listen: () => api.onWriteBatch(onEvent),
  };
}
