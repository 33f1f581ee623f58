// "Sync to Sound…" over the selection: the sound folder asked for, then one clip after another,
// each match applied to its row as it stands when the answer comes, and one notice at the end
// naming the clips that were not matched.

import {
  NO_SOUND_SELECTION,
  planSoundBatch,
  SYNC_FAILED,
  soundBatchNotice,
  syncBusyText,
  takeSoundAnswer,
} from "../../rules/soundSync.ts";
import type { VelloranApi } from "../../shared/api.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { answerOf } from "../tasks/callAnswer.ts";

export async function syncSelectionToSound(
  api: VelloranApi,
  store: ClipStore,
  tasks: TaskRunner,
): Promise<void> {
  const plan = planSoundBatch(store.get());
  if ("error" in plan) {
    store.dispatch({ type: "notice", kind: "error", text: plan.error ?? NO_SOUND_SELECTION });
    return;
  }
  const folder = await api.selectSoundFolder().catch(() => null);
  if (!folder) return;
  const { clips } = plan;
  await tasks.run(syncBusyText(1, clips.length), async () => {
    const failed: string[] = [];
    for (const [i, clip] of clips.entries()) {
      store.dispatch({ type: "busy", text: syncBusyText(i + 1, clips.length) });
      const answer = await answerOf(() => api.syncToSound(clip.id, folder), SYNC_FAILED);
      const taken = takeSoundAnswer(store.get().rows, clip, answer);
      store.dispatch({ type: "rows", rows: taken.rows });
      if (taken.failed) failed.push(clip.fileName);
    }
    const notice = soundBatchNotice(failed);
    if (notice) store.dispatch({ type: "notice", kind: "error", text: notice });
  });
}
