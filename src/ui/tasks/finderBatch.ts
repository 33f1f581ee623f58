// A finder run over the selection (reading LTC, syncing to sound): one clip after another, each
// answer applied to its row as it stands when it comes, the whole run one step to undo, and one
// notice at the end naming the clips that found no start.

import type { FinderClip } from "../../rules/clipList.ts";
import type { ClipRow } from "../../rules/clipRow.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";

export interface FinderBatch<A> {
  /** Names the run's undo step, so that its answers are undone together. */
  readonly kind: string;
  readonly clips: readonly FinderClip[];
  busyText(done: number, total: number): string;
  ask(clip: FinderClip): Promise<A>;
  take(rows: readonly ClipRow[], clip: FinderClip, answer: A): { rows: readonly ClipRow[]; failed: boolean };
  notice(failedNames: readonly string[]): string | null;
}

let runs = 0;

export function runFinderBatch<A>(store: ClipStore, tasks: TaskRunner, batch: FinderBatch<A>): Promise<void> {
  const { clips } = batch;
  const group = `${batch.kind}-${++runs}`;
  return tasks.run(batch.busyText(1, clips.length), async () => {
    const failed: string[] = [];
    for (const [i, clip] of clips.entries()) {
      store.dispatch({ type: "busy", text: batch.busyText(i + 1, clips.length) });
      const taken = batch.take(store.get().rows, clip, await batch.ask(clip));
      store.dispatch({ type: "rows", rows: taken.rows, edit: true, group });
      if (taken.failed) failed.push(clip.fileName);
    }
    const notice = batch.notice(failed);
    if (notice) store.dispatch({ type: "notice", kind: "error", text: notice });
  });
}
