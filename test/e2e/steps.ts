// What a user does in the main window, as the end-to-end tests spell it: the clip table's parts,
// the page's own file browser, adding clips, typing a timecode and emptying the list.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

const DROP_ZONE_TEXT = "Drop camera clips or a card folder here";
/** How long a step waits on the main process's answer: generous, as the machine may be busy with other tests. */
const ANSWER_WAIT = { timeout: 20_000 };

/** Waits for the page to get there, as long as a step waits on the main process. */
export const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, ANSWER_WAIT);

/**
 * Waits until the file browser shows the folder it starts in, as a user sees it before typing one:
 * a step then never races the dialog's own lookup of that folder.
 */
export async function startFolderShown(dialog: Locator): Promise<Locator> {
  const folder = dialog.getByRole("textbox", { name: "Folder" });
  await eventually(() => folder.inputValue()).not.toBe("");
  return folder;
}

/** Types `dir` into the file browser's Folder field and goes there. */
export async function goToFolder(dialog: Locator, dir: string): Promise<void> {
  const folder = await startFolderShown(dialog);
  await folder.fill(dir);
  await folder.press("Enter");
}

/** Drops on the window what a file manager's drag would carry: URIs, text, or files without paths. */
export function dropOnWindow(page: Page, carried: { uriList?: string; text?: string; fileNames?: string[] }) {
  return page.evaluate(({ uriList, text, fileNames }) => {
    const data = new DataTransfer();
    if (uriList) data.setData("text/uri-list", uriList);
    if (text) data.setData("text/plain", text);
    for (const name of fileNames ?? []) data.items.add(new File(["x"], name));
    const target = document.querySelector("main")!;
    for (const type of ["dragenter", "dragover", "drop"]) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  }, carried);
}

/** The steps on the page `current` gives at the time of each step (the tests open it in beforeAll). */
export function windowSteps(current: () => Page) {
  const table = () => current().getByRole("grid", { name: "Clips" });
  const row = (name: string) => table().getByRole("row", { name, exact: true });
  const toolbarButton = (name: string | RegExp) =>
    current().getByRole("toolbar").getByRole("button", { name });
  const busy = () => current().getByRole("toolbar").getByRole("status");

  /** Picks entries in the page's own file browser: `names` in `dir`, or `dir` itself when none are given. */
  async function chooseInFileDialog(title: string, dir: string, names: readonly string[], confirm: string) {
    const dialog = current().getByRole("dialog", { name: title });
    await goToFolder(dialog, dir);
    const entries = dialog.getByRole("listbox").getByRole("option");
    for (const [i, name] of names.entries()) {
      await entries.filter({ hasText: name }).click({ modifiers: i > 0 ? ["ControlOrMeta"] : [] });
    }
    await dialog.getByRole("button", { name: confirm, exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  }

  return {
    table,
    row,
    toolbarButton,
    /** The first eight cells of a clip's row, as shown. */
    cellsOf: async (name: string) => (await row(name).getByRole("gridcell").allTextContents()).slice(0, 8),
    notice: () => current().getByRole("alert"),
    dropZone: () => current().getByText(DROP_ZONE_TEXT),
    chooseInFileDialog,

    /** Add Clips from the toolbar, `names` picked in `dir`; done once their rows are listed and the batch has ended. */
    async addClips(dir: string, names: readonly string[]) {
      await toolbarButton("Add Clips").click();
      await chooseInFileDialog("Add Clips", dir, names, "Open");
      for (const name of names) await row(name).waitFor();
      await eventually(() => busy().count()).toBe(0);
    },

    /** Double-clicks the clip's new-timecode cell, types `text` and presses Enter. */
    async typeTc(name: string, text: string) {
      await row(name).getByRole("gridcell").nth(5).dblclick();
      const field = current().getByRole("textbox", { name: `New timecode for ${name}` });
      await field.fill(text);
      await field.press("Enter");
      await field.waitFor({ state: "detached" });
    },

    /** Takes every clip off the list, so each test starts from the drop zone. */
    async emptyList() {
      const page = current();
      while ((await page.getByRole("dialog").count()) > 0) await page.keyboard.press("Escape");
      if ((await table().count()) === 0) return;
      await table().focus();
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.press("Delete");
      await page.getByText(DROP_ZONE_TEXT).waitFor();
    },
  };
}
