// The browser shell end to end: the real main process, its page in Chromium, the bridge, the page's
// own menu bar and file browser, and events pushed by the main process.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VelloranApi } from "../../src/shared/api.ts";
import { install, scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";

const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
const VERSION = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
).version;

declare global {
  interface Window {
    chosen?: Promise<string[]>;
    actions?: string[];
  }
}

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The page's window, as the functions run inside it see it (they cannot reach this module). */
type PageWindow = Window & { velloran: VelloranApi };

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
    const names = await menubar.locator(':scope > div > [role="menuitem"]').allTextContents();
    expect(names).toEqual(["File", "Edit", "Clip", "Window", "Help"]);
  });

  it("answers the open dialog with what was chosen in the page's file browser", async () => {
    const dir = scratchDir("e2e-clips");
    for (const name of ["a.mov", "b.MXF", "notes.txt"]) writeFileSync(join(dir, name), "x");
    mkdirSync(join(dir, "A001_C002"));
    const { page } = app;
    await page.evaluate(() => {
      window.chosen = (window as unknown as PageWindow).velloran.openClipsDialog();
    });
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await dialog.waitFor();
    await dialog.getByRole("textbox", { name: "Folder" }).fill(dir);
    await dialog.getByRole("textbox", { name: "Folder" }).press("Enter");
    const entries = dialog.getByRole("listbox", { name: "Files" }).getByRole("option");
    const names = () =>
      entries.evaluateAll((options) => options.map((option) => option.getAttribute("aria-label")));
    await expect.poll(names).toEqual(["A001_C002", "a.mov", "b.MXF"]);
    await dialog.getByLabel("Show").selectOption({ label: "All files" });
    await expect.poll(() => entries.count()).toBe(4);

    await entries.filter({ hasText: "A001_C002" }).click();
    await entries.filter({ hasText: "b.MXF" }).click({ modifiers: ["Shift"] });
    await page.screenshot({ path: join(ARTIFACTS, "file-dialog.png") });
    await dialog.getByRole("button", { name: "Open" }).click();
    expect(await page.evaluate(() => window.chosen)).toEqual([
      join(dir, "A001_C002"),
      join(dir, "a.mov"),
      join(dir, "b.MXF"),
    ]);
    await expect(dialog.count()).resolves.toBe(0);
  });

  it("opens the file browser from the File menu and from its shortcut, and takes Escape as cancel", async () => {
    const { page } = app;
    const dialog = page.getByRole("dialog", { name: "Add Clips" });
    await page.getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menu", { name: "File" }).getByRole("menuitem", { name: "Add Clips…" }).click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.keyboard.press("Control+O");
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("runs a menu command in the main process, which asks the page for a folder and pushes a menu action back", async () => {
    const tool = scratchDir("e2e-arri");
    const program = install("art-cmd", join(tool, "ARRI_Reference_Tool", "bin"));
    const { page } = app;
    await page.evaluate(() => {
      window.actions = [];
      (window as unknown as PageWindow).velloran.onMenuAction((action) => window.actions?.push(action));
    });

    await page.getByRole("menuitem", { name: "File" }).click();
    await page.getByRole("menuitem", { name: "Locate ARRI Reference Tool…" }).click();
    const dialog = page.getByRole("dialog", { name: "Locate ARRI Reference Tool (art-cmd)" });
    await dialog.waitFor();
    await dialog.getByRole("textbox", { name: "Folder" }).fill(tool);
    await dialog.getByRole("button", { name: "Go" }).click();
    await dialog.getByRole("option", { name: /ARRI_Reference_Tool/ }).click();
    await dialog.getByRole("button", { name: "Open" }).click();

    await expect.poll(() => page.evaluate(() => window.actions)).toEqual(["reloadClips"]);
    const settings = JSON.parse(readFileSync(join(app.userData, "settings.json"), "utf8"));
    expect(settings.artCmd).toBe(program);
  });

  it("tells the user when the main process has gone, and fails what is asked after", async () => {
    const { page } = app;
    await app.stopMain();
    const banner = page.getByRole("alert");
    await expect
      .poll(() => banner.textContent())
      .toBe("Velloran's main process has stopped. Close this window.");
    await page.screenshot({ path: join(ARTIFACTS, "main-process-stopped.png") });
    await expect(
      page.evaluate(() => (window as unknown as PageWindow).velloran.getAppVersion()),
    ).rejects.toThrow("Velloran's main process has stopped.");
  });
});
