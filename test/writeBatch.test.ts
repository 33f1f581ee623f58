// The write batch in the main process: started, followed and stopped through the service surface,
// on real clips, with the report it leaves read back off disk.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createServices, type Services } from "../src/app/services.ts";
import type { BatchClip, ServiceOperations, WriteBatchState } from "../src/shared/api.ts";
import { presetClip, testRoot } from "./fixtures/clips.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";
import { RecordingWindow, scriptedShell } from "./fixtures/scriptedShell.ts";
import { idleUpdates } from "./fixtures/updates.ts";

/**
 * Counts calls so that, with the process id, every folder is new even when two tests ask for the
 * same name.
 */
let made = 0;
function folder(name: string): string {
  const dir = join(testRoot(), "write-batch", `${process.pid}-${made++}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Each test gets its own services, so a batch left in one cannot block the next. The window is
 * returned too, as it records the events sent to it.
 */
function serviceRig(): { services: Services; window: RecordingWindow } {
  const window = new RecordingWindow();
  return {
    window,
    services: createServices({
      shell: scriptedShell(),
      window: () => window,
      updates: idleUpdates,
      ffmpeg: () => null,
      takePendingOpen: () => [],
      probeConcurrency: 1,
    }),
  };
}

async function ended(services: ServiceOperations): Promise<WriteBatchState> {
  for (;;) {
    const state = await services.getWriteBatch();
    // Before any batch the state is null and `state?.endedAt` is undefined, which passes the first
    // test; the second keeps the loop polling. There is no limit here, so a batch that never ends
    // runs into the test's timeout.
    if (state?.endedAt !== null && state !== null) return state;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A card of MXF clips with upper-case names, as cameras write them. */
async function mxfCard(names: readonly string[]): Promise<string[]> {
  // Every name gets the same content, so any difference between outcomes comes from the request or
  // the order.
  const source = await presetClip("mxf");
  const card = folder("A001_CARD");
  return names.map((name) => {
    copyFileSync(source, join(card, name));
    return join(card, name);
  });
}

describe("the write batch", () => {
  it("writes every clip in order, tells each outcome, and leaves a report beside the copies", async () => {
    const { services, window } = serviceRig();
    const [a, b] = await mxfCard(["B001C001.MXF", "B001C002.MXF"]);
    const out = folder("out");
    const clips: BatchClip[] = [
      { path: a, request: copyRequest("02:00:00:00", out) },
      { path: b, request: copyRequest("02:00:00:30", out) }, // frame 30 does not exist at 25 fps
    ];
    await services.probeClips([a, b]);
    // This resolves once the batch has begun, not when it is done, which is why the second start
    // just below meets a batch still running.
    expect(await services.startWriteBatch(clips)).toMatchObject({ success: true });
    // One batch at a time.
    expect(await services.startWriteBatch(clips)).toEqual({
      success: false,
      error: "A batch is already being written",
    });
    const state = await ended(services);

    // The second clip's failure is an outcome like any other: the batch still ends normally and
    // writes its report.
    expect(state.outcomes.map((outcome) => outcome?.answer.success)).toEqual([true, false]);
    // A patched copy keeps the clip's name byte for byte.
    expect(existsSync(join(out, "B001C001.MXF"))).toBe(true);
    const events = window.of("onWriteBatch");
    // Some events carry no outcome and are dropped here; the rest must tell each clip once, in
    // order.
    expect(events.flatMap((event) => (event.outcome ? [event.outcome.index] : []))).toEqual([0, 1]);
    expect(events.at(-1)).toMatchObject({ endedAt: state.endedAt, report: state.report });

    // Cutting off the folder and its slash leaves bare file names, which shows the reports lie
    // directly in the output folder. The CSV comes first and the text second, and the reads below
    // rely on that order.
    expect(state.report.map((path) => path.slice(out.length + 1))).toEqual([
      expect.stringMatching(/^velloran-report-\d{4}-\d\d-\d\d-\d{6}\.csv$/),
      expect.stringMatching(/^velloran-report-\d{4}-\d\d-\d\d-\d{6}\.txt$/),
    ]);
    const csv = readFileSync(state.report[0], "utf8").split("\r\n");
    expect(csv[0]).toBe("Path,Old start,New start,Method,Result,Output path,Error");
    // The trailing comma is the empty Error column. In the failed row that follows, the doubled
    // comma is the empty Output path.
    expect(csv[1]).toBe(`${a},01:00:00:00,02:00:00:00,patch-mxf,written,${join(out, "B001C001.MXF")},`);
    expect(csv[2]).toBe(
      `${b},01:00:00:00,02:00:00:30,patch-mxf,failed,,02:00:00:30 is not a valid timecode at this frame rate`,
    );
    const text = readFileSync(state.report[1], "utf8");
    expect(text).toContain("Written 1 of 2 clips; 1 failed.");
    expect(text).toContain(`${b}\n  failed: 01:00:00:00 → 02:00:00:30 (patch-mxf)`);
  });

  it("stops: the clip in hand ends as its writer allows, the rest are not begun and the report says so", async () => {
    const { services } = serviceRig();
    const paths = await mxfCard(["A.MXF", "B.MXF", "C.MXF"]);
    const out = folder("stopped");
    await services.startWriteBatch(paths.map((path) => ({ path, request: copyRequest("03:00:00:00", out) })));
    // Sent straight after the start, so the first clip may or may not finish. The checks below
    // accept either for it and are strict only about the later two.
    await services.stopWriteBatch();
    const state = await ended(services);

    expect(state.stopped).toBe(true);
    expect(state.outcomes.slice(1)).toEqual([null, null]);
    // The folder must agree with the answer: A.MXF is there if its write succeeded, and no .MXF
    // file is there otherwise.
    expect(readdirSync(out).filter((name) => name.endsWith(".MXF"))).toEqual(
      state.outcomes[0]?.answer.success ? ["A.MXF"] : [],
    );
    const csv = readFileSync(state.report[0], "utf8").split("\r\n");
    // Row 0 is the header and row 1 is A.MXF, so rows 2 and 3 are the clips not begun; column 4 is
    // Result.
    expect(csv.slice(2, 4).map((line) => line.split(",")[4])).toEqual(["not written", "not written"]);
  });

  it("stops as the application quits: the clips after the one in hand are not begun", async () => {
    const { services } = serviceRig();
    const paths = await mxfCard(["A.MXF", "B.MXF", "C.MXF"]);
    const out = folder("quitting");
    await services.startWriteBatch(paths.map((path) => ({ path, request: copyRequest("03:00:00:00", out) })));
    // Quitting goes through a different call than the stop button's, but must leave the batch in
    // the same state: marked as stopped, with null for clips not begun.
    await services.stopWriting();
    const state = await ended(services);

    expect(state.stopped).toBe(true);
    expect(state.outcomes.slice(1)).toEqual([null, null]);
  });

  it("probes a clip written in place again and leaves the report in the user-data folder", async () => {
    const { services } = serviceRig();
    const [clip] = await mxfCard(["C0001.MXF"]);
    await services.probeClips([clip]);
    await services.startWriteBatch([{ path: clip, request: inPlaceRequest("04:00:00:00") }]);
    const state = await ended(services);
    // The clip was probed before the write, so a probe kept from then would still show the old
    // start.
    expect(state.outcomes[0]?.reprobed?.probe.timecode?.tc).toBe("04:00:00:00");
    // A write in place has no output folder to hold the report. The variable must be set in the
    // test environment, as join throws on undefined.
    expect(state.report[0].startsWith(join(process.env.VELLORAN_USER_DATA!, "velloran-report-"))).toBe(true);
  });

  it("names the card an output folder lies on", async () => {
    const { services } = serviceRig();
    const card = "/media/A001_CARD";
    const clip = `${card}/PRIVATE/M4ROOT/CLIP/C0001.MP4`;
    expect(await services.outputFolderCard(`${card}/copies`, [clip])).toBe("A001_CARD");
    expect(await services.outputFolderCard(card, [clip])).toBe("A001_CARD");
    // This path begins with the card's path as text but is another folder, so the comparison has
    // to respect whole path segments.
    expect(await services.outputFolderCard("/media/A001_CARD2", [clip])).toBe(null);
    expect(await services.outputFolderCard("/media/Out", [clip])).toBe(null);
  });
});
