// "Read LTC" over the selection: one clip after another, each reading applied to its row as it
// stands when the answer comes, and one notice at the end naming the clips without LTC.

import {
  ltcBatchNotice,
  ltcBusyText,
  planLtcBatch,
  READ_AUDIO_FAILED,
  takeLtcAnswer,
} from "../../rules/ltc.ts";
import type { LtcAnswer, VelloranApi } from "../../shared/api.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { answerOf } from "../tasks/callAnswer.ts";

/** One clip's reading; a call that fails as a call counts as a failed reading. */
export const readLtcOf = (api: VelloranApi, path: string): Promise<LtcAnswer> =>
  answerOf(() => api.readLtc(path), READ_AUDIO_FAILED);

let ltcBatches = 0;

export function readLtcForSelection(api: VelloranApi, store: ClipStore, tasks: TaskRunner): Promise<void> {
  const plan = planLtcBatch(store.get());
  if ("error" in plan) {
    store.dispatch({ type: "notice", kind: "error", text: plan.error });
    return Promise.resolve();
  }
  const { clips } = plan;
  // The readings of one batch are undone together.
  const group = `ltc-${++ltcBatches}`;
  return tasks.run(ltcBusyText(1, clips.length), async () => {
    const failed: string[] = [];
    for (const [i, clip] of clips.entries()) {
      store.dispatch({ type: "busy", text: ltcBusyText(i + 1, clips.length) });
      const answer = await readLtcOf(api, clip.id);
      const taken = takeLtcAnswer(store.get().rows, clip, answer);
      store.dispatch({ type: "rows", rows: taken.rows, edit: true, group });
      if (taken.failed) failed.push(clip.fileName);
    }
    const notice = ltcBatchNotice(failed);
    if (notice) store.dispatch({ type: "notice", kind: "error", text: notice });
  });
}
