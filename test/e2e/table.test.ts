// The clip table end to end, as an assistant editor with a full card uses it: sorting, filtering,
// the row's context menu, undo and redo, writing only the selection, columns that are remembered,
// and the keyboard alone reaching every control with its focus in sight.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COLUMNS_STORE_KEY } from "../../src/rules/tableColumns.ts";
import { smallMpeg4Clip } from "../fixtures/clips.ts";
import { ffprobeTmcdStart } from "../fixtures/readers.ts";
import { scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { dropOnWindow, eventually, goToFolder, windowSteps } from "./steps.ts";

const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
const WINDOW_STORE_FILE = "window-store.json";

let app: RunningApp;
let page: Page;
let card: string;
/** Added in this order; their file timecodes sort otherwise, their names naturally otherwise again. */
const CLIPS = ["A001C10.mov", "A001C2.mov", "B002C1.mov", "A001C1.mov"];
/**
 * The clip with undefined is made without a timecode. It stands for the case with nothing to sort
 * by, and the sorting tests expect it last in both directions.
 */
const FILE_TCS: Record<string, string | undefined> = {
  "A001C10.mov": "03:00:00:00",
  "A001C2.mov": "01:00:00:00",
  "B002C1.mov": undefined,
  "A001C1.mov": "02:00:00:00",
};

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  card = join(scratchDir("e2e-table"), "Day 3", "CARD_A");
  mkdirSync(card, { recursive: true });
  for (const name of CLIPS)
    copyFileSync(await smallMpeg4Clip(`${name}`, "25", FILE_TCS[name]), join(card, name));
  app = await startApp();
  page = app.page;
  // Copy Timecode writes to the clipboard. No origin is named, so the grant holds for whatever
  // address the page is on.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.setViewportSize({ width: 1440, height: 860 });
});

afterAll(async () => {
  await app?.close();
});

const { table, row, toolbarButton, addClips, typeTc } = windowSteps(() => page);

/** The clips in the order the table shows them. */
const shownOrder = () =>
  table()
    .locator("tbody tr")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
/**
 * The names come in the order of the lines on screen, not in the order they were clicked, so
 * expected lists must be written that way too.
 */
const selected = () =>
  table()
    .locator('tbody tr[aria-selected="true"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
const header = (name: string) => table().getByRole("columnheader", { name, exact: true });
/**
 * Cells are counted among the columns shown, from 0. A column hidden or moved in front of New TC
 * would make this read another one, so a test that changes the columns has to put them back.
 */
const newTcOf = async (name: string) => (await row(name).getByRole("gridcell").nth(5).textContent()) ?? "";

/** The card's clips, added one at a time so that the order of adding is not the order of their names. */
async function freshCard() {
  // A fresh page: no sort or filter left over from the test before.
  await page.reload();
  for (const name of CLIPS) await addClips(card, [name]);
  // The list must equal CLIPS exactly, which also shows that the reload left no clips behind and
  // that an unsorted table keeps the order of adding.
  await eventually(shownOrder).toEqual(CLIPS);
}

describe("the clip table", () => {
  it("sorts by File TC and back, with names in natural order, and the selection follows the clips", async () => {
    await freshCard();
    // Selected before sorting, this clip then changes lines: second as added, first when
    // ascending, third when descending. A selection kept by line number would end up on another
    // clip.
    await row("A001C2.mov").click();
    await header("File TC").getByRole("button").click();
    // The file timecodes run 01, 02, 03 hours, and the clip without one comes after them.
    await eventually(shownOrder).toEqual(["A001C2.mov", "A001C1.mov", "A001C10.mov", "B002C1.mov"]);
    await expect(header("File TC").getAttribute("aria-sort")).resolves.toBe("ascending");
    await header("File TC").getByRole("button").click();
    // Turning the order round gives 03, 02, 01. B002C1.mov does not move to the top: a missing
    // timecode stays last whichever way the column is sorted.
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C1.mov", "A001C2.mov", "B002C1.mov"]);
    await expect(selected()).resolves.toEqual(["A001C2.mov"]);
    await page.screenshot({ path: join(ARTIFACTS, "table-sorted.png"), animations: "disabled" });
    // A third click goes back to the order of adding.
    await header("File TC").getByRole("button").click();
    await eventually(shownOrder).toEqual(CLIPS);
    await expect(header("File TC").getAttribute("aria-sort")).resolves.toBeNull();
    await header("Clip").getByRole("button").click();
    // Natural order reads the digits as a number, so C2 comes before C10. Compared letter by
    // letter, C10 would come first.
    await eventually(shownOrder).toEqual(["A001C1.mov", "A001C2.mov", "A001C10.mov", "B002C1.mov"]);
    // A Shift range runs down the table as it is shown, not down the order of adding.
    await row("A001C1.mov").click();
    await row("A001C10.mov").click({ modifiers: ["Shift"] });
    await expect(selected()).resolves.toEqual(["A001C1.mov", "A001C2.mov", "A001C10.mov"]);
    // The column is ascending at this point, so two more clicks go through descending to unsorted.
    await header("Clip").getByRole("button").click();
    await header("Clip").getByRole("button").click();
    await eventually(shownOrder).toEqual(CLIPS);
  });

  it("filters to the clips that need a timecode, and by name, folder or reel", async () => {
    await freshCard();
    await typeTc("A001C10.mov", "10:00:00:00");
    await typeTc("A001C1.mov", "11:00:00:00");
    await page.getByRole("button", { name: "Needs a timecode" }).click();
    // A001C2.mov has a timecode in its file and is still listed: what counts for this filter is
    // whether the clip has been given a new one.
    await eventually(shownOrder).toEqual(["A001C2.mov", "B002C1.mov"]);
    await page.getByText("2 of 4 clips shown").waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "table-filtered.png"), animations: "disabled" });
    await page.getByRole("button", { name: "Needs a timecode" }).click();

    const filter = page.getByRole("searchbox", { name: "Filter clips" });
    // Typed in lower case on purpose, as the filter must ignore case.
    await filter.fill("b002");
    await eventually(shownOrder).toEqual(["B002C1.mov"]);
    // Both words have to match, though not in the same place: card_a is found in the folder and
    // a001 in the name. B002C1.mov lies in the same folder but fails on the second word.
    await filter.fill("card_a a001");
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C2.mov", "A001C1.mov"]);
    // Select All takes what the filter shows.
    await table().locator("tbody tr").first().click();
    await page.keyboard.press("ControlOrMeta+a");
    await expect(selected()).resolves.toEqual(["A001C10.mov", "A001C2.mov", "A001C1.mov"]);
    // In the search box, Escape empties the filter, which brings all four clips back. The Escape
    // further down is pressed with a line focused and clears the selection instead.
    await filter.press("Escape");
    await eventually(shownOrder).toEqual(CLIPS);
    // Escape with no field open clears the selection; the panel keeps its clip.
    await table().locator("tbody tr").first().click();
    await page.keyboard.press("Escape");
    await expect(selected()).resolves.toEqual([]);
    await page.getByRole("complementary", { name: "Clip panel" }).waitFor();
  });

  it("goes on to the next clip that needs a timecode once one is given its start", async () => {
    await freshCard();
    await page.getByRole("button", { name: "Needs a timecode" }).click();
    await row("A001C2.mov").getByRole("gridcell").nth(5).dblclick();
    // page.keyboard types into whatever has the focus, so this works only if the double-click has
    // put the keys in the field. Filling the field through its locator would hide a lost focus.
    await page.keyboard.type("06:00:00:00");
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(["A001C10.mov", "B002C1.mov", "A001C1.mov"]);
    // The clip now where it was has the keys and the selection, and Enter types its start.
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "B002C1.mov",
    );
    await expect(selected()).resolves.toEqual(["B002C1.mov"]);
    await page.keyboard.press("Enter");
    await page.keyboard.type("07:00:00:00");
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C1.mov"]);
    // The last one shown, given its start, hands the keys to the one before it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.keyboard.type("08:00:00:00");
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(["A001C10.mov"]);
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "A001C10.mov",
    );
    await page.getByRole("button", { name: "Needs a timecode" }).click();
  });

  it("undoes a removal and an offset, from the keys and from the Edit menu, and redoes them", async () => {
    await freshCard();
    await row("A001C2.mov").click();
    await page.keyboard.press("Delete");
    await eventually(shownOrder).toEqual(["A001C10.mov", "B002C1.mov", "A001C1.mov"]);
    await page.keyboard.press("ControlOrMeta+z");
    // The clip comes back on its old line, second of four, and not at the end of the list.
    await eventually(shownOrder).toEqual(CLIPS);
    await expect(selected()).resolves.toEqual(["A001C2.mov"]);

    await row("A001C10.mov").click();
    await toolbarButton("Offset").click();
    const dialog = page.getByRole("dialog", { name: "Offset 1 clip" });
    // A bare number counts frames. The clips run at 25 frames a second, so +25 takes 03:00:00:00
    // to 03:00:01:00.
    await dialog.getByRole("textbox").fill("+25");
    await dialog.getByRole("button", { name: "Apply" }).click();
    await dialog.waitFor({ state: "detached" });
    await eventually(() => newTcOf("A001C10.mov")).toBe("03:00:01:00");

    await page.getByRole("menubar").getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("menu", { name: "Edit" }).getByRole("menuitem", { name: "Undo" }).click();
    await eventually(() => newTcOf("A001C10.mov")).toBe("03:00:00:00");
    await page.keyboard.press("ControlOrMeta+Shift+z");
    await eventually(() => newTcOf("A001C10.mov")).toBe("03:00:01:00");
    // Two removals come back one at a time, the last first.
    await row("B002C1.mov").click();
    await page.keyboard.press("Delete");
    await row("A001C1.mov").click();
    await page.keyboard.press("Delete");
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C2.mov"]);
    await page.keyboard.press("ControlOrMeta+z");
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C2.mov", "A001C1.mov"]);
    await page.keyboard.press("ControlOrMeta+z");
    await eventually(shownOrder).toEqual(CLIPS);
    // Two undos took back the two removals and nothing more. The offset was redone before them, so
    // it is the next step in line and still stands.
    expect(await newTcOf("A001C10.mov")).toBe("03:00:01:00");
  });

  it("offers a clip's actions in its context menu", async () => {
    await freshCard();
    await row("A001C1.mov").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Clip A001C1.mov" });
    await menu.waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "table-context-menu.png"), animations: "disabled" });
    // This clip has not been given a new timecode, so what is copied is the one from its file,
    // 02:00:00:00.
    await menu.getByRole("menuitem", { name: "Copy Timecode" }).click();
    // The notice comes only once the clipboard has taken the text.
    await page.getByRole("status").getByText("Copied the timecode: 02:00:00:00").waitFor();

    await row("A001C2.mov").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Set Timecode…" }).click();
    const field = page.getByRole("textbox", { name: "New timecode for A001C2.mov" });
    await field.fill("05:00:00:00");
    await field.press("Enter");
    await eventually(() => newTcOf("A001C2.mov")).toBe("05:00:00:00");
    await row("A001C2.mov").click({ button: "right" });
    // Revert drops the typed 05:00:00:00, and the cell falls back to the file's own 01:00:00:00.
    await page.getByRole("menuitem", { name: "Revert" }).click();
    await eventually(() => newTcOf("A001C2.mov")).toBe("01:00:00:00");
    await row("B002C1.mov").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await eventually(() => row("B002C1.mov").count()).toBe(0);
  });

  it("writes only the selected clips with Write Selected", async () => {
    await freshCard();
    const out = scratchDir("e2e-table-out");
    // A001C2.mov gets a start too although it will not be selected. It is ready to be written, so
    // if it is left alone, the selection is the reason.
    for (const [name, tc] of [
      ["A001C10.mov", "10:00:00:00"],
      ["A001C2.mov", "11:00:00:00"],
      ["A001C1.mov", "12:00:00:00"],
    ]) {
      await typeTc(name, tc);
    }
    await row("A001C10.mov").click();
    // The modifier adds this line to the selection; a plain click would replace the first one, and
    // the button would count 1.
    await row("A001C1.mov").click({ modifiers: ["ControlOrMeta"] });
    await toolbarButton("Write Selected (2)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 2 clips" });
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    // windowSteps keeps no state, so calling it again for one more step is the same as taking that
    // step from the first call.
    const steps = windowSteps(() => page);
    await steps.chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    // The three states are read together on each try, so the poll passes only when both selected
    // clips are done while the other is still idle. It has 30 seconds where eventually allows 20,
    // as two files are written.
    const statuses = () =>
      Promise.all(
        ["A001C10.mov", "A001C2.mov", "A001C1.mov"].map((name) => row(name).getAttribute("data-status")),
      );
    await expect.poll(statuses, { timeout: 30_000 }).toEqual(["done", "idle", "done"]);
    expect(await ffprobeTmcdStart(join(out, "A001C10.mov"))).toBe("10:00:00:00");
    expect(await ffprobeTmcdStart(join(out, "A001C1.mov"))).toBe("12:00:00:00");
    expect(existsSync(join(out, "A001C2.mov"))).toBe(false);
    // The clip left out is now the one still to be written, so the plain button counts 1: clips
    // that are done drop out of it.
    await expect(toolbarButton("Write (1)").count()).resolves.toBe(1);
  });

  it("keeps a resized column's width across a reload", async () => {
    await freshCard();
    // Rounded because a box can have fractions of a pixel, while this figure is compared for
    // equality with the stored width and again after a reload.
    const width = async () => Math.round((await header("Clip").boundingBox())?.width ?? 0);
    const before = await width();
    const handle = header("Clip").locator("[data-resize]");
    const box = (await handle.boundingBox())!;
    // The drag is made of separate mouse moves, so that the handle sees the pointer travel. It is
    // taken in the middle and let go 80 pixels to the right of that point.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const resized = await width();
    // The pointer moved 80 pixels. Asking for 70 leaves some room for how the table shares out its
    // width.
    expect(resized).toBeGreaterThanOrEqual(before + 70);
    // The store on disk must hold it before the reload, as a user's next launch would read it.
    const stored = () => {
      const file = join(app.userData, WINDOW_STORE_FILE);
      if (!existsSync(file)) return null;
      // The text is parsed twice: the file is a JSON object, and the value under this key is
      // itself JSON kept as a string.
      const text = JSON.parse(readFileSync(file, "utf8"))[COLUMNS_STORE_KEY];
      // The two empty answers mean different things. null says nothing has been stored yet, while
      // undefined says the columns are stored but hold no width for Clip. The check after the
      // double-click accepts the second one only.
      return text === undefined ? null : JSON.parse(text).widths?.clip;
    };
    await eventually(stored).toBe(resized);

    await page.reload();
    // One clip is enough to bring the table back after the reload, and its headers with it.
    await addClips(card, [CLIPS[0]]);
    await eventually(width).toBe(resized);
    // Hidden through the header's menu, a column stays hidden after a reload too.
    await header("Clip").click({ button: "right" });
    await page
      .getByRole("menu", { name: "Columns" })
      .getByRole("menuitemcheckbox", { name: "Format" })
      .click();
    await page.keyboard.press("Escape");
    await eventually(() => header("Format").count()).toBe(0);
    // A double-click on the edge gives the column back its own width.
    await header("Clip").locator("[data-resize]").dblclick();
    await eventually(stored).toBeUndefined();
    await page.reload();
    await addClips(card, [CLIPS[0]]);
    // File TC is waited for first, so that the missing Format header is judged on a table that has
    // been drawn. Before that, a count of 0 would mean nothing.
    await eventually(() => header("File TC").count()).toBe(1);
    await expect(header("Format").count()).resolves.toBe(0);
    await header("Clip").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Reset Columns" }).click();
    await eventually(() => header("Format").count()).toBe(1);

    // From the keyboard: Alt+Right widens the header's column, Ctrl+Shift+Right moves it on.
    const headerNames = () =>
      table()
        .locator("thead th")
        .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("aria-label")));
    await header("Clip").getByRole("button").focus();
    const wide = await width();
    await page.keyboard.press("Alt+ArrowRight");
    // One key press widens the column by 16 pixels, measured from the width it had just before.
    await eventually(width).toBe(wide + 16);
    await page.keyboard.press("Control+Shift+ArrowRight");
    // Clip starts in front of Format, and moving it one place to the right swaps the two. Only the
    // first two headers are looked at, as the rest are not touched.
    await eventually(async () => (await headerNames()).slice(0, 2)).toEqual(["Format", "Clip"]);
    // Dragged onto the first header, a header takes its place.
    await header("Clip").getByRole("button").dragTo(header("Format").getByRole("button"));
    await eventually(async () => (await headerNames()).slice(0, 2)).toEqual(["Clip", "Format"]);
    // The columns are remembered on disk, and freshCard's reload does not clear them. Without this
    // reset, later tests would start from changed columns, and those that find the new timecode by
    // its position could read another cell.
    await header("Clip").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Reset Columns" }).click();
  });

  it("reaches every control by keyboard with its focus in sight, the grid being one Tab stop", async () => {
    await freshCard();
    // The line clicked last is the one that Tab stops at in the grid, which is why A001C2.mov is
    // among the names expected below.
    await row("A001C2.mov").click();
    // A click on an empty spot takes the focus off the line, so that the walk starts from no
    // control. With the window 860 high, y 850 is still inside it.
    await page.locator("body").click({ position: { x: 5, y: 850 } });
    /** What has the focus, and whether it looks any different for having it. */
    const focusNow = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // The focus can rest on no control, for instance after the last one. That is reported as
        // null, and the loop presses on without counting a stop.
        if (!element || element === document.body) return null;
        // The computed style is live, so the values are copied into a string on each call.
        // Comparing the style object with itself would never show a difference.
        const look = () => {
          const style = getComputedStyle(element);
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.boxShadow} ${style.borderColor}`;
        };
        const focused = look();
        // The look is taken with the focus and again without it. The focus is then given back, so
        // that the next Tab goes on from this control.
        element.blur();
        const plain = look();
        element.focus();
        // The label comes first, then the text, then the tag. An empty text is kept as the name,
        // since ?? passes over null and undefined alone.
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        return {
          name,
          role: element.getAttribute("role") ?? element.tagName.toLowerCase(),
          seen: focused !== plain,
        };
      });
    const stops: { name: string; role: string; seen: boolean }[] = [];
    // The walk normally ends when the first stop comes round again. The limit of 80 keeps a focus
    // order that never does so from looping for ever.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press("Tab");
      const now = await focusNow();
      if (!now) continue;
      // Name and role are compared together, as two different controls may share one of them.
      if (stops.length > 0 && now.name === stops[0].name && now.role === stops[0].role) break;
      stops.push(now);
    }
    const names = stops.map((stop) => stop.name);
    // Saved before anything is checked, so the list of stops is there to read when a check below
    // fails.
    writeFileSync(join(ARTIFACTS, "table-tab-stops.json"), JSON.stringify(stops, null, 2));
    expect(stops.filter((stop) => !stop.seen)).toEqual([]);
    for (const expected of [
      "Add Clips",
      "Filter clips",
      "Needs a timecode",
      "A001C2.mov",
      "Clip panel divider",
    ]) {
      expect(names).toContain(expected);
    }
    // One stop for the whole grid, and none for the lines' remove buttons.
    expect(stops.filter((stop) => stop.role === "tr")).toHaveLength(1);
    expect(names.some((name) => name.startsWith("Remove ") && name.endsWith(" from the list"))).toBe(false);

    // Inside the grid the arrows move; Up from the first line reaches the headers, which sort.
    await row("A001C2.mov").focus();
    // A001C2.mov is the second line unsorted, so the first Up goes to A001C10.mov and the next one
    // leaves the lines for the header row.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await expect(
      page.evaluate(() => document.activeElement?.closest("th")?.getAttribute("aria-label")),
    ).resolves.toBe("Clip");
    // Four steps to the right lead from Clip to File TC, the fifth column, as the order after
    // Enter shows.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(["A001C2.mov", "A001C1.mov", "A001C10.mov", "B002C1.mov"]);
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe(
      "A001C10.mov",
    );
    // The line's context menu opens from the keyboard too, and gives the focus back when closed.
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menu", { name: "Clip A001C10.mov" }).waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute("role"))).resolves.toBe("menuitem");
    await page.keyboard.press("Escape");
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "A001C10.mov",
    );
    // The column is ascending from before, so the first Enter makes it descending and the second
    // one takes the sort off.
    await header("File TC").getByRole("button").focus();
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(["A001C10.mov", "A001C1.mov", "A001C2.mov", "B002C1.mov"]);
    await page.keyboard.press("Enter");
    await eventually(shownOrder).toEqual(CLIPS);
  });

  it("keeps what is being typed with its clip when the list moves it to another line", async () => {
    await freshCard();
    const more = scratchDir("e2e-table-more");
    copyFileSync(await smallMpeg4Clip("A001C0.mov", "25", "05:00:00:00"), join(more, "A001C0.mov"));
    await header("Clip").getByRole("button").click();
    await eventually(shownOrder).toEqual(["A001C1.mov", "A001C2.mov", "A001C10.mov", "B002C1.mov"]);
    await row("A001C2.mov").getByRole("gridcell").nth(5).dblclick();
    const field = page.getByRole("textbox", { name: "New timecode for A001C2.mov" });
    // Typed key by key and left half done, with no Enter, so the text exists nowhere but in the
    // open field when the new clip arrives.
    await field.pressSequentially("04:00");
    // A clip whose name sorts first arrives while the field is open: every line below it moves down.
    await dropOnWindow(page, { uriList: `file://${join(more, "A001C0.mov")}\r\n` });
    await eventually(shownOrder).toEqual([
      "A001C0.mov",
      "A001C1.mov",
      "A001C2.mov",
      "A001C10.mov",
      "B002C1.mov",
    ]);
    await expect(field.inputValue()).resolves.toBe("04:00");
    // Sent to the focus and not to the field's locator: the text is completed to 04:00:00:00 only
    // if the field kept the keys, with the caret at the end, while its line moved.
    await page.keyboard.type(":00:00");
    await page.keyboard.press("Enter");
    await eventually(() => newTcOf("A001C2.mov")).toBe("04:00:00:00");
    // The field gives the keys back to its clip's line.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe(
      "A001C2.mov",
    );
    await expect(newTcOf("A001C1.mov")).resolves.not.toBe("04:00:00:00");
    // Left for another clip's field, the field keeps what was typed in it.
    await row("A001C2.mov").getByRole("gridcell").nth(5).dblclick();
    await page.keyboard.type("06:00:00:00");
    // Opening another clip's field takes the focus out of the first one, without Enter. That alone
    // must store the 06:00:00:00 typed there.
    await row("A001C10.mov").getByRole("gridcell").nth(5).dblclick();
    await page.getByRole("textbox", { name: "New timecode for A001C10.mov" }).waitFor();
    await expect(newTcOf("A001C2.mov")).resolves.toBe("06:00:00:00");
    // Closes the second field without changing its clip.
    await page.keyboard.press("Escape");
  });

  it("keeps Ctrl+S working while a timecode is being typed, with what was typed", async () => {
    await freshCard();
    await row("A001C2.mov").getByRole("gridcell").nth(5).dblclick();
    const field = page.getByRole("textbox", { name: "New timecode for A001C2.mov" });
    await field.fill("07:00:00:00");
    await field.press("ControlOrMeta+s");
    // The title counts 1 clip although Enter was never pressed, so the typed start must be taken
    // over before the dialog counts what there is to write.
    await page.getByRole("dialog", { name: "Write timecode to 1 clip" }).waitFor();
    await page.keyboard.press("Escape");
    // Escape has closed the dialog, not undone the typing: the clip keeps its new start even
    // though nothing was written.
    await eventually(() => newTcOf("A001C2.mov")).toBe("07:00:00:00");
  });

  it("gives the keys back to the line a dialog was opened from, once it closes", async () => {
    await freshCard();
    const focusedLine = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await row("A001C2.mov").click();
    await page.keyboard.press("ControlOrMeta+t");
    const offset = page.getByRole("dialog", { name: "Offset 1 clip" });
    await offset.getByRole("textbox").fill("+25");
    await page.keyboard.press("Enter");
    await offset.waitFor({ state: "detached" });
    await eventually(focusedLine).toBe("A001C2.mov");
    // An arrow key shows that the line really has the keys again. From A001C2.mov, the second clip
    // added, Down must reach the third.
    await page.keyboard.press("ArrowDown");
    await eventually(focusedLine).toBe("B002C1.mov");
    // Write, asked for from an open field, takes what was typed and the line has the keys after it.
    await row("A001C1.mov").getByRole("gridcell").nth(5).dblclick();
    await page.getByRole("textbox", { name: "New timecode for A001C1.mov" }).fill("08:00:00:00");
    await page.keyboard.press("ControlOrMeta+s");
    // Two clips, because the offset applied above gave A001C2.mov a new timecode and the text in
    // the open field gives one to A001C1.mov.
    await page.getByRole("dialog", { name: "Write timecode to 2 clips" }).waitFor();
    await page.keyboard.press("Escape");
    await eventually(focusedLine).toBe("A001C1.mov");
    await page.keyboard.press("ArrowUp");
    await eventually(focusedLine).toBe("B002C1.mov");
    // Offset asked for from an open field: the field is gone once the dialog has closed, its line not.
    await row("A001C10.mov").getByRole("gridcell").nth(5).dblclick();
    await page.keyboard.type("03:00:00:00");
    await page.keyboard.press("ControlOrMeta+t");
    await page.getByRole("dialog", { name: "Offset 1 clip" }).waitFor();
    await page.keyboard.press("Escape");
    // The keys cannot go back to the element that had them, as the field no longer exists, so they
    // go to the line it belonged to.
    await eventually(focusedLine).toBe("A001C10.mov");
    await expect(newTcOf("A001C10.mov")).resolves.toBe("03:00:00:00");
  });

  it("puts the keys in the field that the line's Set Timecode… opens", async () => {
    await freshCard();
    await row("B002C1.mov").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Set Timecode…" }).click();
    await page.getByRole("textbox", { name: "New timecode for B002C1.mov" }).waitFor();
    // Typed at the focus, which is the point of the test. Filling the field would focus it first
    // and pass even if the menu had kept the keys.
    await page.keyboard.type("09:00:00:00");
    await page.keyboard.press("Enter");
    await eventually(() => newTcOf("B002C1.mov")).toBe("09:00:00:00");
  });

  it("lists no dot-folders in the file browser unless asked, and blames no filter that is not set", async () => {
    // This test needs no clips, so it opens the dialog over whatever list the test before has
    // left.
    const dir = scratchDir("e2e-hidden");
    mkdirSync(join(dir, ".cache"));
    mkdirSync(join(dir, "CARD_B"));
    await page.keyboard.press("ControlOrMeta+o");
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await goToFolder(dialog, dir);
    const folder = dialog.getByRole("textbox", { name: "Folder" });
    const options = dialog.getByRole("listbox").getByRole("option");
    // The texts are compared whole here, so the marker drawn in front of a folder's name is part
    // of what is expected.
    await eventually(() => options.allTextContents()).toEqual(["▸CARD_B"]);
    await dialog.getByRole("checkbox", { name: "Include hidden items" }).check();
    // The same listing gains the dot-folder, which sorts ahead of CARD_B.
    await eventually(() => options.allTextContents()).toEqual(["▸.cache", "▸CARD_B"]);
    await folder.fill(join(dir, "CARD_B"));
    await folder.press("Enter");
    await dialog.getByText("This folder is empty.").waitFor();
    // No step after each test closes dialogs in this file, so the test has to close its own, or it
    // would stand in front of the next one.
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });

  it("keeps the clip, both timecodes and the write in view at 1440 and at 1024 wide", async () => {
    await freshCard();
    await typeTc("A001C10.mov", "10:00:00:00");
    // Selecting a line gives the panel a clip to show, so the table is measured with the panel
    // taking up its share of the window.
    await row("A001C2.mov").click();
    // Each pair is a window width and the number of Source headers expected at it: one at 1440,
    // none at 1024.
    for (const [width, sourceShown] of [
      [1440, 1],
      [1024, 0],
    ] as const) {
      await page.setViewportSize({ width, height: 760 });
      // At 1024 beside the panel, the columns that matter least give way.
      await eventually(() => header("Source").count()).toBe(sourceShown);
      for (const name of ["Clip", "File TC", "New TC", "Write"]) {
        // Measured only after the Source count is right, so the columns have settled for this
        // width. The right edge is compared with the grid's: a header that runs past it would be
        // cut off or need scrolling.
        const box = (await header(name).boundingBox())!;
        const grid = (await table().boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(grid.x + grid.width);
      }
      // Moved to the window's edge so that no line or header is drawn as hovered in the picture.
      await page.mouse.move(width - 1, 700);
      await page.screenshot({ path: join(ARTIFACTS, `table-${width}.png`), animations: "disabled" });
    }
    // Hidden, the clip panel leaves a strip down the window's edge that is easy to hit.
    await page.getByRole("button", { name: "Hide the clip panel" }).click();
    const handle = (await page.getByRole("button", { name: "Show the clip panel" }).boundingBox())!;
    expect(handle.width).toBeGreaterThanOrEqual(20);
    expect(handle.height).toBeGreaterThanOrEqual(300);
    await page.screenshot({ path: join(ARTIFACTS, "table-1024-panel-hidden.png"), animations: "disabled" });
    await page.getByRole("button", { name: "Show the clip panel" }).click();
    // Back to the size set in beforeAll. The page is shared, and the Tab test clicks at y 850,
    // which a window 760 high does not reach.
    await page.setViewportSize({ width: 1440, height: 860 });
  });
});
