// "Sync to Sound…" over the selection: the sound folder asked for, then a finder run over the
// clips with a picture and sound.

import {
  planSoundBatch,
  SYNC_FAILED,
  soundBatchNotice,
  syncBusyText,
  takeSoundAnswer,
} from "../../rules/soundSync.ts";
import type { VelloranApi } from "../../shared/api.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { answerOf } from "./callAnswer.ts";
import { runFinderBatch } from "./finderBatch.ts";

export async function syncSelectionToSound(
  api: VelloranApi,
  store: ClipStore,
  tasks: TaskRunner,
): Promise<void> {
  const plan = planSoundBatch(store.get());
  if ("error" in plan) {
    store.dispatch({ type: "notice", kind: "error", text: plan.error });
    return;
  }
  const folder = await api.selectSoundFolder().catch(() => null);
  if (!folder) return;
  await runFinderBatch(store, tasks, {
    kind: "sound",
    clips: plan.clips,
    busyText: syncBusyText,
    ask: (clip) => answerOf(() => api.syncToSound(clip.id, folder), SYNC_FAILED),
    take: takeSoundAnswer,
    notice: soundBatchNotice,
  });
}
