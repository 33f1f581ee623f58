// The browser shell's update client. It reads the same generic feed that electron-updater reads:
// a folder on a web server whose "latest.yml" describes the newest release, beside its files.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { userDataDir } from "../utils/userData.ts";
import type { FeedRelease } from "./feedRelease.ts";
import { failureText, UPDATE_MESSAGES } from "./messages.ts";
import { type FoundUpdate, type UpdateClient, UpdateError, type UpdateEvents } from "./updateClient.ts";
import { compareVersions, parseVersion, type Version } from "./version.ts";

/** Downloaded updates live in this folder of the user-data folder. */
const DOWNLOADS_FOLDER = "updates";
const PARTIAL_SUFFIX = ".partial";
/** A request that has sent nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;
/** The feed and the files it names are fetched from a web server, never from a file: address. */
const WEB_PROTOCOLS: ReadonlySet<string> = new Set(["https:", "http:"]);

export const CHECKSUM_MISMATCH = "The download does not match the update feed's checksum; it was deleted.";

function version(text: string, whose: string): Version {
  const parsed = parseVersion(text);
  if (!parsed) throw new UpdateError(`${whose} "${text}" is not a version number.`);
  return parsed;
}

interface Guard {
  signal: AbortSignal;
  /** Something arrived: the wait starts again. */
  touch(): void;
}

/**
 * Runs one request that is given up once nothing has arrived for STALL_TIMEOUT_MS, failing then with
 * a text that says so rather than the request's own abort error.
 */
async function guarded<T>(url: URL, work: (guard: Guard) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const stalled = new UpdateError(`The update feed at ${url.origin} stopped answering.`);
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled), STALL_TIMEOUT_MS);
  };
  touch();
  try {
    return await work({ signal: controller.signal, touch });
  } catch (failure) {
    throw controller.signal.aborted ? stalled : failure;
  } finally {
    clearTimeout(timer);
  }
}

async function request(url: URL, guard: Guard): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { signal: guard.signal });
  } catch (failure) {
    // fetch fails with "fetch failed"; the reason (refused, no such host, ...) is its cause.
    const cause = (failure as { cause?: { message?: string; code?: string } }).cause;
    const reason = cause?.message || cause?.code || failureText(failure, "no answer");
    throw new UpdateError(`The update feed at ${url.origin} could not be reached (${reason}).`);
  }
  if (!response.ok) {
    throw new UpdateError(
      `The update feed answered ${response.status} ${response.statusText} for ${url.href}.`,
    );
  }
  return response;
}

function feedBase(feed: string): URL {
  let base: URL;
  try {
    // The feed is a folder: without the final slash its last name would be replaced, not kept.
    base = new URL(feed.endsWith("/") ? feed : `${feed}/`);
  } catch {
    throw new UpdateError(`The update feed address "${feed}" is not a web address.`);
  }
  if (!WEB_PROTOCOLS.has(base.protocol)) {
    throw new UpdateError(`The update feed address "${feed}" is not a web address.`);
  }
  return base;
}

/** The downloaded file's name: the last part of its address, made safe to be a name in our folder. */
function localName(url: URL, release: FeedRelease): string {
  let name: string;
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = "";
  }
  name = name.replace(/[^\w. -]/g, "_").replace(/^[. ]+/, "");
  return name === "" ? `Velloran-${release.version}` : name;
}

export interface BrowserUpdateClientOptions {
  feed: string;
  /** The running application's version; only a newer one in the feed is an update. */
  currentVersion: string;
  /** Where downloads go; by default the "updates" folder of the user-data folder. */
  downloadsDir?: string;
  /** Opens a file with the system; answers "" on success, else the system's message. */
  openPath(path: string): Promise<string>;
  quit(): void;
}

const NO_EVENTS: UpdateEvents = {
  checking() {},
  updateAvailable() {},
  updateNotAvailable() {},
  downloadProgress() {},
  updateDownloaded() {},
  error() {},
};

class FeedClient implements UpdateClient {
  private events = NO_EVENTS;
  private release: FeedRelease | null = null;
  private download: Promise<void> | null = null;
  /** The verified installer, once downloaded. */
  private installer: string | null = null;
  private installing = false;
  private readonly downloadsDir: string;

  constructor(private readonly options: BrowserUpdateClientOptions) {
    this.downloadsDir = options.downloadsDir ?? join(userDataDir(), DOWNLOADS_FOLDER);
  }

  listen(events: UpdateEvents): void {
    this.events = events;
  }

  checkForUpdates(): Promise<void> {
    this.events.checking();
    return this.reporting(async () => {
      const release = await this.readFeed();
      const current = version(this.options.currentVersion, "The running version");
      const newer = compareVersions(version(release.version, "The update feed's version"), current) > 0;
      this.release = newer ? release : null;
      if (this.release) this.events.updateAvailable(foundUpdate(this.release));
      else this.events.updateNotAvailable();
    });
  }

  /** A second request while a download runs joins it. */
  downloadUpdate(): Promise<void> {
    const release = this.release;
    if (!release) return Promise.reject(new UpdateError(UPDATE_MESSAGES.noUpdateToDownload));
    this.download ??= this.reporting(() => this.fetchInstaller(release)).finally(() => {
      this.download = null;
    });
    return this.download;
  }

  async quitAndInstall(): Promise<void> {
    await this.openInstaller();
    this.options.quit();
  }

  async installOnQuit(): Promise<void> {
    if (this.installer && !this.installing) await this.openInstaller();
  }

  private async openInstaller(): Promise<void> {
    if (!this.installer) throw new UpdateError(UPDATE_MESSAGES.noUpdateToInstall);
    this.installing = true;
    const failure = await this.options.openPath(this.installer);
    if (failure) {
      this.installing = false;
      throw new UpdateError(`The installer could not be opened: ${failure}`);
    }
  }

  /** Runs one step; its failure is reported as an error event and fails the step. */
  private async reporting(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      const error =
        failure instanceof UpdateError
          ? failure
          : new UpdateError(failureText(failure, UPDATE_MESSAGES.unknownError));
      this.events.error(error.message);
      throw error;
    }
  }

  private async readFeed(): Promise<FeedRelease> {
    // The feed's reader loads with the first check, not with the application.
    const { FEED_FILE, parseFeed } = await import("./feedRelease.ts");
    const url = new URL(FEED_FILE, feedBase(this.options.feed));
    return guarded(url, async (guard) => parseFeed(await (await request(url, guard)).text()));
  }

  private async fetchInstaller(release: FeedRelease): Promise<void> {
    const file = release.files[0];
    const url = new URL(file.url, feedBase(this.options.feed));
    if (!WEB_PROTOCOLS.has(url.protocol)) {
      throw new UpdateError(`The update feed names a file that is not on a web server: ${file.url}`);
    }
    await mkdir(this.downloadsDir, { recursive: true });
    const target = join(this.downloadsDir, localName(url, release));
    // Written beside its final name and renamed only once its checksum matches, so that nothing
    // unverified ever carries the installer's name.
    const partial = `${target}${PARTIAL_SUFFIX}`;
    try {
      await guarded(url, async (guard) => {
        const response = await request(url, guard);
        if (!response.body) throw new UpdateError(`The update feed sent no content for ${url.href}.`);
        // The feed's size is the file's own; content-length may be that of a compressed answer.
        const total = file.size || Number(response.headers.get("content-length")) || 0;
        const hash = createHash("sha512");
        await pipeline(
          Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
          this.meter(total, hash, guard),
          createWriteStream(partial),
        );
        if (hash.digest("base64") !== file.sha512) throw new UpdateError(CHECKSUM_MISMATCH);
      });
      await rename(partial, target);
    } catch (failure) {
      await rm(partial, { force: true });
      throw failure;
    }
    this.installer = target;
    this.events.updateDownloaded();
  }

  /** Hashes what passes and reports progress once per whole percent. */
  private meter(total: number, hash: ReturnType<typeof createHash>, guard: Guard): Transform {
    let received = 0;
    let reported = -1;
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        guard.touch();
        hash.update(chunk);
        received += chunk.length;
        // Without a size from the feed or the server there is no percentage to give.
        const percent = total > 0 ? Math.min(100, (received / total) * 100) : -1;
        if (Math.floor(percent) > reported) {
          reported = Math.floor(percent);
          this.events.downloadProgress(percent);
        }
        done(null, chunk);
      },
    });
  }
}

function foundUpdate(release: FeedRelease): FoundUpdate {
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    releaseNotes: release.releaseNotes,
    files: release.files.map((file) => ({ url: file.url, size: file.size ?? null })),
  };
}

export function browserUpdateClient(options: BrowserUpdateClientOptions): UpdateClient {
  return new FeedClient(options);
}
