// Adding clips: the main process expands and probes the paths; rows appear as their probes arrive,
// and the batch's answer, which holds every entry, fills in whatever did not come ahead of it.

import { addedNotice } from "../../rules/addNotice.ts";
import { READING_CLIPS_BUSY } from "../../rules/clipList.ts";
import type { ProbeEntry, VelloranApi } from "../../shared/api.ts";
import { errorText } from "../../utils/errorText.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { createArrivalOrder, readingClipsText } from "./probeArrivals.ts";

let batches = 0;
const nextBatchId = () => `probe-${Date.now().toString(36)}-${++batches}`;

/** Probes the paths and appends their new clips; answers the probe's entries, none when it failed. */
export async function probeAndAppend(
  api: VelloranApi,
  store: ClipStore,
  paths: readonly string[],
): Promise<ProbeEntry[] | null> {
  if (paths.length === 0) return [];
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
    const entries = await api.probeClips([...paths], batchId);
    store.dispatch({ type: "append", entries });
    return entries;
  } catch (error) {
    // The rows that came before the failure are real probes and stay; the failure is said.
    store.dispatch({ type: "notice", kind: "error", text: errorText(error) });
    return null;
  } finally {
    stop();
  }
}

/** Probes and appends, then says what was added from where. */
async function addAndTell(api: VelloranApi, store: ClipStore, paths: readonly string[]) {
  const listed = new Set(store.get().rows.map((row) => row.id));
  const entries = await probeAndAppend(api, store, paths);
  if (!entries) return;
  const added = entries.filter((entry) => !listed.has(entry.probe.filePath));
  const { kind, text } = addedNotice({
    sources: paths,
    found: entries.length,
    added: new Set(added.map((entry) => entry.probe.filePath)).size,
    unreadable: added.filter((entry) => entry.probe.error !== undefined).length,
  });
  store.dispatch({ type: "notice", kind, text });
}

export function addClips(api: VelloranApi, store: ClipStore, tasks: TaskRunner, paths: readonly string[]) {
  const wanted = paths.filter((path) => path !== "");
  if (wanted.length === 0) return Promise.resolve();
  return tasks.run(READING_CLIPS_BUSY, () => addAndTell(api, store, wanted));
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
