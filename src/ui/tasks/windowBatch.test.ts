import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testRoot } from "../../../test/fixtures/clips.ts";
import { probeEntry } from "../../../test/fixtures/rows.ts";
import { createWriteQueue, type ListWriter } from "../../app/writeQueue.ts";
import { dialogCollisions } from "../../rules/writeBatch.ts";
import type { BatchClip, VelloranApi, WriteAnswer, WriteBatchEvent, WriteRequest } from "../../shared/api.ts";
import { createAsker } from "../store/asker.ts";
import { createBatchViewStore } from "../store/batchView.ts";
import { createClipStore } from "../store/clipStore.ts";
import { createTaskRunner } from "../store/taskRunner.ts";
import { createWindowBatch } from "./windowBatch.ts";

/** One clip after another, each awaited before the next begins. */
function sequentialWriter(
  writeOne: (path: string, request: BatchClip["request"]) => Promise<WriteAnswer>,
): ListWriter {
  return async (clips, hooks) => {
    for (const [index, clip] of clips.entries()) {
      if (hooks.signal.aborted) return;
      hooks.onStart(index);
      const answer: WriteAnswer = clip.refusal
        ? { success: false, error: clip.refusal }
        : await writeOne(clip.path, clip.request);
      await hooks.onOutcome(index, answer);
    }
  };
}

/** The page's side of the service surface over the main process's own queue, with writes that only record. */
function surfaceOverQueue(written: string[]) {
  const listeners = new Set<(event: WriteBatchEvent) => void>();
  const queue = createWriteQueue({
    writeList: sequentialWriter(async (path: string, request: WriteRequest) => {
      written.push(path);
      const outputPath = `${request.outputDir}/${path.split("/").at(-1)}`;
      return {
        success: true,
        result: { outputPath, method: "patch-tmcd", previousTc: null, writtenTc: request.tc, warnings: [] },
      };
    }),
    cancelRunning: () => {},
    before: async () => ({ method: "patch-tmcd", oldStart: null }),
    reprobe: async (path) => probeEntry(path),
    send: (event) => {
      for (const listener of listeners) listener(event);
    },
    userDataDir: () => join(testRoot(), "window-batch-user-data"),
  });
  return {
    startWriteBatch: async (clips) => queue.start(clips),
    getWriteBatch: async () => queue.get(),
    stopWriteBatch: async () => queue.stop(),
    outputFolderCard: async () => null,
    onWriteBatch(listener: (event: WriteBatchEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as Partial<VelloranApi> as VelloranApi;
}

describe("the window's batch", () => {
  it("refuses a clip that would replace another clip's copy, on its row, without writing it", async () => {
    const paths = ["/reel1/C0001.MOV", "/reel2/C0001.MOV", "/reel2/C0002.MOV"];
    const store = createClipStore();
    store.dispatch({ type: "append", entries: paths.map((path) => probeEntry(path)) });
    for (const id of paths) store.dispatch({ type: "typeTc", id, text: "02:00:00:00" });
    const written: string[] = [];
    const api = surfaceOverQueue(written);
    const out = join(testRoot(), "window-batch-out");
    const batch = createWindowBatch({
      api,
      store,
      tasks: createTaskRunner(store),
      view: createBatchViewStore(),
      asker: createAsker(),
      reveal: () => {},
    });
    const stop = batch.listen();
    const rows = store.get().rows;
    const collisions = dialogCollisions(rows, new Map(), "copy");
    const start = {
      mode: "copy",
      folder: out,
      overwrite: true,
      r3d: { quality: "hq", half: false },
      collisions,
    } as const;

    await batch.start(paths, start);
    stop();

    expect(written).toEqual(["/reel1/C0001.MOV", "/reel2/C0002.MOV"]);
    expect(store.get().rows.map((row) => [row.status, row.message])).toEqual([
      ["done", null],
      ["error", "Another clip of this batch is also written as C0001.MOV"],
      ["done", null],
    ]);
    expect(store.get().notice?.text).toBe("1 clip could not be written. Hover the red mark for why.");
    expect(store.get().busy).toBeNull();
    // The report lists every clip, the refused one with its reason.
    expect(readdirSync(out).filter((name) => name.endsWith(".csv"))).toHaveLength(1);
  });
});
