// The batch write: the clips the dialog listed, one after another, each completed from its own
// state at the start of its write.

import { rowById } from "../../rules/clipList.ts";
import {
  type R3dOptions,
  stopsBatch,
  type WriteMode,
  writeBatchNotice,
  writeBusyText,
  writeRequestFor,
  writingRow,
  writtenRow,
} from "../../rules/writeBatch.ts";
import type { VelloranApi, WriteAnswer } from "../../shared/api.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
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

export function runWindowBatch(
  api: VelloranApi,
  store: ClipStore,
  tasks: TaskRunner,
  ids: readonly string[],
  start: WriteStart,
): Promise<void> {
  const first = ids[0] ?? "";
  const firstName = rowById(store.get(), first)?.probe.fileName ?? first;
  return tasks.run(writeBusyText(1, ids.length, firstName), async () => {
    let failures = 0;
    for (const [i, id] of ids.entries()) {
      const row = rowById(store.get(), id);
      if (!row) continue;
      store.dispatch({ type: "busy", text: writeBusyText(i + 1, ids.length, row.probe.fileName) });
      store.dispatch({ type: "row", row: writingRow(row) });
      const request = writeRequestFor(row, start.mode, start.folder, start.overwrite, start.r3d);
      const collision = start.collisions.get(id);
      const answer: WriteAnswer = collision
        ? { success: false, error: collision }
        : await answerOf(() => api.writeClip(id, request), "");
      store.dispatch({ type: "row", row: writtenRow(row, answer) });
      if (!answer.success) failures += 1;
      if (stopsBatch(answer)) break;
    }
    const notice = writeBatchNotice(failures);
    if (notice) store.dispatch({ type: "notice", kind: "error", text: notice });
  });
}
