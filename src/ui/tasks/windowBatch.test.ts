/*
 * Drives a window's batch over the real write queue, with the service surface between them built
 * in memory and writes that record their path instead of touching clips. `windowOver` makes one
 * page with its own store, rows and batch; a second call over the same surface plays the page
 * after a reload, since the queue lives on there. The reload tests hold writes on a promise to
 * stop the queue at a known clip, drop the first page's listener, then let the writes go. The
 * checks are mostly on what the page shows: row states, starts, sources and the notice.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testRoot } from "../../../test/fixtures/clips.ts";
import { fileTc, probeEntry } from "../../../test/fixtures/rows.ts";
import { createWriteQueue, type ListWriter } from "../../app/writeQueue.ts";
import { DEFAULT_R3D_OPTIONS, dialogCollisions } from "../../rules/writeBatch.ts";
import type {
  BatchClip,
  ProbeProgress,
  TcSource,
  VelloranApi,
  WriteAnswer,
  WriteBatchEvent,
  WriteRequest,
} from "../../shared/api.ts";
import { createAsker } from "../store/asker.ts";
import { createBatchViewStore } from "../store/batchView.ts";
import { type ClipStore, createClipStore } from "../store/clipStore.ts";
import { createTaskRunner } from "../store/taskRunner.ts";
import { createWindowBatch, type FollowedMemory } from "./windowBatch.ts";

/** One clip after another, each awaited before the next begins. */
function sequentialWriter(
  writeOne: (path: string, request: BatchClip["request"]) => Promise<WriteAnswer>,
): ListWriter {
  // The abort is looked at between clips only: a write under way runs to its end and its outcome
  // is reported, while the clips after it get neither a start nor an outcome.
  return async (clips, hooks) => {
    for (const [index, clip] of clips.entries()) {
      if (hooks.signal.aborted) return;
      hooks.onStart(index);
      // A refused clip still gets its start and its outcome, but `writeOne` is not called for it,
      // so its path does not reach `written`.
      const answer: WriteAnswer = clip.refusal
        ? { success: false, error: clip.refusal }
        : await writeOne(clip.path, clip.request);
      await hooks.onOutcome(index, answer);
    }
  };
}

/** A write that only records its clip and succeeds. */
function recordedWrite(written: string[]) {
  return async (path: string, request: WriteRequest): Promise<WriteAnswer> => {
    written.push(path);
    // The copy is named by the last part of the path, so /reel1/C0001.MOV and /reel2/C0001.MOV
    // would both land on C0001.MOV in one folder.
    const outputPath = `${request.outputDir}/${path.split("/").at(-1)}`;
    return {
      success: true,
      result: { outputPath, method: "patch-tmcd", previousTc: null, writtenTc: request.tc, warnings: [] },
    };
  };
}

/** The page's side of the service surface over the main process's own queue, with writes that only record. */
function surfaceOverQueue(
  written: string[],
  writeOne: (path: string, request: WriteRequest, stop: () => void) => Promise<WriteAnswer> = recordedWrite(
    written,
  ),
) {
  const listeners = new Set<(event: WriteBatchEvent) => void>();
  // `queue` is named inside its own initializer; that works because the arrow runs only when a
  // write begins, after the constant has been set.
  const queue = createWriteQueue({
    writeList: sequentialWriter((path, request) => writeOne(path, request, () => queue.stop())),
    cancelRunning: () => {},
    before: async () => ({ method: "patch-tmcd", oldStart: null }),
    // Differs from the 02:00:00:00 typed into the rows, so a test can tell a start read back from
    // one that was typed.
    reprobe: async (path) => probeEntry(path, { timecode: fileTc("05:00:00:00") }),
    send: (event) => {
      // An event reaches only the pages listening at that moment; nothing is kept here for one
      // that listens later, which is how the gap of a reload is made.
      for (const listener of listeners) listener(event);
    },
    userDataDir: () => join(testRoot(), "window-batch-user-data"),
  });
  return {
    queue,
    probeClips: async (paths: string[]) => paths.map((path) => probeEntry(path)),
    onProbeProgress: () => () => {},
    startWriteBatch: async (clips) => queue.start(clips),
    getWriteBatch: async () => queue.get(),
    stopWriteBatch: async () => queue.stop(),
    outputFolderCard: async () => null,
    onWriteBatch(listener: (event: WriteBatchEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as Partial<VelloranApi> as VelloranApi & { queue: typeof queue };
}

/** A page's session storage: what a reload of the page keeps. */
function pageSession(): FollowedMemory {
  // Two windows given the same memory pass for one page before and after a reload; windows left to
  // the default each get their own.
  let id: string | null = null;
  return {
    get: () => id,
    set(next) {
      id = next;
    },
  };
}

/** A window's batch over the queue, with these clips listed, each given 02:00:00:00. */
function windowOver(paths: readonly string[], api: VelloranApi, followed = pageSession()) {
  const store = createClipStore();
  store.dispatch({ type: "append", entries: paths.map((path) => probeEntry(path)) });
  // Typed after the append, since typing into an id that is not listed changes nothing.
  for (const id of paths) store.dispatch({ type: "typeTc", id, text: "02:00:00:00" });
  const batch = createWindowBatch({
    api,
    store,
    tasks: createTaskRunner(store),
    view: createBatchViewStore(),
    asker: createAsker(),
    reveal: () => {},
    followed,
  });
  return { store, batch };
}

/** Copies into /out, nothing to replace. */
const COPIES_TO_OUT = {
  mode: "copy",
  folder: "/out",
  overwrite: false,
  r3d: DEFAULT_R3D_OPTIONS,
  collisions: new Map(),
} as const;

/** Gives the listed clips the sources their new starts came from. */
function withSources(store: ClipStore, sources: Readonly<Record<string, TcSource>>) {
  for (const [id, source] of Object.entries(sources)) {
    // The path must be listed already. The spread keeps the typed start and changes the source
    // alone, and without `edit` the change makes no undo step.
    const row = store.get().rows.find((one) => one.id === id)!;
    store.dispatch({ type: "row", row: { ...row, source } });
  }
}

describe("the window's batch", () => {
  it("refuses a clip that would replace another clip's copy, on its row, without writing it", async () => {
    // The first two differ in their folder only, so their copies would share one name in the
    // output folder. `overwrite` is on below, and the refusal is still expected: it is about a
    // clash within the batch.
    const paths = ["/reel1/C0001.MOV", "/reel2/C0001.MOV", "/reel2/C0002.MOV"];
    const written: string[] = [];
    const { store, batch } = windowOver(paths, surfaceOverQueue(written));
    const out = join(testRoot(), "window-batch-out");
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

    // The refusal costs one clip and not the batch: the third is still written.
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

  it("counts a clip that Stop caught after its patch as written, and shows what it now holds", async () => {
    const paths = ["/card/A001.mxf", "/card/A002.mxf"];
    const written: string[] = [];
    const api = surfaceOverQueue(written, async (path, _request, stop) => {
      written.push(path);
      // Stops the queue from inside the first write, then answers a failure whose text says the
      // clip was changed all the same.
      stop();
      return { success: false, error: "Stopped: A001.mxf now starts at 05:00:00:00" };
    });
    const { store, batch } = windowOver(paths, api);
    const stop = batch.listen();
    const start = {
      mode: "in-place",
      folder: null,
      overwrite: false,
      r3d: DEFAULT_R3D_OPTIONS,
      collisions: new Map(),
    } as const;
    await batch.start(paths, start);
    stop();

    // The second clip never began: the stop had taken hold before the writer came to it.
    expect(written).toEqual(["/card/A001.mxf"]);
    const [first] = store.get().rows;
    expect([first.message, first.probe.timecode?.tc]).toEqual([
      "Stopped: A001.mxf now starts at 05:00:00:00",
      "05:00:00:00",
    ]);
    // The first clip counts towards "1 of 2" although its answer was a failure; the one left
    // untouched is A002.mxf.
    expect(store.get().notice?.text).toBe(
      "Stopped: 1 of 2 clips written; 1 clip left untouched. A001.mxf now starts at 05:00:00:00, not read back.",
    );
  });

  it("gives the rows of a batch found again after a reload their starts and where each came from", async () => {
    const paths = ["/card/A001.mov", "/card/A002.mov", "/card/A003.mov"];
    const written: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second clip's write waits: the first is written before the page reloads, the rest after.
    const api = surfaceOverQueue(written, async (path, request) => {
      // The second and third clips share this one gate, so a single `release` frees both.
      if (path !== paths[0]) await held;
      return recordedWrite(written)(path, request);
    });
    const before = windowOver(paths, api);
    // The second clip is left out and keeps the source that typing gave it, so the three rows must
    // come back with three different sources and a mix-up would show.
    withSources(before.store, { [paths[0]]: "slate", [paths[2]]: "ltc" });
    const unlisten = before.batch.listen();
    // Not awaited: the batch cannot end while the second write is held, so awaiting it here would
    // hang the test.
    void before.batch.start(paths, COPIES_TO_OUT);
    // Index 1 as the current clip means the first write is over and the second is held, which is
    // the moment the page goes away.
    await expect.poll(() => api.queue.get()?.current).toBe(1);
    unlisten();

    // Begins with no rows, so whatever this page shows has to come through `resume`.
    const reloaded = windowOver([], api);
    reloaded.batch.listen();
    const resumed = reloaded.batch.resume();
    await expect.poll(() => reloaded.store.get().rows.length).toBe(3);
    // Released only once all three rows are back, so the remaining outcomes find their rows
    // listed.
    release();
    await resumed;
    expect(reloaded.store.get().rows.map((row) => [row.status, row.newTc, row.source])).toEqual([
      ["done", "02:00:00:00", "slate"],
      ["done", "02:00:00:00", "manual"],
      ["done", "02:00:00:00", "ltc"],
    ]);
  });

  it("gives a clip whose write begins while a reloaded page lists the clips again its start and source", async () => {
    const paths = ["/card/A001.mov", "/card/A002.mov", "/card/A003.mov"];
    const written: string[] = [];
    // Each clip's write waits for its gate.
    const gates = paths.map(() => {
      // The executor runs at once and swaps in the real function, so the object returned below
      // already holds it and not the empty one.
      let resolve = () => {};
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      return { promise, resolve };
    });
    const api = surfaceOverQueue(written, async (path, request) => {
      await gates[paths.indexOf(path)]!.promise;
      return recordedWrite(written)(path, request);
    });
    const before = windowOver(paths, api);
    withSources(before.store, Object.fromEntries(paths.map((path) => [path, "offset"])));
    const unlisten = before.batch.listen();
    void before.batch.start(paths, COPIES_TO_OUT);
    await expect.poll(() => api.queue.get()?.current).toBe(0);
    unlisten();

    // The reloaded page has its rows listed one by one; the second clip's write begins meanwhile.
    let progress: (event: ProbeProgress) => void = () => {};
    let listed = false;
    const reloadedApi = {
      ...api,
      onProbeProgress(listener: (event: ProbeProgress) => void) {
        // `probeClips` below calls whichever listener came last, so the page has to subscribe
        // before it probes, or the progress goes nowhere.
        progress = listener;
        return () => {};
      },
      async probeClips(clips: string[], batchId: string) {
        const entries = clips.map((path) => probeEntry(path));
        for (const [index, entry] of entries.entries()) {
          // Carries the caller's own `batchId`, as progress under another id is ignored by the
          // page.
          progress({ batchId, index, total: entries.length, entry });
        }
        // Lets the first write finish, then waits for the queue to reach index 1, so the second
        // write begins while this probe is still unanswered. The short timeouts give the queue its
        // turns.
        gates[0]!.resolve();
        while (api.queue.get()?.current !== 1) await new Promise((resolve) => setTimeout(resolve, 5));
        listed = true;
        return entries;
      },
    } as VelloranApi;
    const reloaded = windowOver([], reloadedApi);
    // Listening comes before `resume`, so that events sent while the rows are being listed are not
    // missed.
    reloaded.batch.listen();
    const resumed = reloaded.batch.resume();
    await expect.poll(() => listed).toBe(true);
    // The first gate is open already; resolving it again does nothing.
    for (const gate of gates) gate.resolve();
    await resumed;
    expect(reloaded.store.get().rows.map((row) => [row.status, row.newTc, row.source])).toEqual(
      paths.map(() => ["done", "02:00:00:00", "offset"]),
    );
  });

  it("shows a batch that ended while the page reloaded to that page, and to no other", async () => {
    const paths = ["/card/A001.mov", "/card/A002.mov"];
    const written: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const api = surfaceOverQueue(written, async (path, request) => {
      await held;
      return recordedWrite(written)(path, request);
    });
    const session = pageSession();
    const before = windowOver(paths, api, session);
    const unlisten = before.batch.listen();
    void before.batch.start(paths, COPIES_TO_OUT);
    await expect.poll(() => api.queue.get()?.current).toBe(0);
    // The page goes away mid-batch; the batch ends before the reloaded page is up.
    unlisten();
    release();
    // Asks the queue itself for the end, since the page no longer listens.
    await api.queue.ended();

    const reloaded = windowOver([], api, session);
    reloaded.batch.listen();
    await reloaded.batch.resume();
    expect(reloaded.store.get().rows.map((row) => [row.id, row.status])).toEqual([
      ["/card/A001.mov", "done"],
      ["/card/A002.mov", "done"],
    ]);
    expect(reloaded.store.get().notice?.text).toMatch(/^2 clips written/);
    expect(reloaded.store.get().busy).toBeNull();

    // Shown once: a later reload, or another page, finds nothing to show.
    const again = windowOver([], api, session);
    await again.batch.resume();
    // `again` shares the session that has already shown the batch, while `other` gets a fresh one
    // that never followed it; both must stay empty, each for its own reason.
    const other = windowOver([], api);
    await other.batch.resume();
    expect([again.store.get().rows, other.store.get().rows]).toEqual([[], []]);
  });
});
