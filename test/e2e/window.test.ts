// The main window end to end: the real main process with the browser shell, its page in Chromium,
// real clips made with FFmpeg, and the written files read back with ffprobe.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PANEL_STORE_KEY } from "../../src/rules/panel.ts";
import { OUTPUT_FOLDER_KEY } from "../../src/rules/writeBatch.ts";
import type { VelloranApi } from "../../src/shared/api.ts";
import { CLIP_PRESETS, makeClip, presetClip } from "../fixtures/clips.ts";
import { ffprobeFormatTimecode, ffprobeTmcdStart } from "../fixtures/readers.ts";
import { scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { dropOnWindow, eventually, windowSteps } from "./steps.ts";

/**
 * Built from the folder of the test itself, so the screenshots land in the same place whatever
 * directory the run was started from.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
/**
 * The layout checks rest on this size: which cells cut their text short depends on the width, and
 * the test of long names parks the mouse at the last pixel of this viewport.
 */
const WINDOW = { width: 1440, height: 860 };
/** The main process's file of the window's own store, in its user-data folder. */
const WINDOW_STORE_FILE = "window-store.json";

/**
 * One app and one page serve every test here, so clips, the remembered output folder and the
 * panel's state carry over from one test to the next. That is why each test begins by emptying the
 * list, reloading or calling freshWindow.
 */
let app: RunningApp;
let page: Page;
/** Real clips, made once: a QuickTime with a timecode track, an MXF, an MP4 without timecode, an AVI. */
let sources: { mov: string; mxf: string; mp4: string; avi: string };

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Promise.all keeps the order of its input, so the four paths land in the right names whichever
  // clip is finished first.
  const [mov, mxf, mp4, avi] = await Promise.all([
    makeClip("source.mov", CLIP_PRESETS.quicktimeTc.args),
    makeClip("source.mxf", CLIP_PRESETS.mxf.args),
    makeClip("source.mp4", CLIP_PRESETS.mp4.args),
    makeClip("source.avi", CLIP_PRESETS.avi.args),
  ]);
  sources = { mov, mxf, mp4, avi };
  app = await startApp();
  page = app.page;
  // Set before any test runs, because the widths of the cells and the positions used by the mouse
  // follow from it.
  await page.setViewportSize(WINDOW);
});

afterAll(async () => {
  // If making the clips or starting the app failed, app is still undefined here; the optional call
  // keeps that first error from being joined by a second one.
  await app?.close();
});

/** A fresh folder holding copies of the sources under the given names ("A001.mov" copies the .mov). */
function cardWith(prefix: string, names: readonly string[]): string {
  const dir = scratchDir(prefix);
  for (const name of names) {
    // Only the part after the last dot picks the source, so "D 1.mov" gives "mov". The cast is not
    // checked at run time: a name must end in mov, mxf, mp4 or avi, or there is no source path to
    // copy from.
    const ext = name.slice(name.lastIndexOf(".") + 1) as keyof typeof sources;
    copyFileSync(sources[ext], join(dir, name));
  }
  return dir;
}

/**
 * The helpers get a function instead of the page itself because this line runs while the module
 * loads, before beforeAll has assigned page. Each helper asks for the page when it is used.
 */
const {
  table,
  row,
  toolbarButton,
  cellsOf,
  notice,
  dropZone,
  chooseInFileDialog,
  addClips,
  typeTc,
  emptyList,
} = windowSteps(() => page);

/** The clip panel's state as the main process keeps it for the window, read off disk. */
function storedPanel(): unknown {
  const file = join(app.userData, WINDOW_STORE_FILE);
  // Before the main process has first written its store there is no file; that gives null, the
  // same answer as a store without the panel's key, so a poll can simply go on until the state
  // appears.
  if (!existsSync(file)) return null;
  const stored = JSON.parse(readFileSync(file, "utf8"))[PANEL_STORE_KEY];
  // The store maps keys to strings, and the panel's string is JSON itself, so the content is
  // parsed twice: once for the file and once for the value.
  return stored === undefined ? null : JSON.parse(stored);
}

/** The window as a first start finds it: no output folder remembered from another test, no clips. */
async function freshWindow(): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the key is handed
  // over as an argument.
  await page.evaluate(
    (key) => (window as unknown as { velloran: VelloranApi }).velloran.storeSet(key, ""),
    OUTPUT_FOLDER_KEY,
  );
  // The stored folder is changed first and the page loaded after it, so the new page starts from
  // the changed store and with an empty list.
  await page.reload();
  await dropZone().waitFor();
}

/**
 * The answers come in the order of the names given, not in the order of the table, so a result
 * such as done, error, done can be read against the list of names.
 */
const statuses = (names: readonly string[]) =>
  Promise.all(names.map((name) => row(name).getAttribute("data-status")));

describe("the main window", () => {
  it("lists added clips with their format, rate, length and file timecode", async () => {
    await emptyList();
    await dropZone().waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "window-empty.png") });
    const dir = cardWith("e2e-list", ["A001_C001.mov", "B001_C001.mxf", "C001.mp4"]);
    await addClips(dir, ["A001_C001.mov", "B001_C001.mxf", "C001.mp4"]);

    // The order of the cells matters to the whole suite, which picks them by index: 0 name, 1
    // format, 2 rate, 3 length, 4 timecode in the file, 5 new timecode, 6 where the new one came
    // from, 7 how it will be written.
    expect(await cellsOf("A001_C001.mov")).toEqual([
      "A001_C001.mov",
      "QuickTime · prores",
      "25",
      "0:01",
      "01:00:00:00",
      "01:00:00:00",
      "",
      "Edit TC track",
    ]);
    const mxf = await cellsOf("B001_C001.mxf");
    expect(mxf.slice(0, 6)).toEqual([
      "B001_C001.mxf",
      "MXF · mpeg2video",
      "25",
      "0:01",
      "01:00:00:00",
      "01:00:00:00",
    ]);
    const mp4 = await cellsOf("C001.mp4");
    // Without a timecode in the file, cell 4 holds a dash and cell 5 an invitation to set one,
    // where the other two clips show the file's timecode in both.
    expect(mp4.slice(0, 6)).toEqual(["C001.mp4", "QuickTime · mpeg4", "25", "0:01", "—", "set…"]);
    // The first clip added to an empty list is focused: the panel shows it (it follows the focus a
    // render after the table does).
    await eventually(() =>
      page
        .getByRole("complementary", { name: "Clip panel" })
        .getByRole("heading", { level: 2 })
        .textContent(),
    ).toBe("A001_C001.mov");
    await expect(toolbarButton(/^Write( \(\d+\))?$/).textContent()).resolves.toBe("Write");
    // The new timecode shown for a clip starts out equal to the one in its file, which does not
    // count as something to write, so the button has no number and stays disabled.
    await expect(toolbarButton(/^Write( \(\d+\))?$/).isDisabled()).resolves.toBe(true);
  });

  it("takes a typed timecode that exists at the clip's rate and refuses one that does not", async () => {
    await emptyList();
    const names = ["A001_C001.mov", "C001.mp4"];
    await addClips(cardWith("e2e-typed", names), names);
    await typeTc("A001_C001.mov", "02:00:00:00");
    // The slice takes cells 5 and 6, the new timecode and its origin.
    expect((await cellsOf("A001_C001.mov")).slice(5, 7)).toEqual(["02:00:00:00", "Typed"]);
    await expect(toolbarButton(/^Write( \(\d+\))?$/).textContent()).resolves.toBe("Write (1)");

    // At 25 fps the frames run from 00 to 24, so frame 30 does not exist. The entry is refused as
    // a whole and the row keeps its empty state, which the cells below confirm.
    await typeTc("C001.mp4", "01:00:00:30");
    await eventually(() => notice().textContent()).toBe("01:00:00:30 is not a valid timecode at 25.000 fps");
    expect((await cellsOf("C001.mp4")).slice(5, 7)).toEqual(["set…", ""]);
    await page.screenshot({ path: join(ARTIFACTS, "window-invalid-timecode.png") });

    // Cmd/Ctrl+S with nothing to write says so.
    await emptyList();
    await page.keyboard.press("ControlOrMeta+s");
    await eventually(() => notice().textContent()).toBe("Set a new timecode on a clip first");
  });

  it("writes three clips to a folder, goes on past the one that fails, and says why", async () => {
    // emptyList would not be enough here: a folder remembered from an earlier test would enable
    // the Write button that is expected to be disabled until one is chosen.
    await freshWindow();
    const names = ["A002_C001.mov", "A002_C002.mov", "B002_C001.mxf"];
    const dir = cardWith("e2e-write", names);
    const out = scratchDir("e2e-out");
    await addClips(dir, names);
    await typeTc("A002_C001.mov", "10:00:00:00");
    await typeTc("A002_C002.mov", "11:00:00:00");
    await typeTc("B002_C001.mxf", "12:00:00:00");
    // The second clip disappears after it was listed: its write fails, the others go on.
    rmSync(join(dir, "A002_C002.mov"));

    await toolbarButton("Write (3)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 3 clips" });
    await dialog.waitFor();
    // Playwright matches names by substring unless told otherwise, so exact keeps the locator to
    // the button called just "Write".
    await expect(dialog.getByRole("button", { name: "Write", exact: true }).isDisabled()).resolves.toBe(true);
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    // The empty list means that no entry is picked inside the folder: the folder itself is what
    // gets selected.
    await chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    // The path appearing in the dialog shows that the choice has come back from the file dialog;
    // only then is the Write button worth clicking.
    await dialog.getByText(out, { exact: true }).waitFor();
    // Transitions are finished first: the Write button has only just been enabled.
    await page.screenshot({ path: join(ARTIFACTS, "write-dialog.png"), animations: "disabled" });
    await dialog.getByRole("button", { name: "Write", exact: true }).click();

    // Real files are written here, so the poll gets 30 seconds. The error in the middle with done
    // after it shows that the batch did not stop at the missing clip.
    await expect.poll(() => statuses(names), { timeout: 30_000 }).toEqual(["done", "error", "done"]);
    await eventually(() => notice().textContent()).toBe(
      "1 clip could not be written. Hover the red mark for why.",
    );
    await row("A002_C002.mov").getByRole("img", { name: "Error" }).hover();
    // Only some visible text is asked for, so the wording of the reason may change without
    // breaking the test.
    await eventually(() => page.getByRole("tooltip").textContent()).toMatch(/\S/);
    await page.screenshot({ path: join(ARTIFACTS, "window-after-write.png") });

    // The start is read from the timecode track for the QuickTime file and from the container's
    // own timecode for the MXF, since the two formats keep it in different places.
    expect(await ffprobeTmcdStart(join(out, "A002_C001.mov"))).toBe("10:00:00:00");
    expect(await ffprobeFormatTimecode(join(out, "B002_C001.mxf"))).toBe("12:00:00:00");
    expect(existsSync(join(out, "A002_C002.mov"))).toBe(false);
    // The originals are untouched.
    expect(await ffprobeTmcdStart(join(dir, "A002_C001.mov"))).toBe("01:00:00:00");
    // Only the failed clip is left to write, and the folder is remembered.
    await toolbarButton("Write (1)").click();
    const again = page.getByRole("dialog", { name: "Write timecode to 1 clip" });
    // No folder is chosen in this second dialog, so the path can only be there because the first
    // choice was kept.
    await again.getByText(out, { exact: true }).waitFor();
    await again.getByRole("button", { name: "Cancel" }).click();
  });

  it("cuts long names short in their cells and keeps the whole path in the tooltip", async () => {
    await emptyList();
    const written = "A001_C003_20261026_R1_CAM-A_Interview_Wide_take_17_final_graded_proxy_v3.mov";
    const failed = "B-Roll Straße – Café Ñandú 夜景 Szene 4 take 2 (Nacht) Kamera B.mov";
    const varying = "C004_C012_20261026_Handheld_Steadicam_Walk_and_Talk_variable_rate.mp4";
    const unreadable = "D001_Broken_Transfer_From_Card_Reader_Partial_Copy_incomplete.mov";
    const idle = "E002_C007_20261026_MXF_OP1a_Long_GOP_Interview_Close_Up_Reverse.mxf";
    const cameraRaw = "F003_C001_20261026_Cinema_RAW_Light_Card_B.crm";
    const names = [written, failed, varying, unreadable, idle, cameraRaw];
    // The nested folders make the whole path much longer than the name. The files are placed by
    // hand because cardWith copies straight into a scratch folder and has no source for a .crm.
    const dir = join(
      scratchDir("e2e-long"),
      "Projects",
      "Feature 2026",
      "Shoot Day 14",
      "Card A017",
      "CLIPS001",
    );
    mkdirSync(dir, { recursive: true });
    copyFileSync(sources.mov, join(dir, written));
    copyFileSync(sources.mov, join(dir, failed));
    copyFileSync(await presetClip("variableRate"), join(dir, varying));
    // Plain text under a .mov name can be listed but not read as a movie, which gives the row its
    // warning further down.
    writeFileSync(join(dir, unreadable), "not a movie");
    copyFileSync(sources.mxf, join(dir, idle));
    writeFileSync(join(dir, cameraRaw), "raw");
    await addClips(dir, names);
    await typeTc(written, "10:00:00:00");
    await typeTc(failed, "11:00:00:00");
    // Removed after it was listed and given a timecode, so the clip still counts towards the two
    // to write and fails only when its turn comes.
    rmSync(join(dir, failed));
    await toolbarButton("Write (2)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 2 clips" });
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    const out = scratchDir("e2e-long-out");
    await chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    await dialog.getByText(out, { exact: true }).waitFor();
    // Transitions are finished first: the Write button has only just been enabled.
    await page.screenshot({ path: join(ARTIFACTS, "write-dialog-long-names.png"), animations: "disabled" });
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    // Only the two clips with a typed timecode are part of the batch; the other four are left out
    // of the poll because nothing is written for them.
    await expect.poll(() => statuses([written, failed]), { timeout: 30_000 }).toEqual(["done", "error"]);
    await expect(row(varying).getByRole("img", { name: "Warning" }).count()).resolves.toBe(1);
    await expect(row(unreadable).getByRole("img", { name: "Warning" }).count()).resolves.toBe(1);

    // The click moves the focus to the clip with the variable rate, so the panel shows that one in
    // the screenshots.
    await row(varying).getByRole("gridcell").first().click();
    const name = row(written).getByRole("gridcell").first().locator("span");
    // The whole name is there, cut short by the cell, and the tooltip names the whole path.
    await expect(name.textContent()).resolves.toBe(written);
    // The text needs more width than the element has, which is how the browser reports a cut,
    // while textContent still returns the full name.
    await expect(name.evaluate((span) => span.scrollWidth > span.clientWidth)).resolves.toBe(true);
    await expect(name.getAttribute("data-tip")).resolves.toBe(join(dir, written));
    // The pointer still rests on the row just clicked. Moving it to the far corner, 1439 by 859,
    // keeps a tooltip out of the first screenshot.
    await page.mouse.move(WINDOW.width - 1, WINDOW.height - 1);
    await page.screenshot({ path: join(ARTIFACTS, "window-long-names.png") });
    await name.hover();
    await eventually(() => page.getByRole("tooltip").textContent()).toBe(join(dir, written));
    await page.screenshot({ path: join(ARTIFACTS, "window-long-names-tip.png") });
    // A cell cut short shows its whole text as its tooltip; one that fits is not cut.
    const cutWrite = row(cameraRaw).getByRole("gridcell").nth(7);
    await expect(cutWrite.evaluate((cell) => cell.scrollWidth > cell.clientWidth)).resolves.toBe(true);
    await cutWrite.hover();
    // The expected text is read from the cell itself, so the check is that tooltip and cell agree,
    // whatever the wording is.
    await eventually(() => page.getByRole("tooltip").textContent()).toBe(await cutWrite.textContent());
    // The same column as the cut cell above but with a shorter text, so the difference comes from
    // the text and not from the width of the column.
    const wholeWrite = row(written).getByRole("gridcell").nth(7);
    await expect(wholeWrite.evaluate((cell) => cell.scrollWidth > cell.clientWidth)).resolves.toBe(false);
  });

  it("offers no edit in place once a clip needs a rewrap", async () => {
    await emptyList();
    const names = ["W1.mov", "W2.avi"];
    await addClips(cardWith("e2e-rewrap", names), names);
    await typeTc("W1.mov", "05:00:00:00");
    await toolbarButton("Write (1)").click();
    const inPlace = () =>
      page.getByRole("dialog", { name: "Write timecode to 1 clip" }).getByRole("radio", {
        name: "Edit the original files in place",
      });
    // With only the QuickTime clip to write, which has a timecode track, the choice is open. This
    // is the baseline for the refusal that follows.
    await eventually(() => inPlace().isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Cancel" }).click();

    // One clip that cannot be edited in place closes the choice for the whole batch, although
    // W1.mov alone would still allow it.
    await typeTc("W2.avi", "05:00:00:00");
    await toolbarButton("Write (2)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 2 clips" });
    await eventually(() =>
      dialog.getByRole("radio", { name: "Edit the original files in place" }).isDisabled(),
    ).toBe(true);
    await dialog
      .getByText("Only possible when every clip has a timecode track to edit and no audio is being removed.")
      .waitFor();
    await dialog.getByRole("button", { name: "Dismiss" }).click();
  });

  it("writes a clip in place and records the edit", async () => {
    await emptyList();
    // The in-place write changes the file it is given, so it works on a copy and leaves the shared
    // sources as they are for the later tests.
    const dir = cardWith("e2e-in-place", ["A003_C001.mov"]);
    await addClips(dir, ["A003_C001.mov"]);
    await typeTc("A003_C001.mov", "03:00:00:00");
    await toolbarButton("Write (1)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 1 clip" });
    await dialog.getByRole("radio", { name: "Edit the original files in place" }).click();
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    await expect.poll(() => statuses(["A003_C001.mov"]), { timeout: 30_000 }).toEqual(["done"]);

    const clip = join(dir, "A003_C001.mov");
    expect(await ffprobeTmcdStart(clip)).toBe("03:00:00:00");
    // The log holds one JSON object per line. Splitting after the final line break leaves an empty
    // string, which JSON.parse would refuse, so the filter drops it. The newest edit is the last
    // line.
    const edits = readFileSync(join(app.userData, "in-place-edits.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(edits.at(-1)).toMatchObject({ path: clip, previousTc: "01:00:00:00", writtenTc: "03:00:00:00" });
    const panel = page.getByRole("complementary", { name: "Clip panel" });
    // The path on the button is that of the listed clip itself, since no second file comes out of
    // an edit in place.
    await panel.getByRole("button", { name: `Written: ${clip}` }).waitFor();
    // The row shows what the file now holds, and a report is left in the user-data folder.
    expect((await cellsOf("A003_C001.mov"))[4]).toBe("03:00:00:00");
    await eventually(() => page.getByRole("status").filter({ hasText: "written in place" }).count()).toBe(1);
    expect(readdirSync(app.userData).some((name) => /^velloran-report-.*\.csv$/.test(name))).toBe(true);
  });

  it("adds a timecode track in place to an MP4 that has none", async () => {
    await emptyList();
    const dir = cardWith("e2e-add-tmcd", ["A004_C001.mp4"]);
    const clip = join(dir, "A004_C001.mp4");
    // Taken before the write, because the added track changes the file. The log entry is later
    // compared with this earlier size.
    const size = statSync(clip).size;
    await addClips(dir, ["A004_C001.mp4"]);
    expect((await cellsOf("A004_C001.mp4"))[7]).toBe("Add TC track");
    await typeTc("A004_C001.mp4", "04:00:00:00");
    await toolbarButton("Write (1)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 1 clip" });
    await dialog.getByRole("radio", { name: "Edit the original files in place" }).click();
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    await expect.poll(() => statuses(["A004_C001.mp4"]), { timeout: 30_000 }).toEqual(["done"]);

    expect(await ffprobeTmcdStart(clip)).toBe("04:00:00:00");
    const edits = readFileSync(join(app.userData, "in-place-edits.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    // previousTc is null because the file had no timecode to replace, unlike the edit of an
    // existing track in the test before.
    expect(edits.at(-1)).toMatchObject({ path: clip, method: "add-tmcd", previousTc: null, sizeBytes: size });
  });

  it("removes clips with Delete, but not while a timecode is being typed", async () => {
    await emptyList();
    const names = ["R1.mov", "R2.mov", "R3.mov"];
    await addClips(cardWith("e2e-remove", names), names);
    await row("R2.mov").click();

    // Cell 5 is the new timecode, and a double click opens it as a text field.
    await row("R2.mov").getByRole("gridcell").nth(5).dblclick();
    const field = page.getByRole("textbox", { name: "New timecode for R2.mov" });
    // The field starts with 01:00:00:00. Delete at the start takes the first 0 and Backspace at
    // the end the last one, which leaves the nine characters of 1:00:00:0.
    await field.press("Home");
    await field.press("Delete");
    await field.press("End");
    await field.press("Backspace");
    await expect(field.inputValue()).resolves.toBe("1:00:00:0");
    await expect(row("R2.mov").count()).resolves.toBe(1);
    // Select All in the field selects its text, not the clips.
    await field.press("ControlOrMeta+a");
    await expect(
      field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).resolves.toEqual([0, 9]);
    // Still one selected row out of three, so the shortcut did not reach the table as well.
    await expect(table().locator('tr[aria-selected="true"]').count()).resolves.toBe(1);
    // Escape ends the typing and the table has the keyboard again, so the same Delete key now
    // removes the clip.
    await field.press("Escape");

    await page.keyboard.press("Delete");
    await eventually(() => row("R2.mov").count()).toBe(0);
    // The focus moves on to the next clip.
    await expect(row("R3.mov").getAttribute("aria-selected")).resolves.toBe("true");
    await page.getByRole("button", { name: "Remove R1.mov from the list" }).click();
    // The header counts as a row too: two rows are the header and R3.mov.
    await eventually(() => table().getByRole("row").count()).toBe(2);
  });

  it("moves through the table with the keyboard and types a timecode from it", async () => {
    await emptyList();
    const names = ["K1.mov", "K2.mov", "K3.mov"];
    await addClips(cardWith("e2e-keys", names), names);
    const selected = () =>
      table()
        .locator('tr[aria-selected="true"]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
    // K1.mov was focused when it was added to the empty list, so the first ArrowDown lands on
    // K2.mov.
    await table().focus();
    await page.keyboard.press("ArrowDown");
    await eventually(selected).toEqual(["K2.mov"]);
    await page.keyboard.press("Shift+ArrowDown");
    await eventually(selected).toEqual(["K2.mov", "K3.mov"]);
    // Two clips are selected, but Enter opens the field of the focused one, K3.mov, where the
    // extended selection ended.
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "New timecode for K3.mov" });
    await field.fill("04:00:00:00");
    await field.press("Enter");
    expect((await cellsOf("K3.mov"))[5]).toBe("04:00:00:00");
    // The table has the keyboard again: Home goes back to the first clip.
    await page.keyboard.press("Home");
    await eventually(selected).toEqual(["K1.mov"]);
  });

  it("keeps the panel's width and collapse across a reload", async () => {
    await emptyList();
    await addClips(cardWith("e2e-panel", ["P1.mov"]), ["P1.mov"]);
    const divider = page.getByRole("separator", { name: "Clip panel divider" });
    // The divider reports the width of the panel as its value, and 0 while the panel is collapsed.
    const width = async () => Number(await divider.getAttribute("aria-valuenow"));
    // Read from the window instead of being assumed, so the sums below hold whatever width the
    // panel starts with.
    const before = await width();

    // Dragging 100 to the left widens the panel by 100.
    const box = (await divider.boundingBox())!;
    // The button goes down 3 inside the divider and comes up at 97 to its left, which makes
    // exactly 100. The moves in between are split into steps so the page sees a drag and not a
    // single jump.
    await page.mouse.move(box.x + 3, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x - 50, box.y + 40, { steps: 4 });
    await page.mouse.move(box.x - 97, box.y + 40, { steps: 4 });
    await page.mouse.up();
    expect(await width()).toBe(before + 100);
    await divider.focus();
    await page.keyboard.press("ArrowRight");
    // ArrowRight moves the divider 16 to the right and so narrows the panel: 100 less 16 leaves 84
    // above the start.
    expect(await width()).toBe(before + 84);
    await page.getByRole("button", { name: "Hide the clip panel" }).click();
    expect(await width()).toBe(0);
    await expect(page.getByRole("complementary", { name: "Clip panel" }).count()).resolves.toBe(0);
    // The page hands the main process its changes one after another; a reload before the last has
    // landed would drop it, so the reload waits until the store on disk holds the collapse.
    await eventually(storedPanel).toEqual({ width: before + 84, collapsed: true });

    await page.reload();
    // The reload empties the list, so a clip is added again before the panel is looked at.
    await addClips(cardWith("e2e-panel", ["P1.mov"]), ["P1.mov"]);
    await eventually(width).toBe(0);
    await page.getByRole("button", { name: "Show the clip panel" }).click();
    // The width from before the collapse comes back, so collapsing must not overwrite the stored
    // width with 0.
    expect(await width()).toBe(before + 84);
    await divider.press("Enter");
    expect(await width()).toBe(0);
    await divider.press("Enter");
    expect(await width()).toBe(before + 84);
  });
});

describe("files dropped on the window", () => {
  it("adds what the drop names by file URI or by path, and says when it names nothing it can see", async () => {
    await emptyList();
    const dir = cardWith("e2e-drop", ["D 1.mov", "D2.mxf"]);
    // A URI list writes spaces as %20 and ends its lines with CRLF. The name with a space shows
    // that the path is decoded before it is used.
    await dropOnWindow(page, {
      uriList: `file://${join(dir, "D 1.mov").replaceAll(" ", "%20")}\r\n`,
      fileNames: ["D 1.mov"],
    });
    await row("D 1.mov").waitFor();
    await dropOnWindow(page, { text: join(dir, "D2.mxf") });
    await row("D2.mxf").waitFor();

    // Only a bare file name is offered, with neither URI nor path, so there is nothing to add and
    // the notice points to the button.
    await dropOnWindow(page, { fileNames: ["E1.mov"] });
    await eventually(() => notice().textContent()).toBe(
      "This window cannot see the paths of dropped files. Use Add Clips to choose them.",
    );
    // The header and the two clips from before: the last drop added no row.
    await expect(table().getByRole("row").count()).resolves.toBe(3);
  });
});

describe("a card of many clips", () => {
  it("shows rows as their probes arrive, before the batch has ended", async () => {
    await page.reload();
    const count = 48;
    const card = scratchDir("e2e-card");
    // The numbers are padded to three digits, M001 to M048, so sorting by name and sorting by
    // number give the same order for the check at the end.
    const names = Array.from({ length: count }, (_, i) => `M${String(i + 1).padStart(3, "0")}.mov`);
    for (const name of names) copyFileSync(sources.mov, join(card, name));

    // Every change of the busy text is noted with the number of rows shown at that moment.
    await page.evaluate(() => {
      // The samples are kept on the page's own window object because the observer runs there; they
      // are fetched once the batch is over.
      const seen: { busy: string; rows: number }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const busy = document.querySelector('[role="toolbar"] [role="status"]')?.textContent ?? "";
        const rows = document.querySelectorAll('[role="grid"] tbody tr').length;
        const last = seen.at(-1);
        // A mutation that changes neither the text nor the number of rows adds no sample, so two
        // neighbours in the list always differ.
        if (!last || last.busy !== busy || last.rows !== rows) seen.push({ busy, rows });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await toolbarButton("Add Clips").click();
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await dialog.waitFor();
    // The dialog opens the parent folder and picks the card by its last path segment, so the
    // folder is added as a whole and not file by file.
    await chooseInFileDialog("Add Clips", join(card, ".."), [card.slice(card.lastIndexOf("/") + 1)], "Open");
    await expect.poll(() => table().locator("tbody tr").count(), { timeout: 60_000 }).toBe(count);
    // The busy text disappears when the batch has ended; reading the samples earlier could miss
    // the last ones.
    await eventually(() => page.getByRole("toolbar").getByRole("status").count()).toBe(0);

    const seen = await page.evaluate(
      () => (window as unknown as { seen: { busy: string; rows: number }[] }).seen,
    );
    const counting = seen.filter((sample) => /^Reading clips \d+ of 48…$/.test(sample.busy));
    // Rows were there while the batch still ran, and the count grew with them.
    expect(counting.some((sample) => sample.rows > 0 && sample.rows < count)).toBe(true);
    // "Reading clips 12 of 48…" gives 12.
    const arrived = counting.map((sample) => Number(/(\d+) of/.exec(sample.busy)![1]));
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    // The comparison by number keeps 10 from sorting before 2.
    expect(arrived).toEqual([...arrived].sort((a, b) => a - b));
    // More than two different counts rule out a display that only jumps from its first value to
    // its last.
    expect(new Set(arrived).size).toBeGreaterThan(2);
    expect(
      await table()
        .locator("tbody tr")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label"))),
    ).toEqual(names);
    await page.screenshot({ path: join(ARTIFACTS, "window-card.png") });
  });

  it("draws only the lines near the view of a long list, each at its place, the focused one kept", async () => {
    await page.reload();
    const names = Array.from({ length: 220 }, (_, i) => `L${String(i + 1).padStart(3, "0")}.mov`);
    const card = cardWith("e2e-long", names);
    await toolbarButton("Add Clips").click();
    await page.getByRole("dialog", { name: "Add Clips" }).waitFor();
    await chooseInFileDialog("Add Clips", join(card, ".."), [card.slice(card.lastIndexOf("/") + 1)], "Open");
    // Only part of the rows exist in the page, so they cannot be counted; the grid states its full
    // size instead, 221 with the header.
    await eventually(() => table().getAttribute("aria-rowcount")).toBe(String(names.length + 1));
    await eventually(() => page.getByRole("toolbar").getByRole("status").count()).toBe(0);

    await row("L003.mov").click();
    // Every line drawn sits where its place in the list puts it, the focused line too while it is
    // out of view, and that one keeps the grid's Tab stop.
    const drawnLines = () =>
      table()
        .locator("tbody tr")
        .evaluateAll((trs) => {
          // Measuring from the top of the table body takes the scroll position out of the result,
          // as body and lines move together.
          const body = trs[0].parentElement!.getBoundingClientRect().top;
          return trs.map((tr) => ({
            name: tr.getAttribute("aria-label"),
            place: Number(tr.getAttribute("aria-rowindex")) - 2,
            top: tr.getBoundingClientRect().top - body,
            height: tr.getBoundingClientRect().height,
            tabStop: tr.tabIndex === 0,
          }));
        });
    // The share runs from 0 for the top to 1 for the very end of the scrollable range.
    const scrollTo = (share: number) =>
      table().evaluate((grid, at) => {
        grid.scrollTop = (grid.scrollHeight - grid.clientHeight) * at;
      }, share);
    for (const [share, inView] of [
      [0.5, "L110.mov"],
      [1, "L220.mov"],
      [0, "L001.mov"],
    ] as const) {
      await scrollTo(share);
      await row(inView).waitFor();
      const lines = await drawnLines();
      // Fewer than 110 of the 220 lines may exist at once.
      expect(lines.length).toBeLessThan(names.length / 2);
      // Place counts from 0: the row index starts at 1 with the header, so L001.mov has index 2
      // and place 0. Each line must begin at its place times its height; those that do not are
      // listed, which names them if the check fails.
      expect(lines.filter((line) => line.top !== line.place * line.height)).toEqual([]);
      // In the middle and at the end L003.mov is far out of view, yet it must still be drawn and
      // be the only line that Tab can reach.
      expect(lines.filter((line) => line.tabStop).map((line) => line.name)).toEqual(["L003.mov"]);
    }

    // The keyboard goes on from the focused line even while it is out of view.
    const focusedLine = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    const inView = (name: string) =>
      row(name).evaluate((line) => {
        const grid = line.closest('[role="grid"]')!.getBoundingClientRect();
        const box = line.getBoundingClientRect();
        return box.top >= grid.top && box.bottom <= grid.bottom;
      });
    await row("L003.mov").focus();
    await scrollTo(1);
    await row("L220.mov").waitFor();
    // The key starts from L003.mov, the focused line, and not from the lines in view around
    // L220.mov; the table then scrolls back to show the new focus.
    await page.keyboard.press("ArrowDown");
    await eventually(focusedLine).toBe("L004.mov");
    await eventually(() => inView("L004.mov")).toBe(true);
    await expect(row("L004.mov").getAttribute("aria-selected")).resolves.toBe("true");

    // A timecode typed while the table is sorted by it moves the clip; its line keeps the focus.
    await table().getByRole("columnheader", { name: "New TC", exact: true }).getByRole("button").click();
    // The click on the column header took the focus away, so it is put back on the line before
    // Enter opens its field.
    await row("L004.mov").focus();
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "New timecode for L004.mov" });
    await field.fill("23:00:00:00");
    await field.press("Enter");
    await eventually(focusedLine).toBe("L004.mov");
    // The other clips are all at 01:00:00:00, so 23:00:00:00 sorts last: index 221, the header
    // included.
    await expect(row("L004.mov").getAttribute("aria-rowindex")).resolves.toBe(String(names.length + 1));
    // Down from the last line stays there; Up goes to the line above it in the sorted view.
    await page.keyboard.press("ArrowUp");
    // The clips with equal timecodes keep the order of the list, which puts L220.mov directly
    // above the moved one.
    await eventually(focusedLine).toBe("L220.mov");
  });
});
