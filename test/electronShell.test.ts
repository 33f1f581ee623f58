// The Electron shell as it runs: the real start-up in the bundle that `npm start` hands to Electron,
// on our stand-in for Electron's runtime (test/fixtures/electron/), with the window's page in
// Chromium loaded from file:.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem } from "../src/shared/api.ts";
import { ONLINE_MANUAL_URL } from "../src/shared/buildSettings.ts";
import { DROP_WITHOUT_PATHS } from "../src/ui/input/dropPaths.ts";
import { presetClip } from "./fixtures/clips.ts";
import { type ElectronApp, type ElectronRunner, electronRunner } from "./fixtures/electronApp.ts";

const REPO = join(import.meta.dirname, "..");
/**
 * Kept as an escaped file: address, so it can be compared directly with the page's location.href
 * and extended with a query.
 */
const PAGE_URL = pathToFileURL(join(REPO, "dist", "ui", "index.html")).href;
const VERSION = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")).version;
/**
 * Options for expect.poll: the check is retried every 100 ms for up to 20 s, because page changes
 * arrive some time after the request that caused them.
 */
const WAIT = { timeout: 20_000, interval: 100 };

/**
 * A loose view of the page's API object: any method name type-checks, so a misspelt one fails only
 * when the test runs.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * One runner serves all the tests, while each test starts its own app from it and closes that app
 * itself.
 */
let runner: ElectronRunner;
beforeAll(async () => {
  runner = await electronRunner();
});
// The optional call covers a beforeAll that threw: runner is then unassigned, and a plain call
// would add a second error.
afterAll(() => runner?.close());

/** Every text of the window's page, to see what the user sees. */
const pageText = (app: ElectronApp, window = 0) =>
  app.evaluate(() => document.body.textContent, undefined, window);

/** Records the page's menu actions from now on, in the page; `menuActions` reads them. */
const recordMenuActions = (app: ElectronApp) =>
  app.evaluate(() => {
    // The callback runs in the page and can't reach the test's variables, so the list lives on the
    // page's window, where a later evaluate finds it. Loading another page would drop it.
    const page = window as unknown as { velloran: Api; seenActions: unknown[] };
    page.seenActions = [];
    page.velloran.onMenuAction((action: unknown) => page.seenActions.push(action));
  });
/**
 * Returns the whole list since recordMenuActions, so a poll with toEqual needs exactly the
 * expected actions in that order.
 */
const menuActions = (app: ElectronApp) =>
  app.evaluate(() => (window as unknown as { seenActions: unknown[] }).seenActions);

describe("the Electron shell's window", () => {
  it("loads the page from file:, hidden until ready, and the page reaches the services", async () => {
    const app = await runner.start();
    const [created] = app.reported("window") as { options: Record<string, unknown> }[];
    expect(created.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 600,
      show: false,
      backgroundColor: "#020817",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(await app.evaluate(() => location.href)).toBe(PAGE_URL);
    expect(
      await app.evaluate(() => (window as unknown as { velloran: Api }).velloran.getAppVersion()),
    ).toEqual({
      success: true,
      version: VERSION,
    });
    const info = await app.evaluate(() => (window as unknown as { velloran: Api }).velloran.getBuildInfo());
    expect(info).toMatchObject({ success: true, version: VERSION, shellVersion: "0.0.0-stand-in" });

    const clip = await presetClip("quicktimeTc");
    // The path goes in as an argument of evaluate, since the callback can't close over clip.
    // Unlike getAppVersion, this call carries data both ways: a path in, a nested result back.
    const answer = (await app.evaluate(
      (path) => (window as unknown as { velloran: Api }).velloran.probeClips([path]),
      clip,
    )) as { probe: { timecode: { tc: string } | null }; plan: { method: string } }[];
    expect(answer).toHaveLength(1);
    expect(answer[0].probe.timecode?.tc).toBe("01:00:00:00");
    expect(answer[0].plan.method).toBe("patch-tmcd");
    await app.close();
  });

  it.each(["darwin", "linux"] as const)(
    "has the system's title bar or the page's own strip (%s)",
    async (platform) => {
      const app = await runner.start({ platform });
      const [created] = app.reported("window") as { options: Record<string, unknown> }[];
      const mac = platform === "darwin";
      // On macOS the system's window buttons sit inset over the strip the page draws.
      if (mac)
        expect(created.options).toMatchObject({
          titleBarStyle: "hiddenInset",
          trafficLightPosition: { x: 14, y: 11 },
        });
      else expect(created.options).not.toHaveProperty("titleBarStyle");
      // Waits until the page has drawn its content. The strip below is looked up once, without
      // polling, so an earlier look could miss it.
      await expect.poll(() => pageText(app), WAIT).toContain("Add Clips");
      // Finds the strip by an inline -webkit-app-region style of "drag" on a div. A rule in a
      // style sheet would not be seen here, as div.style holds inline styles only.
      const strip = await app.evaluate(() =>
        Array.from(document.querySelectorAll("div"), (div) =>
          div.style.getPropertyValue("-webkit-app-region"),
        ).includes("drag"),
      );
      // Checked both ways: darwin needs a draggable div, and linux must have none.
      expect(strip).toBe(mac);
      await app.close();
    },
  );

  it.each([
    ["another page of this machine", "other.html"],
    ["our page with a query", "index.html?from=elsewhere"],
  ])("refuses a call from a frame whose address is %s", async (_name, page) => {
    const app = await runner.start();
    // A page of its own beside the application's, loaded into the window as a stray link would.
    const foreign = join(app.home, "other.html");
    writeFileSync(foreign, "<!doctype html><title>Other</title><p>other</p>");
    // The second case is the same file on disk under a different address, so it shows that
    // matching the file alone is not enough for a call to be answered.
    const url = page === "other.html" ? pathToFileURL(foreign).href : `${PAGE_URL}?from=elsewhere`;
    await app.request("loadURL", 0, url);
    // Makes sure which page sends the call that follows, because the application's own page would
    // get an answer.
    expect(await app.evaluate(() => location.href)).toBe(url);
    // Both outcomes become a string inside the page: "answered" if the call went through,
    // otherwise the error's message. A refusal therefore doesn't reject evaluate itself.
    const refused = await app.evaluate(() =>
      (
        window as unknown as { velloranElectron: { call(m: string, p: unknown[]): Promise<unknown> } }
      ).velloranElectron
        .call("getAppVersion", [])
        .then(
          () => "answered",
          (error: Error) => error.message,
        ),
    );
    // Electron's invoke puts the "Error invoking remote method" part, with the channel name,
    // before the message of an error thrown in the handler. The text from "Refused" on is the
    // shell's own.
    expect(refused).toBe(
      "Error invoking remote method 'velloran:call': Error: Refused: the call does not come from Velloran's page",
    );
    await app.close();
  });
});

/** The native menu as the stand-in saw it built, in the terms of the page's menu template. */
interface NativeItem {
  label?: string;
  role?: string;
  type?: string;
  accelerator?: string;
  registerAccelerator?: boolean;
  clickable?: boolean;
  submenu?: NativeItem[];
}

/**
 * Translates the page's template into the native menu it should produce, calling itself for
 * submenus. An item labelled "Remove from List" with accelerator "Delete", acceleratorShownOnly
 * and an action becomes that label and accelerator plus registerAccelerator: false and clickable:
 * true.
 */
function expectedNative(items: MenuItem[]): NativeItem[] {
  return items.map((item) => {
    // A separator is compared by its type alone; anything else the template put on it is dropped.
    if (item.type === "separator") return { type: "separator" };
    const native: NativeItem = {};
    if (item.label) native.label = item.label;
    if (item.role) native.role = item.role;
    if (item.accelerator) native.accelerator = item.accelerator;
    // The flag is inverted on the way: acceleratorShownOnly set gives registerAccelerator false,
    // and otherwise the field stays out instead of becoming true.
    if (item.acceleratorShownOnly) native.registerAccelerator = false;
    // Either one needs a click handler. An entry with just a role or a submenu is left without the
    // flag.
    if (item.action || item.command) native.clickable = true;
    if (item.submenu) native.submenu = expectedNative(item.submenu);
    return native;
  });
}

describe("the Electron shell's menu", () => {
  it.each(["linux", "darwin"] as const)(
    "is the template the page is given, accelerators and all (%s)",
    async (platform) => {
      const app = await runner.start({ platform });
      // Asked of the running page, so the native menu is held against what the page receives on
      // this platform and not against a copy kept in the test.
      const template = (await app.evaluate(() =>
        (window as unknown as { velloran: Api }).velloran.getMenu(),
      )) as MenuItem[];
      // The first report is the whole menu bar, itself an array of top-level items, hence the
      // double array type.
      const [native] = app.reported("menu") as NativeItem[][];
      expect(native).toEqual(expectedNative(template));
      // The comparison above would also pass if template and native menu were wrong in the same
      // way, so a few entries are spelled out by hand.
      const file = native.find((menu) => menu.label === "File")?.submenu ?? [];
      expect(file.find((entry) => entry.label === "Add Clips…")?.accelerator).toBe("CmdOrCtrl+O");
      const remove = file.find((entry) => entry.label === "Remove from List");
      // On macOS the entry carries no accelerator at all. On Linux the menu shows Delete without
      // registering it, so the menu doesn't take the key press.
      expect(remove).toEqual(
        platform === "darwin"
          ? { label: "Remove from List", clickable: true }
          : { label: "Remove from List", accelerator: "Delete", registerAccelerator: false, clickable: true },
      );
      // Comparing two booleans tests both platforms in one line: the first menu must be Velloran
      // on macOS and must be something else on Linux.
      expect(native[0].label === "Velloran").toBe(platform === "darwin");
      await app.close();
    },
  );

  it("sends an entry's action to the page", async () => {
    const app = await runner.start();
    // Has to come before the clicks, as an action sent before the page subscribes is not recorded.
    await recordMenuActions(app);
    // The labels lead from the menu bar down to the entry and must match exactly, including the
    // single ellipsis character.
    await app.request("clickMenu", ["Clip", "Offset Timecode…"]);
    await app.request("clickMenu", ["Help", "Release Notes"]);
    await expect.poll(() => menuActions(app), WAIT).toEqual(["offset", "releaseNotes"]);
    await app.close();
  });

  it("locates ARRI's tool through a native dialog, saves it and has the page reload its clips", async () => {
    const app = await runner.start();
    await recordMenuActions(app);
    const empty = join(app.home, "Downloads");
    const unzipped = join(app.home, "ART-cmd");
    mkdirSync(empty);
    mkdirSync(unzipped);
    writeFileSync(join(unzipped, "art-cmd"), "#!/bin/sh\n");
    // writeFileSync creates a file without execute permission by default, so the script gets it in
    // a separate step.
    chmodSync(join(unzipped, "art-cmd"), 0o755);

    // First a folder without the tool: a warning, and nothing saved.
    await app.request("clickMenu", ["File", "Locate ARRI Reference Tool…"]);
    const first = await app.nextDialog();
    expect(first.kind).toBe("showOpenDialog");
    expect(first.options).toMatchObject({
      title: "Locate ARRI Reference Tool (art-cmd)",
      properties: ["openFile", "openDirectory"],
    });
    // The warning appears only once this dialog is answered, so dialogs are taken and answered
    // strictly one after the other.
    await app.answer(first, { canceled: false, filePaths: [empty] });
    const warning = await app.nextDialog();
    expect(warning).toMatchObject({
      kind: "showMessageBox",
      options: { type: "warning", message: "No art-cmd program was found there.", buttons: ["OK"] },
    });
    await app.answer(warning, { response: 0, checkboxChecked: false });
    // Also proves that the settings read at the end of the test were written by the second
    // attempt.
    expect(existsSync(join(app.userData, "settings.json"))).toBe(false);

    await app.request("clickMenu", ["File", "Locate ARRI Reference Tool…"]);
    await app.answer(await app.nextDialog(), { canceled: false, filePaths: [unzipped] });
    // The reload marks the moment the settings can be read, since the read below doesn't wait.
    // Recording began before the first attempt, so a single entry also shows that the failed one
    // sent no reload.
    await expect.poll(() => menuActions(app), WAIT).toEqual(["reloadClips"]);
    const settings = JSON.parse(readFileSync(join(app.userData, "settings.json"), "utf8"));
    // The dialog returned a folder, yet what is saved is the path of the program inside it.
    expect(settings).toEqual({ artCmd: join(unzipped, "art-cmd") });
    await app.close();
  });

  it("opens the online manual in the system's browser", async () => {
    const app = await runner.start();
    await app.request("clickMenu", ["Help", "Online Manual"]);
    expect(await app.waitFor("openExternal")).toBe(ONLINE_MANUAL_URL);
    await app.close();
  });
});

describe("the Electron shell's dialogs and drops", () => {
  it("adds the clips chosen in the native open dialog that the menu's Add Clips opens", async () => {
    const app = await runner.start();
    const clip = await presetClip("quicktimeTc");
    await app.request("clickMenu", ["File", "Add Clips…"]);
    // The click request resolves while the dialog is still open, which is why it can be awaited
    // before the dialog is answered.
    const dialog = await app.nextDialog();
    expect(dialog.kind).toBe("showOpenDialog");
    expect(dialog.options).toMatchObject({
      title: "Add Clips",
      properties: ["openFile", "openDirectory", "multiSelections"],
      filters: [
        { name: "Camera clips", extensions: expect.arrayContaining(["mov", "mxf", "dng"]) },
        { name: "All files", extensions: ["*"] },
      ],
    });
    await app.answer(dialog, { canceled: false, filePaths: [clip] });
    // The page lists a clip by its file name, and the quicktimeTc preset is a file called tc.mov.
    await expect.poll(() => pageText(app), WAIT).toContain("tc.mov");
    await app.close();
  });

  it("answers a cancelled save dialog with nothing and writes nothing", async () => {
    const app = await runner.start();
    // Deliberately not awaited: the promise settles only after the dialog is answered, so waiting
    // here would block the test before it could answer.
    const saved = app.evaluate(() =>
      (window as unknown as { velloran: Api }).velloran.saveTextFile("Velloran timecodes.lua", "print(1)"),
    );
    const dialog = await app.nextDialog();
    expect(dialog.kind).toBe("showSaveDialog");
    expect(dialog.options).toMatchObject({
      defaultPath: join(app.home, "Documents", "Velloran timecodes.lua"),
      filters: [{ name: "Lua script", extensions: ["lua"] }],
    });
    await app.answer(dialog, { canceled: true, filePath: "" });
    // A cancel reaches the page as null, not as a rejected call.
    expect(await saved).toBeNull();
    await app.close();
  });

  it("takes a drop's paths from webUtils.getPathForFile, and says so when a file has none", async () => {
    const app = await runner.start();
    const clip = await presetClip("quicktimeTc");
    await app.request("drop", 0, [clip]);
    await expect.poll(() => pageText(app), WAIT).toContain("tc.mov");

    // A file the page made itself is backed by nothing on disk.
    await app.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "made.mov"));
      // Drops on whatever lies at the centre of the window and lets the event bubble to a handler
      // further up. The body is the fallback because elementFromPoint can return null.
      const target = document.elementFromPoint(innerWidth / 2, innerHeight / 2) ?? document.body;
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await expect.poll(() => pageText(app), WAIT).toContain(DROP_WITHOUT_PATHS);
    await app.close();
  });
});

describe("the Electron shell keeps the page its own", () => {
  it("refuses navigation away and new windows, and hands web addresses to the system", async () => {
    const app = await runner.start();
    await app.evaluate(() => {
      // Starting the navigation from a timer lets evaluate return first; navigating inside the
      // callback could break off the evaluation.
      setTimeout(() => {
        location.href = "https://velloran.example/elsewhere";
      });
    });
    expect(await app.waitFor("will-navigate")).toEqual({
      url: "https://velloran.example/elsewhere",
      prevented: true,
    });
    // Confirms from inside the page that the prevented navigation left its address unchanged.
    expect(await app.evaluate(() => location.href)).toBe(PAGE_URL);

    await app.evaluate(() => {
      window.open("https://velloran.example/help");
      window.open("file:///etc/passwd");
    });
    expect(await app.waitFor("openExternal")).toBe("https://velloran.example/help");
    // Both addresses are refused as windows, even the one passed on to the system. Sorting makes
    // the order of the reports irrelevant, and "file:" sorts before "https:".
    await expect
      .poll(() => app.reported("window-refused").sort(), WAIT)
      .toEqual(["file:///etc/passwd", "https://velloran.example/help"]);

    // Promise.all keeps the order of the addresses, so the third result belongs to the file: one.
    const opened = await app.evaluate(() =>
      Promise.all(
        ["https://velloran.example/manual", "mailto:support@velloran.example", "file:///etc/passwd"].map(
          (url) => (window as unknown as { velloran: Api }).velloran.openExternal(url),
        ),
      ),
    );
    expect(opened).toEqual([
      { success: true },
      { success: true },
      { success: false, error: "Unsupported URL protocol." },
    ]);
    // Covers everything since the start: the help address from window.open, then the two accepted
    // calls. Neither attempt with a file: address appears.
    expect(app.reported("openExternal")).toEqual([
      "https://velloran.example/help",
      "https://velloran.example/manual",
      "mailto:support@velloran.example",
    ]);
    await app.close();
  });
});

describe("the Electron shell's life", () => {
  it.each(["linux", "win32"] as const)("quits when the last window closes on %s", async (platform) => {
    const app = await runner.start({ platform });
    // The process may be gone before it can answer, so a rejected request is ignored here; the
    // exit code below is the real check.
    await app.request("close", 0).catch(() => {});
    expect(await app.exited).toBe(0);
    expect(app.reported("quit")).toHaveLength(1);
    await app.close();
  });

  it("stays running on macOS without a window, queues what the system opens and shows it in the next window", async () => {
    const app = await runner.start({ platform: "darwin" });
    const clip = await presetClip("quicktimeTc");
    // On macOS the process outlives its window, so this request gets an answer and needs no catch.
    await app.request("close", 0);
    expect(app.reported("closed")).toHaveLength(1);
    // The system's own handling of the request is prevented.
    expect(await app.request("openFile", clip)).toBe(true);
    expect(app.reported("quit")).toEqual([]);

    await app.request("activate");
    // Counts both windows: the one shown at start-up and the one that activate brings up.
    await expect.poll(() => app.reported("show").length, WAIT).toBe(2);
    // The clip was opened while no window existed, so this page can only have it from the queue.
    // Window 0 is now the new window.
    await expect.poll(() => pageText(app), WAIT).toContain("tc.mov");
    expect(app.reported("quit")).toEqual([]);
    await app.close();
  });

  it("opens the file that launched it on macOS once the window is up", async () => {
    const clip = await presetClip("quicktimeTc");
    // The file has to be known before start-up, and start returns too late for a request, so its
    // path travels in the environment as a JSON list.
    const app = await runner.start({
      platform: "darwin",
      env: { ELECTRON_STAND_IN_LAUNCH_FILES: JSON.stringify([clip]) },
    });
    await expect.poll(() => pageText(app), WAIT).toContain("tc.mov");
    await app.close();
  });

  it("logs the death of the page's process and leaves the window as it is", async () => {
    const app = await runner.start();
    await app.request("crash", 0);
    await expect.poll(() => app.output.join("\n"), WAIT).toContain("[main] render-process-gone");
    expect(app.reported("closed")).toEqual([]);
    // A Node child process has a null exitCode while it runs, so the shell has survived the crash
    // of its page.
    expect(app.child.exitCode).toBeNull();
    await app.close();
  });

  it("asks before a window with a timecode not yet written is closed, and stays or goes as told", async () => {
    const app = await runner.start();
    const clip = await presetClip("quicktimeTc");
    await app.request("drop", 0, [clip]);
    await expect.poll(() => pageText(app), WAIT).toContain("tc.mov");
    // nth counts from 0, so this double-clicks the sixth cell of the clip's row, which opens the
    // text box filled in next.
    await app.request("dblclick", 0, 'role=row[name="tc.mov"] >> role=gridcell >> nth=5');
    await app.request("fill", 0, 'role=textbox[name="New timecode for tc.mov"]', "02:00:00:00");
    await app.request("press", 0, 'role=textbox[name="New timecode for tc.mov"]', "Enter");
    // textContent leaves out what is typed in a text box, so the new timecode shows up here only
    // once Enter has been accepted.
    await expect.poll(() => pageText(app), WAIT).toContain("02:00:00:00");

    // The answer is set in advance because a synchronous message box halts the shell until it
    // returns, leaving no chance to reply. The number is the button's index: 1 is Stay, 0 is
    // Leave.
    await app.request("scriptMessageBoxSync", 1);
    await app.request("close", 0);
    const [stay] = app.reported("messageBoxSync") as { options: Record<string, unknown> }[];
    expect(stay.options).toMatchObject({
      type: "question",
      message: "New timecodes are not written yet, or clips are still being written. Leave anyway?",
      buttons: ["Leave", "Stay"],
      cancelId: 1,
    });
    expect(app.reported("closed")).toEqual([]);
    expect(await pageText(app)).toContain("02:00:00:00");

    await app.request("scriptMessageBoxSync", 0);
    // With Leave the process ends along with its window, so the request may fail without an
    // answer.
    await app.request("close", 0).catch(() => {});
    expect(await app.exited).toBe(0);
    // Two boxes for two closes: choosing Stay is not remembered, and the question is asked again.
    expect(app.reported("messageBoxSync")).toHaveLength(2);
    await app.close();
  });

  it("sends a file the system opens to the window that is open", async () => {
    const app = await runner.start();
    const clip = await presetClip("mxf");
    expect(await app.request("openFile", clip)).toBe(true);
    await expect.poll(() => pageText(app), WAIT).toContain("clip.mxf");
    await app.close();
  });
});

/** A generic update feed on this machine: the release description and the file it names. */
async function serveFeed(
  files: Record<string, Buffer | string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The query is cut off before the lookup, so "/feed/latest-linux.yml?noCache=1" still finds
    // "/feed/latest-linux.yml". Keys need the leading slash and the feed folder.
    const body = files[(request.url ?? "").split("?")[0]];
    // Compared with undefined and not tested for truth, so an empty file would be served instead
    // of turning into a 404.
    if (body === undefined) {
      response.writeHead(404).end("Not Found");
      return;
    }
    // The header counts bytes, not characters, which differ as soon as a text holds anything
    // beyond ASCII.
    response.writeHead(200, { "content-length": Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed`,
    // The callback runs once open connections have ended, so the tests close the app before the
    // feed.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Writes the YAML description that electron-updater reads. The file name is relative to the feed,
 * so version 9.9.9 is fetched from /feed/Velloran-9.9.9.AppImage.
 */
const releaseOf = (version: string, file: Buffer) => {
  // electron-updater checks the download against this hash in base64, so it must be computed from
  // the very bytes the feed serves.
  const sha512 = createHash("sha512").update(file).digest("base64");
  return [
    `version: ${version}`,
    "files:",
    `  - url: Velloran-${version}.AppImage`,
    `    sha512: ${sha512}`,
    `    size: ${file.length}`,
    `path: Velloran-${version}.AppImage`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-11-02T10:00:00.000Z'",
    "releaseNotes: Faster probing.",
    "",
  ].join("\n");
};

/** The page's update status records, from now on, as its subscription receives them. */
const recordUpdateStatus = (app: ElectronApp) =>
  app.evaluate(() => {
    const page = window as unknown as { velloran: Api; seenStatus: unknown[] };
    page.seenStatus = [];
    page.velloran.onUpdateStatusChanged((status: unknown) => page.seenStatus.push(status));
  });
const updateStatus = (app: ElectronApp) =>
  app.evaluate(() => (window as unknown as { seenStatus: Record<string, unknown>[] }).seenStatus);

describe("the Electron shell's update client (electron-updater on the stand-in)", () => {
  // The same buffer goes into the release description and onto the feed, which keeps hash, size
  // and download in agreement.
  const appImage = randomBytes(200_000);

  /** A packaged Linux build as electron-builder leaves it, reading updates from `feed`. */
  const packagedBuild = (feed: string) => ({
    // The AppImage it runs from; none is there, so the download cannot be differential.
    env: { VELLORAN_UPDATE_FEED: feed, APPIMAGE: "/nonexistent/Velloran.AppImage" },
    resources: {
      "app/package.json": JSON.stringify({ name: "velloran", version: VERSION }),
      "app-update.yml": `provider: generic\nurl: ${feed}\nupdaterCacheDirName: velloran-updater\n`,
    },
  });

  it("finds a newer version, downloads it, and the page sees every step", async () => {
    const feed = await serveFeed({
      "/feed/latest-linux.yml": releaseOf("9.9.9", appImage),
      "/feed/Velloran-9.9.9.AppImage": appImage,
    });
    const app = await runner.start(packagedBuild(feed.url));
    // Subscribes before the check starts; otherwise the first record, the one with checking: true,
    // would be missed.
    await recordUpdateStatus(app);
    const checked = await app.evaluate(() =>
      (window as unknown as { velloran: Api }).velloran.updateCheckForUpdates(),
    );
    // The answer describes the finished check, so checking is false again. The download size
    // matches the description's size line, 200000 here.
    expect(checked).toMatchObject({
      checking: false,
      available: true,
      error: null,
      updateInfo: { version: "9.9.9", releaseNotes: "Faster probing.", downloadSize: appImage.length },
    });
    expect(
      await app.evaluate(() => (window as unknown as { velloran: Api }).velloran.updateDownloadUpdate()),
    ).toEqual({
      success: true,
    });
    // Read once without polling: the download call has already been answered, and the last record
    // is expected in the page by then.
    const seen = await updateStatus(app);
    // Cuts each record down to five fields so that toEqual can compare them exactly, without
    // updateInfo and error.
    const steps = seen.map(({ checking, available, downloading, downloaded, progress }) => ({
      checking,
      available,
      downloading,
      downloaded,
      progress,
    }));
    expect(steps[0]).toEqual({
      checking: true,
      available: false,
      downloading: false,
      downloaded: false,
      progress: 0,
    });
    // The steps between the first and the last are looked up anywhere in the list, because the
    // number of progress records can vary with the download.
    expect(steps).toContainEqual({
      checking: false,
      available: true,
      downloading: false,
      downloaded: false,
      progress: 0,
    });
    // Progress reaches 100 while downloading is still true; the file counts as downloaded only in
    // a later record.
    expect(steps).toContainEqual({
      checking: false,
      available: true,
      downloading: true,
      downloaded: false,
      progress: 100,
    });
    expect(steps.at(-1)).toEqual({
      checking: false,
      available: true,
      downloading: false,
      downloaded: true,
      progress: 100,
    });
    await app.close();
    await feed.close();
  });

  // Each row gives the files on the feed and the fields expected back. With no files each request
  // gets a 404, which must show up in error, while an equal version is simply not available and no
  // error.
  it.each([
    [
      "the same version",
      { "/feed/latest-linux.yml": releaseOf(VERSION, appImage) },
      { available: false, error: null },
    ],
    ["no release description", {}, { available: false, error: expect.stringContaining("404") }],
  ])("answers a feed with %s", async (_name, files, expected) => {
    const feed = await serveFeed(files);
    const app = await runner.start(packagedBuild(feed.url));
    await recordUpdateStatus(app);
    const checked = await app.evaluate(() =>
      (window as unknown as { velloran: Api }).velloran.updateCheckForUpdates(),
    );
    // Even the failed fetch resolves: its message arrives in the error field, and checking returns
    // to false.
    expect(checked).toMatchObject({ checking: false, ...expected });
    // The page is told that a check began even when nothing comes of it.
    expect((await updateStatus(app))[0]).toMatchObject({ checking: true });
    await app.close();
    await feed.close();
  });
});
