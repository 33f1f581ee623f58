/*
 * Tests autoUpdaterClient with a plain event emitter in place of the library's updater, so nothing
 * here touches a network or Electron. All tests but the last make a fresh updater and wrap it.
 * They then read the settings the wrapping left behind, emit the library's events, or call the
 * client and look at what reached the mocked requests. The client keeps the cancellation token
 * between calls, so a test of cancelling has to check first, then download, then cancel.
 */
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { describe, expect, it, vi } from "vitest";
import { type AutoUpdater, autoUpdaterClient } from "./electronClient.ts";
import type { UpdateEvents } from "./updateClient.ts";

// electron-updater's autoUpdater needs Electron's runtime, which these machines cannot run; this
// stand-in has its shape: an event emitter with the settings and the three requests.
function standInUpdater() {
  // Both switches start at the opposite of what the client sets, so the test of the settings fails
  // if the client leaves either one alone.
  return Object.assign(new EventEmitter(), {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    logger: null as unknown,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async () => null),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
  });
}

/**
 * All callbacks push into one array, which lets a test compare the order of the events and their
 * arguments in a single assertion. An event without arguments is recorded as its name alone, as in
 * ["checking"].
 */
function recordingEvents() {
  const seen: unknown[][] = [];
  const events = Object.fromEntries(
    [
      "checking",
      "updateAvailable",
      "updateNotAvailable",
      "downloadProgress",
      "updateDownloaded",
      "error",
    ].map((name) => [name, (...args: unknown[]) => seen.push([name, ...args])]),
  ) as unknown as UpdateEvents;
  return { events, seen };
}

/**
 * Passed in place of the default, which is the application's own log.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

describe("the Electron update client", () => {
  it("sets the updater to the generic feed, no automatic download, install on quit", () => {
    const updater = standInUpdater();
    autoUpdaterClient(updater as unknown as AutoUpdater, "https://feed.example/velloran", quiet);
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: "generic",
      url: "https://feed.example/velloran",
    });
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
  });

  it("turns the updater's events into the client's", () => {
    const updater = standInUpdater();
    const { events, seen } = recordingEvents();
    // The listeners must be on before the first emit: an emitter drops events nobody listens to,
    // and it throws when "error" has no listener.
    autoUpdaterClient(updater as unknown as AutoUpdater, "https://feed.example/velloran", quiet).listen(
      events,
    );
    updater.emit("checking-for-update");
    // The top-level path and all the checksums are to be dropped on the way. The zip has no size,
    // which must come out as null rather than undefined.
    updater.emit("update-available", {
      version: "1.3.0",
      releaseDate: "2026-11-02T10:00:00.000Z",
      releaseNotes: [
        { version: "1.3.0", note: "Faster probing." },
        { version: "1.2.9", note: "MXF fixes." },
      ],
      files: [
        { url: "Velloran-1.3.0.dmg", sha512: "x", size: 1536 },
        { url: "Velloran-1.3.0.zip", sha512: "y" },
      ],
      path: "Velloran-1.3.0.dmg",
      sha512: "x",
    });
    updater.emit("update-not-available", { version: "1.2.0" });
    updater.emit("download-progress", {
      percent: 12.7,
      total: 100,
      delta: 1,
      transferred: 13,
      bytesPerSecond: 5,
    });
    updater.emit("update-downloaded", { version: "1.3.0", downloadedFile: "/tmp/x" });
    updater.emit("error", new Error("net::ERR_CONNECTION_REFUSED"));
    // The text is taken from the error first, then from the second argument, and is null when
    // neither has one. An error with an empty message therefore gives way to the text beside it.
    updater.emit("error", new Error(""), "Cannot download differentially");
    updater.emit("error", undefined);
    expect(seen).toEqual([
      ["checking"],
      [
        "updateAvailable",
        {
          version: "1.3.0",
          releaseDate: "2026-11-02T10:00:00.000Z",
          releaseNotes: "Faster probing.\n\nMXF fixes.",
          files: [
            { url: "Velloran-1.3.0.dmg", size: 1536 },
            { url: "Velloran-1.3.0.zip", size: null },
          ],
        },
      ],
      ["updateNotAvailable"],
      ["downloadProgress", 12.7],
      ["updateDownloaded"],
      ["error", "net::ERR_CONNECTION_REFUSED"],
      ["error", "Cannot download differentially"],
      ["error", null],
    ]);
  });

  it("installs with the installer's own interface allowed and the application started again", async () => {
    const updater = standInUpdater();
    await autoUpdaterClient(
      updater as unknown as AutoUpdater,
      "https://feed.example/velloran",
      quiet,
    ).quitAndInstall();
    // The arguments are electron-updater's isSilent and isForceRunAfter, in that order.
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it("passes a failed check on as a failure", async () => {
    const updater = standInUpdater();
    updater.checkForUpdates.mockRejectedValue(new Error("HttpError: 404"));
    const client = autoUpdaterClient(
      updater as unknown as AutoUpdater,
      "https://feed.example/velloran",
      quiet,
    );
    await expect(client.checkForUpdates()).rejects.toThrow("HttpError: 404");
  });

  it("refuses a feed from elsewhere over plain http before the library fetches it", async () => {
    const updater = standInUpdater();
    // Making the client with this address does not fail; the address is judged by feedBase when a
    // check starts, so the refusal arrives as a rejected promise.
    const client = autoUpdaterClient(
      updater as unknown as AutoUpdater,
      "http://feed.example/velloran",
      quiet,
    );
    await expect(client.checkForUpdates()).rejects.toThrow(
      'The update feed address "http://feed.example/velloran" is not an https address.',
    );
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
  });

  it("cancels the download of what the check found with the check's own token", async () => {
    const updater = standInUpdater();
    const token = { cancel: vi.fn() };
    // The cast is needed because the mock's type was inferred from a function that answers null.
    updater.checkForUpdates.mockResolvedValue({ cancellationToken: token } as never);
    const client = autoUpdaterClient(
      updater as unknown as AutoUpdater,
      "https://feed.example/velloran",
      quiet,
    );
    // The token comes out of the check's result. Without this step the download would be passed
    // undefined and cancelling would do nothing.
    await client.checkForUpdates();
    await client.downloadUpdate();
    expect(updater.downloadUpdate).toHaveBeenCalledWith(token);
    client.cancelDownload();
    expect(token.cancel).toHaveBeenCalledOnce();
  });

  it("does not load electron-updater until the client is made", () => {
    // electron-updater is a CommonJS package, so once loaded its files would be listed by path in
    // Node's require cache. The clients above were handed their updater, and the library's import
    // sits in electronUpdateClient, which no test here calls.
    const loaded = Object.keys(createRequire(import.meta.url).cache).filter((path) =>
      path.includes("electron-updater"),
    );
    expect(loaded).toEqual([]);
  });
});
