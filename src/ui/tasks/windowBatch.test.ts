import { describe, expect, it } from "vitest";
import { probeEntry } from "../../../test/fixtures/rows.ts";
import { dialogCollisions } from "../../rules/writeBatch.ts";
import type { VelloranApi, WriteRequest } from "../../shared/api.ts";
import { createClipStore } from "../store/clipStore.ts";
import { createTaskRunner } from "../store/taskRunner.ts";
import { runWindowBatch } from "./windowBatch.ts";

describe("the window's batch", () => {
  it("refuses a clip that would replace another clip's copy, on its row, without writing it", async () => {
    const paths = ["/reel1/C0001.MOV", "/reel2/C0001.MOV", "/reel2/C0002.MOV"];
    const store = createClipStore();
    store.dispatch({ type: "append", entries: paths.map((path) => probeEntry(path)) });
    for (const id of paths) store.dispatch({ type: "typeTc", id, text: "02:00:00:00" });
    const written: string[] = [];
    const api = {
      async writeClip(path: string, request: WriteRequest) {
        written.push(path);
        const outputPath = `${request.outputDir}/${path.split("/").at(-1)}`;
        return {
          success: true,
          result: { outputPath, method: "patch-tmcd", previousTc: null, writtenTc: request.tc, warnings: [] },
        };
      },
    } as unknown as VelloranApi;
    const rows = store.get().rows;
    const collisions = dialogCollisions(rows, new Map(), "copy");
    const start = {
      mode: "copy",
      folder: "/out",
      overwrite: true,
      r3d: { quality: "hq", half: false },
      collisions,
    } as const;

    await runWindowBatch(api, store, createTaskRunner(store), paths, start);

    expect(written).toEqual(["/reel1/C0001.MOV", "/reel2/C0002.MOV"]);
    expect(store.get().rows.map((row) => [row.status, row.message])).toEqual([
      ["done", null],
      ["error", "Another clip of this batch is also written as C0001.mov"],
      ["done", null],
    ]);
    expect(store.get().notice?.text).toBe("1 clip could not be written. Hover the red mark for why.");
  });
});
