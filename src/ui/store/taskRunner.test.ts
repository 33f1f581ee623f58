/*
 * Queues two tasks on one runner over a real clip store and checks, through the busy text each
 * task sees, that the second starts only after the first has failed.
 */
import { describe, expect, it } from "vitest";
import { createClipStore } from "./clipStore.ts";
import { createTaskRunner } from "./taskRunner.ts";

describe("the window's tasks", () => {
  it("run one after another, each with its busy text, cleared also when one fails", async () => {
    const store = createClipStore();
    const tasks = createTaskRunner(store);
    const seen: (string | null)[] = [];
    let release = () => {};
    const first = tasks.run("Writing 1 of 2: a.mov", async () => {
      seen.push(store.get().busy);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new Error("disk full");
    });
    const second = tasks.run("Reading clips…", async () => {
      seen.push(store.get().busy);
    });
    // One microtask turn is enough for the first task to start, as it hangs on an already resolved
    // promise; until then `release` is still the empty function.
    await Promise.resolve();
    expect(seen).toEqual(["Writing 1 of 2: a.mov"]);
    release();
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(seen).toEqual(["Writing 1 of 2: a.mov", "Reading clips…"]);
    expect(store.get().busy).toBeNull();
  });
});
