// Camera cards end to end: real folders laid out as cameras write them, added through the page's
// own file browser; write batches that the main process runs while the page reloads or stops them.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIP_PRESETS, makeClip } from "../fixtures/clips.ts";
import { ffprobeFormatTimecode } from "../fixtures/readers.ts";
import { scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { eventually, windowSteps } from "./steps.ts";

const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");

let app: RunningApp;
let page: Page;
/** Real clips by extension, lower-cased: what a card's clip files are copies of. */
let sources: Record<string, string>;

/**
 * FFmpeg's ffprobe, slowed down only where it reads a write back (the work file ends ".partial"),
 * so that a batch of small clips lasts long enough to reload the page or press Stop in it.
 */
function slowReadBack(): string {
  const dir = scratchDir("slow-ffprobe");
  const wrapper = join(dir, "ffprobe");
  const ffprobe = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in *.partial) sleep 1.5;; esac; done\nexec ${ffprobe} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

beforeAll(async () => {
  const [mov, mxf, mp4, mts] = await Promise.all([
    makeClip("card.mov", CLIP_PRESETS.quicktimeTc.args),
    makeClip("card.mxf", CLIP_PRESETS.mxf.args),
    makeClip("card.mp4", CLIP_PRESETS.mp4.args),
    makeClip("card.mts", CLIP_PRESETS.mpegtsInterlaced.args),
  ]);
  sources = { mov, mxf, mp4, mts, braw: mov };
  // One read-back at a time: the batch tests reload the page and press Stop while clips are still
  // to begin, which a batch reading several clips back at once would have begun already.
  app = await startApp({ env: { VELLORAN_FFPROBE: slowReadBack(), VELLORAN_READBACK_CONCURRENCY: "1" } });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 860 });
});

afterAll(async () => {
  await app?.close();
});

const { row, table, notice, chooseInFileDialog, toolbarButton, typeTc, emptyList } = windowSteps(() => page);
const status = () => page.getByRole("status").filter({ hasText: /\S/ });

/** A card folder: real clips under the clip paths, empty files under the others. */
function card(
  parent: string,
  name: string,
  clips: readonly string[],
  others: readonly string[] = [],
): string {
  const root = join(parent, name);
  for (const path of [...clips, ...others]) mkdirSync(dirname(join(root, path)), { recursive: true });
  for (const clip of clips)
    copyFileSync(sources[clip.slice(clip.lastIndexOf(".") + 1).toLowerCase()], join(root, clip));
  for (const other of others) writeFileSync(join(root, other), "");
  return root;
}

/** Add Clips with the card folder itself chosen, as a user picks a card's root; done once the batch has ended. */
async function addFolder(parent: string, name: string) {
  await toolbarButton("Add Clips").click();
  await chooseInFileDialog("Add Clips", parent, [name], "Open");
  await eventually(() => page.getByRole("toolbar").getByRole("status").count()).toBe(0);
}

const clipNames = async () =>
  (await table().getByRole("row").allInnerTexts()).slice(1).map((text) => text.split("\n")[0].trim());

/** Each layout: its clips, what is left out, and clips that are there but broken (empty files). */
const LAYOUTS: [name: string, clips: string[], leftOut: string[], broken?: string[]][] = [
  [
    "Sony",
    ["PRIVATE/M4ROOT/CLIP/C0001.MP4", "PRIVATE/M4ROOT/CLIP/C0002.MP4"],
    [
      "PRIVATE/M4ROOT/CLIP/C0001M01.XML",
      "PRIVATE/M4ROOT/SUB/C0001S03.MP4",
      "PRIVATE/M4ROOT/CLIP/._C0001.MP4",
    ],
    ["PRIVATE/M4ROOT/CLIP/C0003.MP4"],
  ],
  ["Canon", ["CONTENTS/CLIPS001/AA0001.MXF"], ["CONTENTS/CLIPS001/AA0001.XML", "CONTENTS/PROXY/AA0001.MP4"]],
  ["P2", ["CONTENTS/VIDEO/0001AB.MXF"], ["CONTENTS/AUDIO/0001AB00.MXF", "CONTENTS/CLIP/0001AB.XML"]],
  [
    "XDCAM",
    ["XDROOT/Clip/C0001.MXF"],
    ["XDROOT/Clip/C0001M01.XML", "XDROOT/Clip/C0001R01.BIM", "XDROOT/Sub/C0001S01.MXF"],
  ],
  [
    "AVCHD",
    ["PRIVATE/AVCHD/BDMV/STREAM/00000.MTS"],
    ["PRIVATE/AVCHD/BDMV/CLIPINF/00000.CPI", "PRIVATE/AVCHD/BDMV/PLAYLIST/00000.MPL"],
  ],
  ["DCIM", ["DCIM/100GOPRO/GX010001.MP4"], ["DCIM/100GOPRO/GL010001.LRV", "DCIM/100GOPRO/GX010001.THM"]],
  ["ARRI", ["A001C001_150101_R1AB.mxf", "A001C002_150101_R1AB.mxf"], ["A001R1AB.xml"]],
  ["Blackmagic", ["A001_08151234_C001.mov", "A001_08151301_C002.mov"], ["A001_08151234_C001.sidecar"]],
];

describe("camera cards", () => {
  it.each(LAYOUTS)(
    "a %s card added at its root lists exactly its clips, and says so",
    async (layout, clips, leftOut, broken = []) => {
      await emptyList();
      const parent = scratchDir(`e2e-card-${layout}`);
      card(parent, "A001_CARD", clips, [...leftOut, ...broken]);
      await addFolder(parent, "A001_CARD");
      const listed = [...clips, ...broken].map((clip) => clip.slice(clip.lastIndexOf("/") + 1));
      for (const name of listed) await row(name).waitFor();
      const unreadable = broken.length > 0 ? ` (${broken.length} could not be read)` : "";
      await eventually(() => status().filter({ hasText: "Added" }).textContent()).toBe(
        `Added ${listed.length} clip${listed.length === 1 ? "" : "s"} from A001_CARD${unreadable}`,
      );
      expect(await clipNames()).toEqual(listed);
    },
  );

  it("says when a folder holds no clip it takes", async () => {
    await emptyList();
    const parent = scratchDir("e2e-renders");
    card(parent, "Renders", [], ["v1/final.mov", "notes.txt"]);
    await addFolder(parent, "Renders");
    await eventually(() => notice().textContent()).toBe("No clips found in Renders");
  });
});

describe("a batch in the main process", () => {
  /** A card of four MXF clips, listed and each given a new start. */
  async function fourClips(prefix: string): Promise<{ root: string; names: string[]; out: string }> {
    await emptyList();
    const parent = scratchDir(prefix);
    const names = ["B001C001.MXF", "B001C002.MXF", "B001C003.MXF", "B001C004.MXF"];
    const root = card(
      parent,
      "B001_CARD",
      names.map((name) => `XDROOT/Clip/${name}`),
    );
    await addFolder(parent, "B001_CARD");
    for (const name of names) await row(name).waitFor();
    for (const [i, name] of names.entries()) await typeTc(name, `1${i}:00:00:00`);
    return { root, names, out: scratchDir(`${prefix}-out`) };
  }

  async function writeTo(out: string, count: number) {
    await toolbarButton(`Write (${count})`).click();
    const dialog = page.getByRole("dialog", { name: `Write timecode to ${count} clips` });
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    await chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    await dialog.getByText(out, { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
  }

  const statuses = (names: readonly string[]) =>
    Promise.all(names.map((name) => row(name).getAttribute("data-status")));

  it("goes on through a reload; the reloaded page lists the batch's clips with their outcomes", async () => {
    const { names, out } = await fourClips("e2e-reload");
    await writeTo(out, 4);
    await eventually(() => row(names[0]).getAttribute("data-status")).toBe("done");
    await expect(
      status()
        .filter({ hasText: /^Writing \d of 4: B001C00\d\.MXF/ })
        .count(),
    ).resolves.toBe(1);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "batch-progress.png") });

    // Leaving while the batch runs asks first; the test accepts, as a user who means it would.
    const prompt = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.accept();
      }),
    );
    await page.reload();
    expect(await prompt).toBe("beforeunload");

    for (const name of names) await row(name).waitFor();
    expect(await row(names[0]).getAttribute("data-status")).toBe("done");
    await expect.poll(() => statuses(names), { timeout: 30_000 }).toEqual(["done", "done", "done", "done"]);
    await eventually(() => status().filter({ hasText: "written to" }).textContent()).toBe(
      `4 clips written to ${out}Reveal`,
    );
    // Copies keep their names byte for byte, and carry the new starts.
    expect(
      readdirSync(out)
        .filter((name) => name.endsWith(".MXF"))
        .sort(),
    ).toEqual(names);
    expect(await ffprobeFormatTimecode(join(out, names[3]))).toBe("13:00:00:00");
    const report = readdirSync(out).find((name) => /^velloran-report-.*\.csv$/.test(name))!;
    const lines = readFileSync(join(out, report), "utf8").trim().split("\r\n");
    expect(lines).toHaveLength(5);
    expect(lines.slice(1).map((line) => line.split(",")[4])).toEqual([
      "written",
      "written",
      "written",
      "written",
    ]);
    expect(readdirSync(out).some((name) => /^velloran-report-.*\.txt$/.test(name))).toBe(true);
  });

  it("stops: the clip in hand ends, the rest are left untouched and the notice says so", async () => {
    const { names, out } = await fourClips("e2e-stop");
    await writeTo(out, 4);
    await eventually(() => row(names[0]).getAttribute("data-status")).toBe("done");
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await eventually(() => notice().textContent()).toMatch(
      /^Stopped: [12] of 4 clips written(, 1 cancelled)?; [23] clips left untouched\.$/,
    );
    // The report tells each clip's end: written, the one in hand cancelled at its read-back, or
    // not begun; the rows and the folder agree with it.
    const report = readdirSync(out).find((name) => name.endsWith(".csv"))!;
    const lines = readFileSync(join(out, report), "utf8").trim().split("\r\n").slice(1);
    const results = lines.map((line) => line.split(",")[4]);
    expect(results.filter((result) => result === "not written").length).toBeGreaterThanOrEqual(2);
    expect(results.join(" ")).toMatch(/^(written )+(cancelled )?(not written ?)+$/);
    const STATUS_OF: Record<string, string> = { written: "done", cancelled: "error", "not written": "idle" };
    expect(await statuses(names)).toEqual(results.map((result) => STATUS_OF[result]));
    const written = names.filter((_, i) => results[i] === "written");
    expect(readdirSync(out).filter((name) => name.endsWith(".MXF"))).toEqual(written);
    expect(readdirSync(out).some((name) => name.endsWith(".partial"))).toBe(false);
  });

  it("asks before writing copies onto the card a clip comes from", async () => {
    const { root, names } = await fourClips("e2e-oncard");
    const onCard = join(root, "copies");
    mkdirSync(onCard);
    await writeTo(onCard, 4);
    const question = page.getByRole("dialog", { name: "Velloran" });
    await eventually(() => question.textContent()).toContain(
      "This folder is on the card B001_CARD. Write the copies there anyway?",
    );
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    expect(readdirSync(onCard)).toEqual([]);
    expect(await statuses(names)).toEqual(names.map(() => "idle"));

    // Four typed timecodes are not written: a reload asks first, and staying keeps them.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      }),
    );
    await page.evaluate(() => location.reload());
    expect(await asked).toBe("beforeunload");
    expect((await row(names[3]).getByRole("gridcell").allTextContents())[5]).toBe("13:00:00:00");
  });
});
