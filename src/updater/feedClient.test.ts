/*
 * Runs browserUpdateClient against a real HTTP server on this machine, through checking,
 * downloading and installing, and then again underneath createUpdateManager; parseFeed is also
 * tested directly on text. One server lives for the whole run and answers from the routes map,
 * which is emptied before each test along with a new temporary downloads folder. A test first
 * fills the routes, then makes a client, and has to check before it downloads, because a download
 * with nothing found is refused. Events land in one recorded list, so their order can be compared
 * as well as their content.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { stringify } from "yaml";
import { browserUpdateClient, CHECKSUM_MISMATCH, DOWNLOAD_CANCELLED, tooLarge } from "./feedClient.ts";
import { parseFeed } from "./feedRelease.ts";
import { UPDATE_MESSAGES } from "./messages.ts";
import type { UpdateClient, UpdateEvents } from "./updateClient.ts";
import { createUpdateManager } from "./updateManager.ts";

// Large enough that it arrives in more pieces than there are percents.
const INSTALLER = randomBytes(8 * 1024 * 1024);
/**
 * Taken over the exact bytes and written in base64, the form the feed carries. Changing a single
 * byte of a copy is enough to make it fail.
 */
const INSTALLER_SHA512 = createHash("sha512").update(INSTALLER).digest("base64");
const INSTALLER_NAME = "Velloran-Setup-1.3.0.exe";

/** What the test's feed serves, by request path. */
let routes: Map<
  string,
  { body: Buffer | string; headers?: Record<string, string>; status?: number; trickle?: boolean }
>;
let server: Server;
/**
 * Assigned in a hook once the port is known. The it.each tables are built before any hook runs, so
 * they cannot contain this address and name a kind of feed instead.
 */
let feed: string;
let downloadsDir: string;

/**
 * The given fields are spread last and replace a default whole. A test that passes its own files
 * list still leaves the top-level path and sha512 naming the usual installer.
 */
function latest(fields: Record<string, unknown>): string {
  return stringify({
    version: "1.3.0",
    files: [{ url: INSTALLER_NAME, sha512: INSTALLER_SHA512, size: INSTALLER.length }],
    path: INSTALLER_NAME,
    sha512: INSTALLER_SHA512,
    releaseDate: "2026-11-02T10:00:00.000Z",
    releaseNotes: "Faster probing.\nMXF fixes.",
    ...fields,
  });
}

/**
 * Serving a path again replaces what it answered before, which is how a test publishes a second
 * release.
 */
function serve(path: string, body: Buffer | string, headers?: Record<string, string>, status = 200): void {
  routes.set(path, { body, headers, status });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The routes are looked up at each request, so a test can change them between two checks. The
    // url is the raw path, still percent-encoded, and a route has to be stored under that same
    // form.
    const route = routes.get(request.url ?? "");
    if (!route) {
      response.writeHead(404).end("not here");
      return;
    }
    response.writeHead(route.status ?? 200, route.headers);
    // At 16 bytes every 50 ms the 8 MiB installer would take more than seven hours, so such a
    // download can end only by the client's own deadline or by cancelling.
    if (route.trickle) {
      // A server that never finishes: a few bytes now and then, for as long as anyone listens.
      const drip = setInterval(() => response.write(Buffer.from(route.body).subarray(0, 16)), 50);
      // The event also comes when the client hangs up. Without clearing the timer it would go on
      // writing to a closed response after its test is over.
      response.on("close", () => clearInterval(drip));
      return;
    }
    // In pieces, as a real download arrives, so that progress has something to report.
    const body = Buffer.from(route.body);
    // The installer goes out in 128 pieces of 64 KiB. No Content-Length is set here, so Node sends
    // the body chunked and the client learns the expected size from the feed alone.
    for (let at = 0; at < body.length; at += 64 * 1024) response.write(body.subarray(at, at + 64 * 1024));
    response.end();
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The loopback
  // address matters too: it is one of the hosts from which feedBase accepts plain http.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/velloran`;
});

// The server calls back once its connections have ended, so a response still dripping would hold
// this hook up.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  routes = new Map();
  downloadsDir = await mkdtemp(join(tmpdir(), "velloran-updates-"));
  // mkdtemp makes the folder private already. It is opened up here so that finding it at 0700
  // after a download proves that the client closed it.
  await chmod(downloadsDir, 0o755);
});

afterEach(() => rm(downloadsDir, { recursive: true, force: true }));

/**
 * Makes a client whose events, openPath and quit are all recorded. The defaults put version 1.2.0
 * in front of a feed that offers 1.3.0, so a call without options finds an update. The feed and
 * folder are read at the call, which must therefore come after the hooks have set them.
 */
function recordedClient(
  options: {
    feed?: string;
    currentVersion?: string;
    openPath?: (path: string) => Promise<string>;
    downloadDeadlineMs?: number;
  } = {},
) {
  const seen: [string, ...unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      seen.push([name, ...args]);
  const events: UpdateEvents = {
    checking: record("checking"),
    updateAvailable: record("updateAvailable"),
    updateNotAvailable: record("updateNotAvailable"),
    downloadProgress: record("downloadProgress"),
    updateDownloaded: record("updateDownloaded"),
    error: record("error"),
  };
  // A test's own openPath is wrapped as well, so its calls can be counted like those of the
  // default.
  const openPath = vi.fn(options.openPath ?? (async () => ""));
  const quit = vi.fn();
  const client = browserUpdateClient({
    feed: options.feed ?? feed,
    currentVersion: options.currentVersion ?? "1.2.0",
    downloadsDir,
    openPath,
    quit,
    downloadDeadlineMs: options.downloadDeadlineMs,
  });
  client.listen(events);
  return { client, seen, openPath, quit, names: () => seen.map(([name]) => name) };
}

describe("checking the feed", () => {
  it("finds a newer version with its date, notes and files", async () => {
    serve("/velloran/latest.yml", latest({}));
    const { client, seen } = recordedClient();
    await client.checkForUpdates();
    // The feed's checksum is not part of the event: a file is passed on with its url and size.
    expect(seen).toEqual([
      ["checking"],
      [
        "updateAvailable",
        {
          version: "1.3.0",
          releaseDate: "2026-11-02T10:00:00.000Z",
          releaseNotes: "Faster probing.\nMXF fixes.",
          files: [{ url: INSTALLER_NAME, size: INSTALLER.length }],
        },
      ],
    ]);
  });

  // The feed offers 1.3.0. An equal version is not newer, and 2.0.0-beta.1 still ranks above 1.3.0
  // although it is a pre-release.
  it.each(["1.3.0", "1.4.0", "2.0.0-beta.1"])("finds nothing newer when %s is running", async (running) => {
    serve("/velloran/latest.yml", latest({}));
    const { client, names } = recordedClient({ currentVersion: running });
    await client.checkForUpdates();
    expect(names()).toEqual(["checking", "updateNotAvailable"]);
  });

  // By version order 1.3.0-alpha.1 is newer than both running versions. What decides is whether
  // the running version is itself a pre-release: 1.2.0 is not offered it, 1.2.0-beta.2 is.
  it.each([
    ["1.2.0", "updateNotAvailable"],
    ["1.2.0-beta.2", "updateAvailable"],
  ])("offers the pre-release 1.3.0-alpha.1 to %s: %s", async (running, outcome) => {
    serve("/velloran/latest.yml", latest({ version: "1.3.0-alpha.1" }));
    const { client, names } = recordedClient({ currentVersion: running });
    await client.checkForUpdates();
    expect(names()).toEqual(["checking", outcome]);
  });

  // A doubled slash would ask for /velloran//latest.yml, a path without a route, and the check
  // would fail with a 404.
  it("reads a feed address given with its final slash", async () => {
    serve("/velloran/latest.yml", latest({}));
    const { client, names } = recordedClient({ feed: `${feed}/` });
    await client.checkForUpdates();
    expect(names()).toEqual(["checking", "updateAvailable"]);
  });

  it.each([
    [
      "an unreachable feed",
      "closed",
      /^The update feed at http:\/\/127\.0\.0\.1:\d+ could not be reached \(.*ECONNREFUSED.*\)\.$/,
    ],
    [
      "a feed without latest.yml",
      "missing",
      /^The update feed answered 404 Not Found for http:\/\/127\.0\.0\.1:\d+\/velloran\/latest\.yml\.$/,
    ],
    [
      "a feed address that is no web address",
      "not-web",
      /^The update feed address "ftp:\/\/example\/feed" is not an https address\.$/,
    ],
    [
      "a feed over plain http from another machine",
      "plain-http",
      /^The update feed address "http:\/\/updates\.example\/velloran" is not an https address\.$/,
    ],
    [
      "a feed whose version is no version",
      "bad-version",
      /^The update feed's version "latest" is not a version number\.$/,
    ],
  ])("fails on %s with an error event that says so", async (_, kind, text) => {
    // The "missing" kind needs no step of its own: it keeps the working address, and the emptied
    // routes have no latest.yml to answer with.
    let address = feed;
    if (kind === "closed") address = await closedPortFeed();
    if (kind === "not-web") address = "ftp://example/feed";
    if (kind === "plain-http") address = "http://updates.example/velloran";
    if (kind === "bad-version") serve("/velloran/latest.yml", latest({ version: "latest" }));
    const { client, seen } = recordedClient({ feed: address });
    // The error is caught as a value so that its text can be compared with the event's. Should the
    // check succeed, failure is undefined and reading its message fails the test.
    const failure = await client.checkForUpdates().catch((error: Error) => error);
    expect((failure as Error).message).toMatch(text);
    // The same text goes out both as an event and as the rejection, and "checking" comes first
    // even for an address that is refused without a request.
    expect(seen).toEqual([["checking"], ["error", (failure as Error).message]]);
  });
});

/** A feed on a port that was just freed, so nothing answers there. */
async function closedPortFeed(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const { port } = closed.address() as AddressInfo;
  // Waiting for the close matters: until then the port could still accept a connection, and the
  // refusal the test expects would not come.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}/velloran`;
}

describe("parseFeed", () => {
  it("takes the older feeds' top-level path and checksum when there is no file list", () => {
    // The single path and checksum become a list of one file. This layout gives no size, so the
    // file has none.
    const release = parseFeed(
      stringify({ version: "1.3.0", path: "Velloran.dmg", sha512: "abc=", releaseDate: "2026-11-02" }),
    );
    expect(release.files).toEqual([{ url: "Velloran.dmg", sha512: "abc=" }]);
  });

  it("joins release notes given one per version", () => {
    const notes = [
      { version: "1.3.0", note: "Faster probing." },
      { version: "1.2.5", note: null },
      { version: "1.2.4", note: "MXF fixes." },
    ];
    // The version with a null note is left out altogether. Joined as an empty paragraph it would
    // leave four line breaks between the two notes instead of two.
    expect(parseFeed(latest({ releaseNotes: notes })).releaseNotes).toBe("Faster probing.\n\nMXF fixes.");
  });

  // The first text breaks off inside a bracket and fails as YAML; the others are good YAML with
  // the wrong content. A message for a bad field gives its path, so files.0.sha512 is the checksum
  // of the first file.
  it.each([
    ["not YAML", "version: [1.3.0", /is not YAML/],
    ["no version", stringify({ files: [] }), /latest\.yml is not valid: version: /],
    [
      "a file without checksum",
      stringify({ version: "1.3.0", files: [{ url: "a.exe", size: 3 }] }),
      /not valid: files\.0\.sha512: /,
    ],
    ["no file at all", stringify({ version: "1.3.0", files: [] }), /names no file to download/],
  ])("refuses a description with %s", (_, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });
});

describe("downloading", () => {
  // Checks a feed and hands back the client ready to download. The recorded list is emptied in
  // place, since the callbacks hold on to that same array. The installer itself is not served
  // here: a test that wants it adds the route, and one that does not gets a 404.
  async function found(fields: Record<string, unknown> = {}) {
    serve("/velloran/latest.yml", latest(fields));
    const recorded = recordedClient();
    await recorded.client.checkForUpdates();
    recorded.seen.length = 0;
    return recorded;
  }

  it("saves the first file with progress once per percent and reports it downloaded", async () => {
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    const { client, seen } = await found();
    await client.downloadUpdate();
    const percents = seen
      .filter(([name]) => name === "downloadProgress")
      .map(([, percent]) => percent as number);
    // An empty list would pass the order and uniqueness checks below, so there has to be something
    // in it first.
    expect(percents.length).toBeGreaterThan(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Two reports within one whole percent would shrink the set: 12.1 and 12.9 both become 12.
    expect(new Set(percents.map(Math.floor)).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(seen.at(-1)).toEqual(["updateDownloaded"]);
    // The finished file is the only entry, so no partial file is left beside it.
    expect(await readdir(downloadsDir)).toEqual([INSTALLER_NAME]);
    expect((await readFile(join(downloadsDir, INSTALLER_NAME))).equals(INSTALLER)).toBe(true);
    // The installer is the user's alone until it runs.
    expect((await stat(downloadsDir)).mode & 0o777).toBe(0o700);
    // The mask drops the file type, which stat keeps in the same number as the permissions.
    expect((await stat(join(downloadsDir, INSTALLER_NAME))).mode & 0o777).toBe(0o600);
  });

  it("refuses a file whose sha512 does not match the feed, deletes it and never installs it", async () => {
    const tampered = Buffer.from(INSTALLER);
    // Flipping the bits of one byte keeps the length as it was, so the size cannot give the file
    // away and the checksum has to.
    tampered[1234] ^= 0xff;
    serve(`/velloran/${INSTALLER_NAME}`, tampered);
    const { client, seen, openPath, quit } = await found();
    await expect(client.downloadUpdate()).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(seen.at(-1)).toEqual(["error", CHECKSUM_MISMATCH]);
    expect(seen.map(([name]) => name)).not.toContain("updateDownloaded");
    expect(await readdir(downloadsDir)).toEqual([]);
    // After the refusal the client must hold no installer at all. Asking to install is an error
    // then, while the call made on quitting simply does nothing.
    await expect(client.quitAndInstall()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToInstall);
    await client.installOnQuit();
    expect(openPath).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it("fails with an error event when the file is missing from the feed", async () => {
    const { client, seen } = await found();
    await expect(client.downloadUpdate()).rejects.toThrow(
      /answered 404 Not Found for .*Velloran-Setup-1\.3\.0\.exe/,
    );
    expect(seen.at(-1)?.[0]).toBe("error");
    expect(await readdir(downloadsDir)).toEqual([]);
  });

  it("fails in words when the feed answers the file with no content", async () => {
    // 204 counts as a success but carries no body, so it needs a message of its own beside the one
    // for error answers.
    serve(`/velloran/${INSTALLER_NAME}`, "", undefined, 204);
    const { client, seen } = await found();
    await expect(client.downloadUpdate()).rejects.toThrow(
      /^The update feed sent no content for .*Velloran-Setup-1\.3\.0\.exe\.$/,
    );
    expect(seen.at(-1)?.[0]).toBe("error");
    expect(await readdir(downloadsDir)).toEqual([]);
  });

  it("keeps a file named to climb out of its folder inside the downloads folder", async () => {
    // Percent-decoded this reads ../../escape.exe. While encoded, its slashes do not divide the
    // address, so the whole text arrives as one last segment and turns into a climbing path only
    // when a file name is made of it.
    const sneaky = "%2E%2E%2F%2E%2E%2Fescape.exe";
    serve(`/velloran/${sneaky}`, INSTALLER);
    const { client } = await found({
      files: [{ url: sneaky, sha512: INSTALLER_SHA512, size: INSTALLER.length }],
    });
    await client.downloadUpdate();
    const [name] = await readdir(downloadsDir);
    expect(name).toMatch(/escape\.exe$/);
    // The exact name is left open; what counts is that it has no slash or backslash and does not
    // start with a dot.
    expect(name).not.toMatch(/[/\\]|^\./);
  });

  it.each([
    ["a file: address", "file:///etc/passwd"],
    ["plain http from another machine", "http://mirror.example/Velloran-Setup-1.3.0.exe"],
  ])("refuses a file named by %s and fetches nothing", async (_what, url) => {
    const { client, seen } = await found({
      files: [{ url, sha512: INSTALLER_SHA512, size: INSTALLER.length }],
    });
    const message = `The update feed names a file that is not on an https server: ${url}`;
    await expect(client.downloadUpdate()).rejects.toThrow(message);
    // The check itself accepted this feed, and its events were cleared by found. The error as the
    // only entry shows that no progress was reported before the refusal.
    expect(seen).toEqual([["error", message]]);
    expect(await readdir(downloadsDir)).toEqual([]);
  });

  it("stops and deletes a download that passes the size the feed gives", async () => {
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    // The feed promises 1000 bytes and the server sends 8 MiB. The checksum is the right one for
    // those bytes, so only the size can stop this download.
    const { client, seen } = await found({
      files: [{ url: INSTALLER_NAME, sha512: INSTALLER_SHA512, size: 1000 }],
    });
    await expect(client.downloadUpdate()).rejects.toThrow(tooLarge(1000));
    expect(seen.at(-1)).toEqual(["error", tooLarge(1000)]);
    expect(await readdir(downloadsDir)).toEqual([]);
  });

  it("gives up a trickling download at its deadline, and deletes what came", async () => {
    routes.set(`/velloran/${INSTALLER_NAME}`, { body: INSTALLER, trickle: true });
    serve("/velloran/latest.yml", latest({}));
    // Several pieces arrive within 600 ms, one every 50 ms, so there is something to delete at the
    // deadline. The client is made directly because found takes no client options.
    const { client, seen } = recordedClient({ downloadDeadlineMs: 600 });
    await client.checkForUpdates();
    const failure = await client.downloadUpdate().catch((error: Error) => error);
    expect((failure as Error).message).toMatch(
      /^The download did not finish within \d+ min; it was deleted\.$/,
    );
    expect(seen.at(-1)?.[0]).toBe("error");
    expect(await readdir(downloadsDir)).toEqual([]);
  });

  it("can be cancelled, and keeps nothing", async () => {
    routes.set(`/velloran/${INSTALLER_NAME}`, { body: INSTALLER, trickle: true });
    const { client, seen } = await found();
    // The catch is attached at once, so the rejection is already handled whenever it comes while
    // the test is waiting elsewhere.
    const download = client.downloadUpdate().catch((error: Error) => error);
    // Cancelling waits for the first progress report, so that it meets a transfer under way and
    // not one that has yet to begin.
    await vi.waitFor(() => expect(seen.some(([name]) => name === "downloadProgress")).toBe(true));
    client.cancelDownload();
    expect(((await download) as Error).message).toBe(DOWNLOAD_CANCELLED);
    expect(await readdir(downloadsDir)).toEqual([]);
    await expect(client.quitAndInstall()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToInstall);
  });

  it("is refused before any update was found", async () => {
    const { client } = recordedClient();
    await expect(client.downloadUpdate()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToDownload);
  });
});

describe("installing", () => {
  // Brings a client to the point where a verified installer lies in the downloads folder. Without
  // an argument, recordedClient's own openPath is used.
  async function downloadedClient(openPath?: (path: string) => Promise<string>) {
    serve("/velloran/latest.yml", latest({}));
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    const recorded = recordedClient({ openPath });
    await recorded.client.checkForUpdates();
    await recorded.client.downloadUpdate();
    return recorded;
  }

  it("opens the downloaded installer with the system, then quits", async () => {
    const { client, openPath, quit } = await downloadedClient();
    await client.quitAndInstall();
    expect(openPath).toHaveBeenCalledWith(join(downloadsDir, INSTALLER_NAME));
    expect(quit).toHaveBeenCalledOnce();
    // The call order is a counter shared by all mocks, which makes the numbers of two different
    // mocks comparable. Quitting first could end the application before the installer was opened.
    expect(openPath.mock.invocationCallOrder[0]).toBeLessThan(quit.mock.invocationCallOrder[0]);
    // Quitting after that does not start the installer a second time.
    await client.installOnQuit();
    expect(openPath).toHaveBeenCalledOnce();
  });

  it("does not quit when the system cannot open the installer", async () => {
    // The failure comes back as a resolved text, as Electron's shell.openPath gives it, and not as
    // a rejection. The client has to read the answer to notice it.
    const { client, quit } = await downloadedClient(async () => "No application is set to open it");
    await expect(client.quitAndInstall()).rejects.toThrow(
      "The installer could not be opened: No application is set to open it",
    );
    expect(quit).not.toHaveBeenCalled();
  });

  it("opens a downloaded update that the user did not install when the application quits", async () => {
    const { client, openPath, quit } = await downloadedClient();
    await client.installOnQuit();
    expect(openPath).toHaveBeenCalledWith(join(downloadsDir, INSTALLER_NAME));
    // The application is already on its way out when installOnQuit is called, so the client must
    // not ask it to quit again.
    expect(quit).not.toHaveBeenCalled();
  });
});

describe("with the update manager", () => {
  function managed(client: UpdateClient) {
    const quiet = { info() {}, warn() {}, error() {}, debug() {} };
    return createUpdateManager({ client, log: quiet });
  }

  it("checks, downloads and answers the record the window shows", async () => {
    serve("/velloran/latest.yml", latest({}));
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    const manager = managed(recordedClient().client);
    // The check answers the record itself, and its downloadSize is the size the feed gives for the
    // file.
    expect(await manager.checkForUpdates()).toMatchObject({
      checking: false,
      available: true,
      updateInfo: { version: "1.3.0", downloadSize: INSTALLER.length },
    });
    await manager.downloadUpdate();
    expect(manager.getStatus()).toMatchObject({
      available: true,
      downloading: false,
      downloaded: true,
      progress: 100,
    });
  });

  it("a refused download fails the request and the record keeps the update available with the error", async () => {
    // Here the file is intact and the feed's checksum is the wrong one; the client cannot tell the
    // two cases apart and refuses both alike.
    serve(
      "/velloran/latest.yml",
      latest({ files: [{ url: INSTALLER_NAME, sha512: "AAAA", size: INSTALLER.length }] }),
    );
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    const manager = managed(recordedClient().client);
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(manager.getStatus()).toMatchObject({
      available: true,
      downloading: false,
      downloaded: false,
      error: CHECKSUM_MISMATCH,
    });
  });

  it("a newer version whose download fails is neither downloaded nor at 100%, and the older installer is not offered", async () => {
    serve("/velloran/latest.yml", latest({}));
    serve(`/velloran/${INSTALLER_NAME}`, INSTALLER);
    const { client, openPath } = recordedClient();
    const manager = managed(client);
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    // This is the state that must not leak into the next release: a finished download at 100%.
    expect(manager.getStatus()).toMatchObject({ downloaded: true, progress: 100 });

    const tampered = Buffer.from(INSTALLER);
    tampered[99] ^= 0xff;
    // Publishes 1.4.0 at the same feed address. Its file is served with one byte changed under the
    // unchanged checksum, so the download is bound to fail.
    serve(
      "/velloran/latest.yml",
      latest({ version: "1.4.0", files: [{ url: "v14.exe", sha512: INSTALLER_SHA512 }] }),
    );
    serve("/velloran/v14.exe", tampered);
    // Finding the newer version is enough to clear downloaded, before its own download has even
    // started.
    expect(await manager.checkForUpdates()).toMatchObject({ available: true, downloaded: false });
    await expect(manager.downloadUpdate()).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(manager.getStatus()).toMatchObject({
      available: true,
      downloading: false,
      downloaded: false,
      progress: 0,
      error: CHECKSUM_MISMATCH,
      updateInfo: { version: "1.4.0" },
    });
    // The 1.3.0 installer did pass its checksum earlier, through this same client. It must be
    // forgotten all the same, or the user would be given 1.3.0 while the record names 1.4.0.
    await expect(manager.quitAndInstall()).rejects.toThrow(UPDATE_MESSAGES.noUpdateToInstall);
    await client.installOnQuit();
    expect(openPath).not.toHaveBeenCalled();
  });

  it("an unreachable feed leaves the error in the record the check answers", async () => {
    const manager = managed(recordedClient({ feed: await closedPortFeed() }).client);
    // Unlike the client's own check, the manager's does not reject when the feed fails: it
    // resolves with the record, and the error's text is in there.
    const status = await manager.checkForUpdates();
    expect(status).toMatchObject({ checking: false, available: false });
    expect(status.error).toMatch(/could not be reached/);
  });
});
