// The browser shell end to end: the real main process, its page in Chromium, the bridge, the page's
// own menu bar and file browser, and events pushed by the main process.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { VelloranApi } from "../../src/shared/api.ts";
import { install, scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { eventually, goToFolder, startFolderShown } from "./steps.ts";

/**
 * Built from this file's own folder, two levels up, so the screenshots land in the same place
 * whatever directory the tests are run from.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
/**
 * Read from package.json instead of being typed here, so the answer expected of getAppVersion
 * follows a version bump by itself.
 */
const VERSION = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
).version;

/**
 * Promises are parked here because a call that opens a dialog settles only once the dialog is
 * answered. Waiting for it straight away would block the test before it could click anything. One
 * evaluate starts the call and stores its promise, the test works the dialog, and a later evaluate
 * returns the stored promise, which Playwright waits for.
 */
declare global {
  interface Window {
    chosen?: Promise<string[]>;
    saved?: Promise<string | null>;
    folder?: Promise<string | null>;
    allowed?: Promise<unknown>;
    /**
     * A list, not a last value, so that an action pushed twice would show up in the comparison.
     */
    actions?: string[];
  }
}

/**
 * One app and one page serve every test here, in the order written. What a test leaves on the page
 * is there for the next one, and the test that stops the main process has to stay last.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

// A test that failed half-way leaves no dialog up in front of the next one.
afterEach(async () => {
  // The count is read without waiting, so a test that ended cleanly costs nothing here. Escape
  // counts as cancel, which also settles the promise of the call that opened the dialog.
  if ((await app.page.getByRole("dialog").count()) > 0) await app.page.keyboard.press("Escape");
});

afterAll(async () => {
  // If startApp failed, app is still unset. The optional call keeps the teardown from adding an
  // error of its own on top of the real one.
  await app?.close();
});

/** The page's window, as the functions run inside it see it (they cannot reach this module). */
type PageWindow = Window & { velloran: VelloranApi };

/**
 * The page's file browser asked for by Add Clips, shown on a fresh folder holding a.mov, b.MXF,
 * notes.txt and the given sub-folders.
 */
async function addClipsDialogIn(scratch: string, folders: readonly string[] = []) {
  const dir = scratchDir(scratch);
  // Written before the browser is sent to the folder, so its listing finds them. The names cover a
  // lower-case extension, an upper-case one, and a file that the dialog's first filter leaves out.
  for (const name of ["a.mov", "b.MXF", "notes.txt"]) writeFileSync(join(dir, name), "x");
  for (const name of folders) mkdirSync(join(dir, name));
  // The braces matter: without them the arrow function would return the promise, and evaluate
  // would wait for a dialog that nobody has answered yet.
  await app.page.evaluate(() => {
    window.chosen = (window as unknown as PageWindow).velloran.openClipsDialog();
  });
  const dialog = app.page.getByRole("dialog", { name: "Add Clips" });
  await dialog.waitFor();
  // This returns once Enter is pressed, not once the new folder is listed, so callers poll for the
  // entries before they act on them.
  await goToFolder(dialog, dir);
  return { dir, dialog };
}

describe("the page in the browser shell", () => {
  it("reaches the main process through the bridge", async () => {
    const { page } = app;
    await page.getByRole("heading", { name: "Velloran" }).waitFor();
    expect(await page.title()).toBe("Velloran");
    expect(await page.evaluate(() => (window as unknown as PageWindow).velloran.getAppVersion())).toEqual({
      success: true,
      version: VERSION,
    });
    expect(await page.evaluate(() => (window as unknown as PageWindow).velloran.shell)).toBe("browser");
  });

  it("draws the menu bar with the application's menus", async () => {
    const menubar = app.page.getByRole("menubar");
    await menubar.getByRole("menuitem", { name: "File" }).waitFor();
    // The selector keeps to the bar's own entries, two levels down, and passes over menu items
    // nested deeper. Reading the texts does not wait for anything, so the wait for File just above
    // is what makes sure the bar is drawn.
    const names = await menubar.locator(':scope > div > [role="menuitem"]').allTextContents();
    expect(names).toEqual(["File", "Edit", "Clip", "Window", "Help"]);
  });

  it("answers the open dialog with what was chosen in the page's file browser", async () => {
    const { dir, dialog } = await addClipsDialogIn("e2e-clips", ["A001_C002"]);
    const { page } = app;
    const entries = dialog.getByRole("listbox", { name: "Files" }).getByRole("option");
    // Labels are compared, not texts, because a folder's text carries a marker in front of its
    // name.
    const names = () =>
      entries.evaluateAll((options) => options.map((option) => option.getAttribute("aria-label")));
    await eventually(names).toEqual(["A001_C002", "a.mov", "b.MXF"]);
    // One sub-folder and three files make 4: notes.txt, left out of the three names above, is now
    // listed too.
    await dialog.getByLabel("Show").selectOption({ label: "All files" });
    await eventually(() => entries.count()).toBe(4);

    await entries.filter({ hasText: "A001_C002" }).click();
    // The Shift range runs from the first entry to the third, so a.mov between them is taken
    // without being clicked, while notes.txt, the fourth, stays out. The answer below therefore
    // has three paths.
    await entries.filter({ hasText: "b.MXF" }).click({ modifiers: ["Shift"] });
    await page.screenshot({ path: join(ARTIFACTS, "file-dialog.png") });
    await dialog.getByRole("button", { name: "Open" }).click();
    expect(await page.evaluate(() => window.chosen)).toEqual([
      join(dir, "A001_C002"),
      join(dir, "a.mov"),
      join(dir, "b.MXF"),
    ]);
    // Counted once, without polling: by the time the answer has reached the page, the dialog must
    // already be gone.
    await expect(dialog.count()).resolves.toBe(0);
  });

  it("selects every entry shown with Ctrl+A, while the folder field keeps its own", async () => {
    const { dir, dialog } = await addClipsDialogIn("e2e-select-all");
    const { page } = app;
    const list = dialog.getByRole("listbox", { name: "Files" });
    const selected = () =>
      list
        .getByRole("option", { selected: true })
        .evaluateAll((options) => options.map((option) => option.getAttribute("aria-label")));
    // Both clips must be listed before Ctrl+A is pressed, or it would select from a listing that
    // is still empty. notes.txt is filtered out, hence 2 and not 3.
    await eventually(() => list.getByRole("option").count()).toBe(2);
    await list.focus();
    await page.keyboard.press("Control+a");
    await eventually(selected).toEqual(["a.mov", "b.MXF"]);
    // Nothing of the page's text is selected.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe("");
    // Cuts the selection down to one entry, so that a Ctrl+A meant for the folder field would be
    // noticed if it reached the list: the list would go back to two.
    await list.getByRole("option", { name: "a.mov" }).click();
    const folder = dialog.getByRole("textbox", { name: "Folder" });
    await folder.focus();
    await page.keyboard.press("Control+a");
    // The field shows the path exactly as typed, so a selection as long as dir means that the
    // whole text is selected.
    expect(
      await folder.evaluate((field: HTMLInputElement) => field.selectionEnd! - field.selectionStart!),
    ).toBe(dir.length);
    expect(await selected()).toEqual(["a.mov"]);
    await list.focus();
    await page.keyboard.press("Control+a");
    await eventually(selected).toEqual(["a.mov", "b.MXF"]);
    await dialog.getByRole("button", { name: "Open" }).click();
    expect(await page.evaluate(() => window.chosen)).toEqual([join(dir, "a.mov"), join(dir, "b.MXF")]);
  });

  it("opens the file browser from the File menu and from its shortcut, and takes Escape as cancel", async () => {
    const { page } = app;
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await page.getByRole("menuitem", { name: "File" }).click();
    await page.screenshot({ path: join(ARTIFACTS, "file-menu.png") });
    await page.getByRole("menu", { name: "File" }).getByRole("menuitem", { name: "Add Clips…" }).click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    // The old dialog has to leave the page before the shortcut is pressed. Otherwise the next wait
    // could be met by the dialog that is still closing, and the shortcut would go untested.
    await dialog.waitFor({ state: "detached" });

    await page.keyboard.press("Control+O");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("takes down a dialog on every page of the window once one page has answered it", async () => {
    const { page } = app;
    const browser = page.context().browser()!;
    // A context of its own shares no cookies or storage with the first page, so the two have
    // nothing but the main process in common.
    const other = await (await browser.newContext()).newPage();
    try {
      await other.goto(app.url);
      await other.getByRole("toolbar").getByRole("button", { name: "Add Clips" }).click();
      const dialogs = [page, other].map((one) => one.getByRole("dialog", { name: "Add Clips" }));
      // Both dialogs must be seen up before one is cancelled. Waiting for "detached" succeeds at
      // once on something that was never there, so without this step the check at the end would
      // prove nothing.
      for (const dialog of dialogs) await dialog.waitFor();
      await dialogs[1].getByRole("button", { name: "Cancel" }).click();
      for (const dialog of dialogs) await dialog.waitFor({ state: "detached" });
    } finally {
      // Closing the context closes its page too. It is done even after a failure, as a second page
      // left open would go on showing the dialogs of later tests.
      await other.context().close();
    }
  });

  it("saves through the page's save dialog, asking before it replaces a file", async () => {
    const dir = scratchDir("e2e-save");
    const script = join(dir, "Velloran timecodes.lua");
    writeFileSync(script, "old");
    const { page } = app;
    await page.evaluate(() => {
      window.saved = (window as unknown as PageWindow).velloran.saveTextFile(
        "Velloran timecodes.lua",
        "-- new\n",
      );
    });
    const dialog = page.getByRole("dialog", { name: "Save" });
    await goToFolder(dialog, dir);
    // Seeing the old file listed shows that the dialog has really moved to dir. Pressing Save
    // earlier could aim at the folder it started in, where no question about replacing would come
    // up.
    await dialog.getByRole("option", { name: "Velloran timecodes.lua" }).waitFor();
    expect(await dialog.getByRole("textbox", { name: "File name" }).inputValue()).toBe(
      "Velloran timecodes.lua",
    );
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog
      .getByRole("alert")
      .getByText("“Velloran timecodes.lua” already exists. Do you want to replace it?")
      .waitFor();
    // While the question is up, nothing may have been written yet.
    expect(readFileSync(script, "utf8")).toBe("old");
    await dialog.getByRole("button", { name: "Replace" }).click();
    // The answer is the full path of the saved file. It is awaited before the file is read again,
    // so the new text must be on disk by the time the caller is told.
    expect(await page.evaluate(() => window.saved)).toBe(script);
    expect(readFileSync(script, "utf8")).toBe("-- new\n");
  });

  it("makes a new folder in the folder dialog and answers it", async () => {
    const dir = scratchDir("e2e-output");
    const { page } = app;
    await page.evaluate(() => {
      window.folder = (window as unknown as PageWindow).velloran.selectDirectory();
    });
    const dialog = page.getByRole("dialog", { name: "Choose Output Folder" });
    await goToFolder(dialog, dir);
    await eventually(() => dialog.getByRole("textbox", { name: "Folder" }).inputValue()).toBe(dir);
    await dialog.getByRole("button", { name: "New Folder" }).click();
    await dialog.getByRole("textbox", { name: "New folder name" }).fill("Graded copies");
    await dialog.getByRole("button", { name: "Create" }).click();
    // Creating a folder also goes into it: the field moves from dir to dir/Graded copies, and
    // Select Folder then answers the folder shown, with no entry picked.
    await eventually(() => dialog.getByRole("textbox", { name: "Folder" }).inputValue()).toBe(
      join(dir, "Graded copies"),
    );
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    expect(await page.evaluate(() => window.folder)).toBe(join(dir, "Graded copies"));
    // statSync throws when the path does not exist, so this one line covers a missing folder as
    // well as a plain file in its place.
    expect(statSync(join(dir, "Graded copies")).isDirectory()).toBe(true);
  });

  it("draws a message box the main process asks for and answers the button pressed", async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.allowed = (window as unknown as PageWindow).velloran.allowArriTool();
    });
    const box = page.getByRole("dialog", { name: "Allow ARRI Reference Tool" });
    await box.getByText("Allow ARRI Reference Tool to run?").waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "message-box.png") });
    await box.getByRole("button", { name: "Cancel" }).click();
    // Declining is no failure to report: the answer carries an empty message.
    expect(await page.evaluate(() => window.allowed)).toEqual({ success: false, error: "" });
  });

  it("is worked from the keyboard, and its edit entries act on the field that had the focus", async () => {
    const { page } = app;
    // Paste reads the clipboard, which Chromium does not let a page do freely. The grant is tied
    // to the origin, so any path in the address is cut off first.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.setAttribute("aria-label", "Scratch field");
      document.body.prepend(field);
    });
    const field = page.getByRole("textbox", { name: "Scratch field" });
    await field.fill("01:00:00:00");
    await field.selectText();
    // Opening the menu takes the focus out of the field. Cut can empty it only if the page still
    // knows which field had the focus and what was selected in it.
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("menu", { name: "Edit" }).getByRole("menuitem", { name: "Cut" }).click();
    expect(await field.inputValue()).toBe("");
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByRole("menu", { name: "Edit" }).getByRole("menuitem", { name: "Paste" }).click();
    await eventually(() => field.inputValue()).toBe("01:00:00:00");
    // The page is shared with the tests that follow, so the added field must not stay behind.
    await field.evaluate((element) => element.remove());

    // F10 reaches the menu bar; the keys open File, whose first entry then has the focus. The pointer
    // is moved out of the way first: an entry under it takes the focus, as in the system's menus.
    await page.mouse.move(600, 600);
    await page.keyboard.press("F10");
    // Right and then Left go from File to Edit and back, which tries both directions and ends on
    // the menu that Down is to open.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Add Clips…",
    );
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("runs a menu command in the main process, which asks the page for a folder and pushes a menu action back", async () => {
    const tool = scratchDir("e2e-arri");
    // install gives back the program's path. It lies two levels below the folder picked later: the
    // user chooses ARRI_Reference_Tool, and the setting must end up naming the program inside its
    // bin.
    const program = install("art-cmd", join(tool, "ARRI_Reference_Tool", "bin"));
    const { page } = app;
    await page.evaluate(() => {
      // The listener is in place before the command runs, so an action pushed back quickly is not
      // missed.
      window.actions = [];
      (window as unknown as PageWindow).velloran.onMenuAction((action) => window.actions?.push(action));
    });

    await page.getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: "Locate ARRI Reference Tool…" }).click();
    const dialog = page.getByRole("dialog", { name: "Locate ARRI Reference Tool (art-cmd)" });
    await dialog.waitFor();
    // Goes there with the Go button, where goToFolder presses Enter, so both ways are used in
    // these tests.
    await (await startFolderShown(dialog)).fill(tool);
    await dialog.getByRole("button", { name: "Go" }).click();
    await dialog.getByRole("option", { name: /ARRI_Reference_Tool/ }).click();
    await dialog.getByRole("button", { name: "Open" }).click();

    await eventually(() => page.evaluate(() => window.actions)).toEqual(["reloadClips"]);
    // Read once, without polling: the action has arrived by now, and the setting is expected on
    // disk before it is pushed.
    const settings = JSON.parse(readFileSync(join(app.userData, "settings.json"), "utf8"));
    expect(settings.artCmd).toBe(program);
  });

  it("runs under its content security policy: the dialogs' own style applies, nothing is refused", async () => {
    const { page } = app;
    await page.getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: "Locate ARRI Reference Tool…" }).click();
    const dialog = page.getByRole("dialog", { name: "Locate ARRI Reference Tool (art-cmd)" });
    await dialog.waitFor();
    // The scroll lock is a style element the dialog library adds, admitted by the page's nonce.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe("hidden");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // The whole of the output is searched, not just the lines from this dialog. Comparing the
    // filtered list with an empty one makes a failure print the refused lines themselves.
    expect(app.output.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it("tells the user when the main process has gone, and fails what is asked after", async () => {
    const { page } = app;
    // Nothing brings the main process back for this page, so a test added after this one would
    // find every call failing.
    await app.stopMain();
    const banner = page.getByRole("alert");
    await eventually(() => banner.textContent()).toBe(
      "Velloran's main process has stopped. Close this window.",
    );
    await page.screenshot({ path: join(ARTIFACTS, "main-process-stopped.png") });
    // A promise rejected in the page makes evaluate reject here. Playwright adds words of its own
    // to the message, and toThrow with a string asks only that the given text is contained.
    await expect(
      page.evaluate(() => (window as unknown as PageWindow).velloran.getAppVersion()),
    ).rejects.toThrow("Velloran's main process has stopped.");
  });
});
