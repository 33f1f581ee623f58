// About, the release notes and updates end to end: the real main process with an update feed served
// on 127.0.0.1 by the test that offers a newer version.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "./harness.ts";

/**
 * A local HTTP server plays the update feed, and one app instance started against it is driven
 * through its Help menu and notifications. All tests share that window, so each closes the dialog
 * it opened. The update tests also depend on their order: the first waits for the automatic check
 * and hides the notification, the second brings it back with a manual check, and the third
 * downloads from it.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
const VERSION = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
).version;
/**
 * Has to be higher than the version in package.json to count as an update. The installer's file
 * name repeats it as plain text in the feed and in the server's route, so all of them change
 * together.
 */
const OFFERED = "9.4.0";
/**
 * 3 * 1024 * 1024 is 3145728 bytes, the size the dialog is expected to show as 3 MB.
 */
const INSTALLER = Buffer.alloc(3 * 1024 * 1024, "velloran");
/**
 * Computed from the very buffer the server sends, so the hash and size in the feed match the
 * download.
 */
const INSTALLER_SHA512 = createHash("sha512").update(INSTALLER).digest("base64");
/**
 * The bar after releaseNotes starts a YAML block that keeps line breaks, and its lines need their
 * indent. The dialog test relies on the break between the two notes.
 */
const FEED = [
  `version: ${OFFERED}`,
  "files:",
  "  - url: Velloran-Setup-9.4.0.exe",
  `    sha512: ${INSTALLER_SHA512}`,
  `    size: ${INSTALLER.length}`,
  "path: Velloran-Setup-9.4.0.exe",
  `sha512: ${INSTALLER_SHA512}`,
  "releaseDate: '2026-11-02T10:00:00.000Z'",
  "releaseNotes: |",
  "  Faster probing of camera cards.",
  "  MXF fixes.",
  "",
].join("\n");

let feed: Server;
let app: RunningApp;
let page: Page;
/**
 * Counts requests for latest.yml alone; the installer and unknown paths leave it unchanged.
 */
let feedRequests = 0;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  feed = createServer((request, response) => {
    if (request.url === "/velloran/Velloran-Setup-9.4.0.exe") {
      response.writeHead(200, { "content-length": INSTALLER.length }).end(INSTALLER);
      return;
    }
    if (request.url !== "/velloran/latest.yml") {
      response.writeHead(404).end();
      return;
    }
    feedRequests += 1;
    response.writeHead(200, { "content-type": "text/yaml" }).end(FEED);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The app
  // needs it in its environment, so the server has to be up first.
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
  const { port } = feed.address() as AddressInfo;
  app = await startApp({ env: { VELLORAN_UPDATE_FEED: `http://127.0.0.1:${port}/velloran` } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  // The app is the server's client and goes first, because the server's close calls back only when
  // its connections have ended. The optional call covers a setup that failed before the app
  // started.
  await app?.close();
  await new Promise((resolve) => feed?.close(resolve));
});

/** A screenshot of the window once the dialog's opening animation has run. */
async function shoot(dialog: Locator, name: string) {
  // With subtree the animations of elements inside the dialog are awaited as well. One that
  // repeats for ever would never finish and would hang the test here.
  await dialog.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  await page.screenshot({ path: join(ARTIFACTS, name) });
}

/** Picks `entry` in the Help menu; answers the dialog titled `title` that it opens. */
async function openFromHelp(entry: string, title: string): Promise<Locator> {
  await page.getByRole("menubar").getByRole("menuitem", { name: "Help" }).click();
  await page.getByRole("menu", { name: "Help" }).getByRole("menuitem", { name: entry }).click();
  // A locator is only a query, so returning it does not show that the dialog is open. Callers wait
  // for some text inside it first.
  return page.getByRole("dialog", { name: title });
}

/** Presses the button named `button` in `box` and waits until `box` has gone. */
async function dismiss(box: Locator, button: string) {
  await box.getByRole("button", { name: button }).click();
  // Without this wait the next step could meet a dialog that is still closing.
  await box.waitFor({ state: "detached" });
}

describe("About and the release notes", () => {
  it("shows the version, the platform, the shell and FFmpeg's build with its licence", async () => {
    const dialog = await openFromHelp("About Velloran", "About");
    await dialog.getByText(`Version ${VERSION}`, { exact: true }).waitFor();
    await expect(dialog.getByRole("img", { name: "Ostrand" }).count()).resolves.toBe(1);
    await dialog.getByText("FFmpeg", { exact: true }).waitFor();
    // The browser shell names the browser the window runs in, not the main process's runtime.
    const agent = await dialog.page().evaluate(() => navigator.userAgent);
    const chromium = /Chrome\/([\d.]+)/.exec(agent)?.[1];
    expect(chromium).toBeDefined();
    // Counting exactly one match ties the dialog to the version the window's own user agent
    // reports.
    await expect(dialog.locator("dd", { hasText: chromium }).count()).resolves.toBe(1);
    await expect(dialog.getByText(process.versions.node, { exact: true }).count()).resolves.toBe(0);
    const ffmpeg = dialog.locator("dd", { hasText: /\((GPL|LGPL|nonfree)\)$/ });
    const licence = ffmpeg.locator("span");
    const word = await licence.textContent();
    // The span holds the bare word without its parentheses. LGPL is shown plainly, while GPL and
    // nonfree carry the warning colour.
    expect(await licence.getAttribute("class")).toBe(word === "LGPL" ? "" : "text-warn");
    await expect(dialog.getByRole("link", { name: "ostrand.example" }).getAttribute("href")).resolves.toBe(
      "https://ostrand.example",
    );
    await shoot(dialog, "about-dialog.png");
    await dismiss(dialog, "OK");
  });

  it("lists the first release's eleven highlights under its Latest badge", async () => {
    const dialog = await openFromHelp("Release Notes", "Release Notes");
    await dialog.getByText("Latest", { exact: true }).waitFor();
    // An exact count, so adding or removing a highlight in the release notes means changing it
    // here too.
    await expect(dialog.getByRole("listitem").count()).resolves.toBe(11);
    await expect(dialog.locator("hr").count()).resolves.toBe(0);
    await dialog.getByText("October 26, 2026").waitFor();
    await shoot(dialog, "release-notes.png");
    await dismiss(dialog, "Close");
  });
});

describe("updates", () => {
  it("shows the notification once the first automatic check finds a newer version", async () => {
    const notification = page.getByRole("status", { name: "Update Available" });
    // The first automatic check runs ten seconds after the window shows.
    await notification.waitFor({ timeout: 30_000 });
    expect(feedRequests).toBeGreaterThan(0);
    await notification.getByText(`Version ${OFFERED} is ready to download.`).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "update-notification.png") });
    // Later only hides the notification; the update stays on offer, which the next test builds on.
    await dismiss(notification, "Later");
  });

  it("tells what the update is in the Software Update dialog, and shows the notification again after a check", async () => {
    const dialog = await openFromHelp("Check for Updates…", "Software Update");
    await dialog.getByText(`Update Available: Version ${OFFERED}`).waitFor();
    await dialog.getByText("Download size: 3 MB").waitFor();
    await dialog.getByText("Released on November 2, 2026").waitFor();
    // Both notes sit in one element, and innerText gives its text as rendered, so the line break
    // between them is part of what is checked.
    await expect(
      dialog
        .getByText("Faster probing of camera cards.")
        .innerText()
        .then((text) => text.trim()),
    ).resolves.toBe("Faster probing of camera cards.\nMXF fixes.");
    await dialog.getByText(`Current version: ${VERSION}`).waitFor();
    await expect(dialog.getByRole("button", { name: "Download Update" }).count()).resolves.toBe(1);
    // Read just before the click, because earlier checks have already raised the counter. The poll
    // then demands exactly one more request.
    const before = feedRequests;
    await dialog.getByRole("button", { name: "Check for Updates" }).click();
    await expect.poll(() => feedRequests).toBe(before + 1);
    // The check has ended once its button is back; the update it found is still offered.
    await dialog.getByRole("button", { name: "Check for Updates" }).waitFor();
    await expect(dialog.getByText("Checking for updates...").count()).resolves.toBe(0);
    await dialog.getByText(`Update Available: Version ${OFFERED}`).waitFor();
    await shoot(dialog, "update-dialog.png");
    await dismiss(dialog, "Close");
    // The check found the update again, so the notification that Later hid is back.
    await page.getByRole("status", { name: "Update Available" }).waitFor();
  });

  it("downloads the update from the notification and offers to install it", async () => {
    // This is the notification the previous test's check brought back, so this test cannot run
    // alone.
    const notification = page.getByRole("status", { name: "Update Available" });
    await notification.getByRole("button", { name: "Download" }).click();
    const ready = page.getByRole("status", { name: "Update Ready" });
    await ready.waitFor({ timeout: 30_000 });
    await ready.getByText(`Version ${OFFERED} is ready to install.`).waitFor();
    // The button is counted but not pressed, and the same app goes on to serve the steps below.
    await expect(ready.getByRole("button", { name: "Restart & Install" }).count()).resolves.toBe(1);
    await page.screenshot({ path: join(ARTIFACTS, "update-ready.png") });

    const dialog = await openFromHelp("Check for Updates…", "Software Update");
    await dialog.getByText("Update Ready to Install").waitFor();
    await dialog.getByText(`Version ${OFFERED} has been downloaded and is ready to install.`).waitFor();
    await expect(dialog.getByRole("button", { name: "Restart & Install" }).count()).resolves.toBe(1);
    // Once the download is complete, the dialog must offer the installation in place of the
    // download.
    await expect(dialog.getByRole("button", { name: "Download Update" }).count()).resolves.toBe(0);
    await dismiss(dialog, "Close");
  });
});
