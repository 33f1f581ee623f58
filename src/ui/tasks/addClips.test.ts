/*
 * Runs addClips over a real store and task runner, with an api whose probe answers an empty list,
 * and checks the rows and the notice left behind.
 */
import { expect, it } from "vitest";
import type { VelloranApi } from "../../shared/api.ts";
import { createClipStore } from "../store/clipStore.ts";
import { createTaskRunner } from "../store/taskRunner.ts";
import { addClips } from "./addClips.ts";

it("says so when the paths hold no clips, rather than doing nothing", async () => {
  const store = createClipStore();
  const api = {
    onProbeProgress: () => () => {},
    probeClips: async () => [],
  } as unknown as VelloranApi;

  await addClips(api, store, createTaskRunner(store), ["/Volumes/CARD_A001"]);

  expect(store.get().rows).toEqual([]);
  expect(store.get().notice).toMatchObject({ kind: "error", text: "No clips found in /Volumes/CARD_A001" });
});
