// "Read LTC" over the selection, as a finder run: the clips with audio LTC can be read from.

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
import { answerOf } from "./callAnswer.ts";
import { runFinderBatch } from "./finderBatch.ts";

/** One clip's reading; a call that fails as a call counts as a failed reading. */
export const readLtcOf = (api: VelloranApi, path: string): Promise<LtcAnswer> =>
  answerOf(() => api.readLtc(path), READ_AUDIO_FAILED);

export function readLtcForSelection(api: VelloranApi, store: ClipStore, tasks: TaskRunner): Promise<void> {
  const plan = planLtcBatch(store.get());
  if ("error" in plan) {
    store.dispatch({ type: "notice", kind: "error", text: plan.error });
    return Promise.resolve();
  }
  return runFinderBatch(store, tasks, {
    kind: "ltc",
    clips: plan.clips,
    busyText: ltcBusyText,
    ask: (clip) => readLtcOf(api, clip.id),
    take: takeLtcAnswer,
    notice: ltcBatchNotice,
  });
}
