// "Export Resolve Timecode Script…": the script for every clip with a new timecode, saved where the
// user chooses.

import {
  buildResolveScript,
  RESOLVE_SCRIPT_NAME,
  resolveExportNotice,
  resolveTargets,
} from "../../rules/resolveScript.ts";
import { NO_NEW_TC } from "../../rules/writeBatch.ts";
import type { VelloranApi } from "../../shared/api.ts";
import { errorText } from "../../utils/errorText.ts";
import type { ClipStore } from "../store/clipStore.ts";

/**
 * Works outside the task runner, so it neither waits for a running task nor shows a busy text. The
 * targets are taken from the rows once, before the save, and the success notice counts those same
 * targets.
 */
export async function exportResolveScript(api: VelloranApi, store: ClipStore): Promise<void> {
  const targets = resolveTargets(store.get().rows);
  if (targets.length === 0) {
    store.dispatch({ type: "notice", kind: "error", text: NO_NEW_TC });
    return;
  }
  try {
    const saved = await api.saveTextFile(RESOLVE_SCRIPT_NAME, buildResolveScript(targets, new Date()));
    // A falsy answer leaves the present notice as it is.
    if (saved) store.dispatch({ type: "notice", kind: "success", text: resolveExportNotice(targets.length) });
  } catch (error) {
    store.dispatch({ type: "notice", kind: "error", text: errorText(error) });
  }
}
