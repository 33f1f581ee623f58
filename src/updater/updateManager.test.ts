/*
 * Runs a real update manager between a scripted client, a recording window and a recording log,
 * and compares the status records it keeps and sends with expected ones. Control enters from two
 * sides: a test calls the manager's methods, or raises events through `emit()`, which hands back
 * the receiver the manager registered with the client. What follows is read from `getStatus()`,
 * `screen.sent`, the client's mocks and the log lines. The shared fixtures are rebuilt before each
 * test under fake timers, so delays are stepped through rather than waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellWindow } from "../app/shell/shell.ts";
import type { UpdateStatus } from "../shared/api.ts";
import { idleUpdateStatus } from "../shared/api.ts";
import { formatParts } from "../utils/logger.ts";
import { UPDATE_MESSAGES } from "./messages.ts";
import type { FoundUpdate, UpdateClient, UpdateEvents } from "./updateClient.ts";
import { createUpdateManager, type UpdateLog, type UpdateManager } from "./updateManager.ts";

/**
 * The second file is there to be ignored: its size of 900 would show up in the record if the
 * manager took any entry but the first.
 */
const FOUND: FoundUpdate = {
  version: "1.3.0",
  releaseDate: "2026-11-02T10:00:00.000Z",
  releaseNotes: "Faster probing.\nMXF fixes.",
  files: [
    { url: "Velloran-Setup-1.3.0.exe", size: 52_428_800 },
    { url: "Velloran-Setup-1.3.0.exe.blockmap", size: 900 },
  ],
};

/**
 * What the manager makes of `FOUND`: the file list is dropped and the first file's size becomes
 * `downloadSize`.
 */
const INFO = {
  version: "1.3.0",
  releaseDate: "2026-11-02T10:00:00.000Z",
  releaseNotes: "Faster probing.\nMXF fixes.",
  downloadSize: 52_428_800,
};
/** The record once the update has been found and downloaded. */
const DOWNLOADED = {
  ...idleUpdateStatus(),
  available: true,
  downloaded: true,
  progress: 100,
  updateInfo: INFO,
};

/** A client whose answers the test scripts; the manager under test is the real one. */
function scriptedClient() {
  // Filled when the manager's constructor calls `listen`, so a manager must be created on this
  // client before `emit()` is of use.
  let events: UpdateEvents | undefined;
  const client = {
    listen: (receiver: UpdateEvents) => {
      events = receiver;
    },
    checkForUpdates: vi.fn(async () => {}),
    downloadUpdate: vi.fn(async () => {}),
    cancelDownload: vi.fn(() => {}),
    quitAndInstall: vi.fn(async () => {}),
    installOnQuit: vi.fn(async () => {}),
  } satisfies UpdateClient;
  // `emit` is a function because the receiver is still unset when this object is returned; it is
  // looked up at each call.
  return { client, emit: () => events! };
}

function recordingWindow() {
  const sent: UpdateStatus[] = [];
  const window: ShellWindow = {
    send: (event, data) => {
      // A wrong event name throws before the push. The manager catches what a send throws and logs
      // it, so the mismatch would show as a record missing from `sent`.
      expect(event).toBe("onUpdateStatusChanged");
      sent.push(data as UpdateStatus);
    },
  };
  return { window, sent };
}

function recordingLog() {
  const lines: string[] = [];
  // Puts the level in front and joins the parts with the logger's own formatter, so a line reads
  // "warn [updater] already initialised; ignored".
  const record =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level} ${formatParts(parts)}`);
  const log: UpdateLog = {
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    debug: record("debug"),
  };
  return { log, lines };
}

let scripted: ReturnType<typeof scriptedClient>;
let screen: ReturnType<typeof recordingWindow>;
let logged: ReturnType<typeof recordingLog>;
let manager: UpdateManager;

beforeEach(() => {
  // Comes before anything can be scheduled. The manager below is given no clock, and its default
  // one reads the global timers at each call, so it gets the fake ones.
  vi.useFakeTimers();
  scripted = scriptedClient();
  screen = recordingWindow();
  logged = recordingLog();
  manager = createUpdateManager({ client: scripted.client, log: logged.log });
  // Initialising logs a line but sends no status, so each test starts with `screen.sent` empty.
  manager.initialize(screen.window);
});

afterEach(() => {
  // Also discards fake timers still pending, such as the repeating check a test has enabled.
  vi.useRealTimers();
});

/** Brings the manager to "downloaded" through the client's own events. */
async function downloaded(): Promise<void> {
  // The order matters: a download is refused until an update is available. The mock client
  // resolves without raising events, so the last step raises "downloaded" itself, which ends
  // `downloading`.
  scripted.emit().updateAvailable(FOUND);
  await manager.downloadUpdate();
  scripted.emit().updateDownloaded();
}

describe("the client's events", () => {
  // The rows are built while tests are collected, before `beforeEach` has set `scripted` and
  // `manager`. Setup and event are therefore functions, run inside the test. A field left out of
  // `expected` must hold its idle value after the event.
  const rows: {
    name: string;
    before: () => Promise<void> | void;
    event: (events: UpdateEvents) => void;
    /** The record after the event, as its differences from the start record. */
    expected: Partial<UpdateStatus>;
  }[] = [
    {
      name: "checking sets checking and clears the last error",
      // Leaves an error in the record, so that its clearing can be seen.
      before: () => scripted.emit().error("feed down"),
      event: (e) => e.checking(),
      expected: { checking: true, error: null },
    },
    {
      name: "update available clears checking and fills the update, the first file's size as its size",
      before: () => scripted.emit().checking(),
      event: (e) => e.updateAvailable(FOUND),
      expected: { available: true, updateInfo: INFO },
    },
    {
      name: "update available without files has no download size",
      before: () => {},
      // With no first file, the size falls back to null rather than undefined.
      event: (e) => e.updateAvailable({ ...FOUND, releaseNotes: null, files: [] }),
      expected: { available: true, updateInfo: { ...INFO, releaseNotes: null, downloadSize: null } },
    },
    {
      name: "no update available clears checking and available",
      // Sets both flags the event has to clear. The update's description is not among the fields
      // it changes, hence `INFO` in the expected record.
      before: () => {
        scripted.emit().updateAvailable(FOUND);
        scripted.emit().checking();
      },
      event: (e) => e.updateNotAvailable(),
      expected: { updateInfo: INFO },
    },
    {
      name: "download progress is rounded to a whole percent",
      before: () => {},
      event: (e) => e.downloadProgress(41.5),
      expected: { progress: 42 },
    },
    {
      name: "downloaded clears downloading and sets downloaded at 100 %",
      // The client's answer alone does not end `downloading`; the flag stays set until the event.
      // The progress stands at 73 by then, so the step to 100 is the event's doing.
      before: async () => {
        scripted.emit().updateAvailable(FOUND);
        await manager.downloadUpdate();
        scripted.emit().downloadProgress(73.2);
      },
      event: (e) => e.updateDownloaded(),
      expected: { available: true, updateInfo: INFO, downloaded: true, progress: 100 },
    },
    {
      name: "an error clears checking and installing; available and downloaded stay",
      // `quitAndInstall` sets `installing` at once and only schedules the client call. The fake
      // time is not advanced, so the error arrives while both `installing` and `checking` are set.
      before: async () => {
        await downloaded();
        await manager.quitAndInstall();
        scripted.emit().checking();
      },
      event: (e) => e.error("The update feed stopped answering."),
      expected: {
        available: true,
        downloaded: true,
        progress: 100,
        updateInfo: INFO,
        error: "The update feed stopped answering.",
      },
    },
    {
      name: "an error without a text reads as an unknown error",
      before: () => scripted.emit().checking(),
      event: (e) => e.error(null),
      expected: { error: UPDATE_MESSAGES.unknownError },
    },
  ];

  it.each(rows)("$name", async ({ before, event, expected }) => {
    await before();
    // Setup sends records too; counting them first lets the slice below prove that the event sent
    // exactly one.
    const sentBefore = screen.sent.length;
    event(scripted.emit());
    expect(manager.getStatus()).toEqual({ ...idleUpdateStatus(), ...expected });
    expect(screen.sent.slice(sentBefore)).toEqual([{ ...idleUpdateStatus(), ...expected }]);
  });

  it("hands out copies: changing an answered or sent record changes nothing", () => {
    scripted.emit().updateAvailable(FOUND);
    const answered = manager.getStatus();
    // The version sits in a nested object, which a shallow copy would share with the manager's own
    // record. Both the answered and the sent record have to be deep copies.
    answered.updateInfo!.version = "9.9.9";
    screen.sent[0].updateInfo!.version = "8.8.8";
    expect(manager.getStatus().updateInfo).toEqual(INFO);
  });
});

describe("checking", () => {
  it("answers the record once the client has answered", async () => {
    scripted.client.checkForUpdates.mockImplementation(async () => {
      scripted.emit().checking();
      // Puts the second event in a later microtask. A manager that did not await the client would
      // answer with `checking` still true and no update.
      await Promise.resolve();
      scripted.emit().updateAvailable(FOUND);
    });
    expect(await manager.checkForUpdates()).toEqual({
      ...idleUpdateStatus(),
      available: true,
      updateInfo: INFO,
    });
  });

  it.each([
    ["the failure's text", new Error("The update feed answered 503"), "The update feed answered 503"],
    ["the fallback text when the failure has none", new Error(""), UPDATE_MESSAGES.checkFailed],
  ])("a failed check stores %s, sends it and answers it", async (_, failure, text) => {
    scripted.client.checkForUpdates.mockImplementation(async () => {
      // Sets `checking` before the failure. No error event follows, so clearing the flag is up to
      // the manager's own catch.
      scripted.emit().checking();
      throw failure;
    });
    // A failed check resolves with the error in the record, whereas a failed download rejects.
    const answer = await manager.checkForUpdates();
    expect(answer).toEqual({ ...idleUpdateStatus(), error: text });
    expect(screen.sent.at(-1)).toEqual(answer);
  });
});

describe("downloading", () => {
  it("is refused while no update is available, without asking the client", async () => {
    await expect(manager.downloadUpdate()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToDownload);
    expect(scripted.client.downloadUpdate).not.toHaveBeenCalled();
    // The refusal is thrown before the record is touched, so there is nothing to send.
    expect(screen.sent).toEqual([]);
  });

  it("sends downloading at 0 % before the client downloads", async () => {
    scripted.emit().updateAvailable(FOUND);
    // Moves progress away from 0, so the reset at the start of the download is visible.
    scripted.emit().downloadProgress(100);
    scripted.client.downloadUpdate.mockImplementation(async () => {
      // A mismatch here rejects the client's promise; the manager fails the request in turn, and
      // the test with it.
      expect(screen.sent.at(-1)).toMatchObject({ downloading: true, progress: 0 });
    });
    await manager.downloadUpdate();
    expect(scripted.client.downloadUpdate).toHaveBeenCalledOnce();
  });

  it.each([
    ["its text", new Error("The download does not match"), "The download does not match"],
    ["the fallback text when it has none", "", UPDATE_MESSAGES.downloadFailed],
  ])("a failure fails the request with %s; the update stays available", async (_, failure, text) => {
    scripted.emit().updateAvailable(FOUND);
    scripted.client.downloadUpdate.mockRejectedValue(failure);
    await expect(manager.downloadUpdate()).rejects.toThrow(text);
    // `downloading` is back to false and progress to 0, while the update found earlier can still
    // be downloaded again.
    const status = { ...idleUpdateStatus(), available: true, updateInfo: INFO, error: text };
    expect(manager.getStatus()).toEqual(status);
    expect(screen.sent.at(-1)).toEqual(status);
  });

  it("is cancelled through the client, and the cancel resolves once the download has ended", async () => {
    scripted.emit().updateAvailable(FOUND);
    // Replaced by the promise's own `reject` as soon as the client is asked, which happens
    // synchronously inside `downloadUpdate`, so the cancel below finds it set.
    let fail: (error: Error) => void = () => {};
    scripted.client.downloadUpdate.mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    scripted.client.cancelDownload.mockImplementation(() => fail(new Error("The download was cancelled")));
    // Not awaited, as the download ends only through the cancel. The handler is attached at once
    // and keeps the message for comparison.
    const download = manager.downloadUpdate().catch((error: Error) => error.message);
    await manager.cancelDownload();
    expect(scripted.client.cancelDownload).toHaveBeenCalledOnce();
    expect(await download).toBe("The download was cancelled");
    expect(manager.getStatus()).toMatchObject({ downloading: false, downloaded: false, progress: 0 });
    // Nothing running: nothing to cancel.
    await manager.cancelDownload();
    // Still the one call from before: the manager forgets a download when it ends, so the second
    // cancel returned early.
    expect(scripted.client.cancelDownload).toHaveBeenCalledOnce();
  });
});

describe("installing", () => {
  it("is refused without a download", async () => {
    scripted.emit().updateAvailable(FOUND);
    await expect(manager.quitAndInstall()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToInstall);
    // Well past the 250 ms install delay, so a timer set in spite of the refusal would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scripted.client.quitAndInstall).not.toHaveBeenCalled();
  });

  it("sends installing at once and asks the client 250 ms later; a second request changes nothing", async () => {
    await downloaded();
    // An error leaves `downloaded` set, so the install is accepted; the request then has to clear
    // the old text.
    scripted.emit().error("an older failure");
    await manager.quitAndInstall();
    const installing = { ...DOWNLOADED, installing: true };
    expect(screen.sent.at(-1)).toEqual(installing);
    const sent = screen.sent.length;

    await vi.advanceTimersByTimeAsync(249);
    expect(scripted.client.quitAndInstall).not.toHaveBeenCalled();
    // Made 1 ms before the client is due. It must neither send a record nor restart the delay, or
    // the call expected at 250 ms would be missing.
    await manager.quitAndInstall();
    expect(screen.sent.length).toBe(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.client.quitAndInstall).toHaveBeenCalledOnce();
    // A second timer set at 249 ms would fire at 499 ms; this step goes beyond that.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scripted.client.quitAndInstall).toHaveBeenCalledOnce();
    expect(logged.lines).toContainEqual(expect.stringMatching(/^info \[updater\] install already under way/));
  });

  // The second row's message is a single blank: a text of nothing but white space counts as none.
  it.each([
    [
      "its text",
      new Error("The installer could not be opened: denied"),
      "The installer could not be opened: denied",
    ],
    ["the fallback text when it has none", new Error(" "), UPDATE_MESSAGES.installFailed],
  ])("a failed install request returns to downloaded with %s", async (_, failure, text) => {
    await downloaded();
    scripted.client.quitAndInstall.mockRejectedValue(failure);
    // Resolves although the client is going to fail: the failure comes 250 ms later, from the
    // timer, and is reported through the record.
    await manager.quitAndInstall();
    await vi.advanceTimersByTimeAsync(250);
    const status = { ...DOWNLOADED, error: text };
    expect(manager.getStatus()).toEqual(status);
    expect(screen.sent.at(-1)).toEqual(status);
    // An install request may be made again.
    scripted.client.quitAndInstall.mockResolvedValue();
    await manager.quitAndInstall();
    await vi.advanceTimersByTimeAsync(250);
    // One failed call and one repeat. The repeat gets through because the failure reset
    // `installing`; otherwise it would be ignored as already under way.
    expect(scripted.client.quitAndInstall).toHaveBeenCalledTimes(2);
  });

  it("installs on quit only a downloaded update that is not being installed", async () => {
    // Resolves quietly with nothing downloaded, where `quitAndInstall` would reject.
    await manager.installOnQuit();
    expect(scripted.client.installOnQuit).not.toHaveBeenCalled();
    await downloaded();
    await manager.installOnQuit();
    expect(scripted.client.installOnQuit).toHaveBeenCalledOnce();
    await manager.quitAndInstall();
    // An install is pending in the timer now, so the quit must not start another and the count
    // stays at one.
    await manager.installOnQuit();
    expect(scripted.client.installOnQuit).toHaveBeenCalledOnce();
  });
});

describe("automatic checks", () => {
  it("check 10 s after they are enabled, then every 24 h", async () => {
    manager.enableAutoCheck();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(scripted.client.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(1);
    // The period runs from the first check, not from enabling: the second check is due at 10 s
    // plus 24 h, and this stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(86_400_000 - 1);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(4);
  });

  it("keep one schedule when enabled again, at the new period", async () => {
    manager.enableAutoCheck();
    // Replaces the schedule whose first check is still waiting. The new one checks at 10 s and
    // again an hour later, two in all; had the old timer survived, there would be three.
    manager.enableAutoCheck(1);
    await vi.advanceTimersByTimeAsync(10_000 + 3_600_000);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it("go on after a failed check", async () => {
    // The manager's check turns the rejection into an error in the record, so the timer goes on
    // and the second check still comes.
    scripted.client.checkForUpdates.mockRejectedValue(new Error("The update feed could not be reached"));
    manager.enableAutoCheck();
    await vi.advanceTimersByTimeAsync(10_000 + 86_400_000);
    expect(scripted.client.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(manager.getStatus().error).toBe("The update feed could not be reached");
  });
});

describe("the window", () => {
  it("receives nothing before the manager is initialised; a second initialisation is ignored and logged", () => {
    const early = scriptedClient();
    const first = recordingWindow();
    const second = recordingWindow();
    const late = createUpdateManager({ client: early.client, log: logged.log });
    // Changes the record with no window to send it to. The event is not replayed on
    // initialisation, so the first window gets a single record, the one for the update.
    early.emit().checking();
    late.initialize(first.window);
    late.initialize(second.window);
    early.emit().updateAvailable(FOUND);
    expect(first.sent).toEqual([{ ...idleUpdateStatus(), available: true, updateInfo: INFO }]);
    expect(second.sent).toEqual([]);
    expect(logged.lines).toContainEqual("warn [updater] already initialised; ignored");
  });

  it("gone: a send that fails changes nothing of the record and is logged", () => {
    const gone = scriptedClient();
    const late = createUpdateManager({ client: gone.client, log: logged.log });
    late.initialize({
      send: () => {
        throw new Error("Object has been destroyed");
      },
    });
    gone.emit().updateAvailable(FOUND);
    // The new record is stored before it is sent, and the failed send is caught, so the caller
    // raising the event notices nothing.
    expect(late.getStatus()).toEqual({ ...idleUpdateStatus(), available: true, updateInfo: INFO });
    expect(logged.lines).toContainEqual(expect.stringContaining("[updater] could not send the status"));
  });
});

it("logs every step with the updater's prefix", async () => {
  manager.enableAutoCheck();
  scripted.client.checkForUpdates.mockImplementation(async () => {
    scripted.emit().checking();
    scripted.emit().updateAvailable(FOUND);
  });
  // Fires the first automatic check, whose events make the update available; without it the
  // download below would be refused.
  await vi.advanceTimersByTimeAsync(10_000);
  await manager.downloadUpdate();
  scripted.emit().downloadProgress(50);
  scripted.emit().updateDownloaded();
  await manager.quitAndInstall();
  await vi.advanceTimersByTimeAsync(250);
  scripted.emit().error("late");
  // Guards the loop below, which would pass on an empty log. The run gives ten lines: initialised,
  // automatic checks, check requested, checking, available, downloading, progress, downloaded,
  // installing, error.
  expect(logged.lines.length).toBeGreaterThanOrEqual(10);
  for (const line of logged.lines) expect(line).toMatch(/^\w+ \[updater\] /);
});
