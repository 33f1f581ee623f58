// Adding clips: the main process expands and probes the paths; rows appear as their probes arrive,
// and the batch's answer, which holds every entry, fills in whatever did not come ahead of it.

import { READING_CLIPS_BUSY } from "../../rules/clipList.ts";
import type { VelloranApi } from "../../shared/api.ts";
import { errorText } from "../../utils/errorText.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { createArrivalOrder, readingClipsText } from "./probeArrivals.ts";

let batches = 0;
const nextBatchId = () => `probe-${Date.now().toString(36)}-${++batches}`;

async function probeAndAppend(api: VelloranApi, store: ClipStore, paths: readonly string[]) {
  if (paths.length === 0) return;
  const batchId = nextBatchId();
  const order = createArrivalOrder();
  const stop = api.onProbeProgress((event) => {
    if (event.batchId !== batchId) return;
    const entries = order.take(event);
    if (entries.length === 0) return;
    store.dispatch({ type: "append", entries });
    store.dispatch({ type: "busy", text: readingClipsText(order.arrived, event.total) });
  });
  try {
    store.dispatch({ type: "append", entries: await api.probeClips([...paths], batchId) });
  } catch (error) {
    // The rows that came before the failure are real probes and stay; the failure is said.
    store.dispatch({ type: "notice", kind: "error", text: errorText(error) });
  } finally {
    stop();
  }
}

export function addClips(api: VelloranApi, store: ClipStore, tasks: TaskRunner, paths: readonly string[]) {
  const wanted = paths.filter((path) => path !== "");
  if (wanted.length === 0) return Promise.resolve();
  return tasks.run(READING_CLIPS_BUSY, () => probeAndAppend(api, store, wanted));
}

/** The toolbar's and the menu's Add Clips: the open dialog, then its choice. */
export async function chooseAndAddClips(api: VelloranApi, store: ClipStore, tasks: TaskRunner) {
  let paths: string[] = [];
  try {
    paths = await api.openClipsDialog();
  } catch {
    // A dialog that fails counts as nothing chosen.
  }
  await addClips(api, store, tasks, paths);
}

/** After ARRI's tool has been located: every listed clip is probed again from scratch. */
export function reloadClips(api: VelloranApi, store: ClipStore, tasks: TaskRunner) {
  return tasks.run(READING_CLIPS_BUSY, async () => {
    const ids = store.get().rows.map((row) => row.id);
    store.dispatch({ type: "clearRows" });
    await probeAndAppend(api, store, ids);
  });
}
