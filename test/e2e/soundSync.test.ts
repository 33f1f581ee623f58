// Sync to Sound in the window: camera clips matched against a folder of the recorder's files get
// their starts in the table and the panel, and the written copies carry them.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testRoot } from "../fixtures/clips.ts";
import { ffprobeTmcdStart } from "../fixtures/readers.ts";
import {
  cameraClip,
  cutFromTake,
  RATE,
  takeSound,
  throughCameraMic,
  writeRecorderDay,
} from "../fixtures/recorderDay.ts";
import { scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { eventually, windowSteps } from "./steps.ts";

const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");

let app: RunningApp;
let page: Page;
/**
 * The steps take a function, not the page, because this line runs before beforeAll has opened one.
 * Each step asks for the page when it is used.
 */
const { row, toolbarButton, notice, chooseInFileDialog, addClips, table } = windowSteps(() => page);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 900 });
});

afterAll(async () => {
  await app?.close();
});

describe("Sync to Sound", () => {
  it("sets each matched clip's start, names the unmatched one, and writes the starts", async () => {
    const day = writeRecorderDay(join(testRoot(), "e2e-sound-day"));
    const card = scratchDir("e2e-sound-card");
    const inside = cutFromTake(day, 2, 41, 10, 25, 12, 9);
    // This sound is made apart from the day's takes instead of being cut from one, so there is no
    // place in the folder where S002.mov could match.
    const foreign = throughCameraMic(takeSound(RATE, 8, 4242, 1), RATE, {
      delayMs: 2,
      snrDb: 20,
      gain: 1,
      seed: 2,
    });
    const clips = [
      await cameraClip("S001.mov", inside.clip, "25"),
      await cameraClip("S002.mov", foreign, "25"),
    ];
    const names = ["S001.mov", "S002.mov"];
    // clips and names are paired by position, so both lists must keep the same order and length.
    for (const [i, clip] of clips.entries()) copyFileSync(clip, join(card, names[i]!));

    await addClips(card, names);
    // Select All goes to whatever has the focus, hence the grid first. Both rows must stay
    // selected through the right-click on S001.mov, as the notice below speaks of S002.mov as
    // well.
    await table().focus();
    await page.keyboard.press("ControlOrMeta+a");
    // From the clip's context menu; the toolbar's "Sync to Sound…" does the same.
    await expect(toolbarButton("Sync to Sound…").isEnabled()).resolves.toBe(true);
    await row("S001.mov").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Sync to Sound…" }).click();
    // With no names given, the step confirms the folder it went to instead of entries inside it.
    await chooseInFileDialog("Choose the Sound Folder", day.dir, [], "Select Folder");

    await eventually(() => notice().textContent()).toBe(
      "No match in the sound files for S002.mov. Use the slate or LTC for these.",
    );
    // Counting from 0, cell 5 is the new timecode, the same cell that typeTc opens.
    await expect(row("S001.mov").getByRole("gridcell").nth(5).textContent()).resolves.toContain(
      inside.expected,
    );
    await row("S001.mov").click();
    const panel = page.getByRole("region", { name: "Synced to sound" });
    await expect(panel.textContent()).resolves.toContain("T2.WAV");
    await expect(panel.textContent()).resolves.toContain("14 / 1");
    await page.screenshot({ path: join(ARTIFACTS, "synced-to-sound.png") });

    const out = scratchDir("e2e-sound-out");
    // The pattern takes "Write" and "Write (1)" but not "Write Selected (2)", so the step works
    // whether or not the button shows a count.
    await toolbarButton(/^Write( \(\d+\))?$/).click();
    const dialog = page.getByRole("dialog", { name: /Write timecode/ });
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    await chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    // The copy may be read only after the row says it is done; before that it could be missing or
    // half written.
    await eventually(() => row("S001.mov").getAttribute("data-status")).toBe("done");
    expect(await ffprobeTmcdStart(join(out, "S001.mov"))).toBe(inside.expected);
  }, 90_000);
});
