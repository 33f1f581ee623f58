// The browser shell's update client. It reads the same generic feed that electron-updater reads:
// a folder on a web server whose "latest.yml" describes the newest release, beside its files.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "../utils/privateFiles.ts";
import { userDataDir } from "../utils/userData.ts";
import { feedBase, isSecureAddress } from "./feedAddress.ts";
import type { FeedRelease } from "./feedRelease.ts";
import { failureText, UPDATE_MESSAGES } from "./messages.ts";
import { type FoundUpdate, type UpdateClient, UpdateError, type UpdateEvents } from "./updateClient.ts";
import { compareVersions, parseVersion, type Version } from "./version.ts";

/** Downloaded updates live in this folder of the user-data folder. */
const DOWNLOADS_FOLDER = "updates";
const PARTIAL_SUFFIX = ".partial";
/** A request that has sent nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;
/** A download that trickles on is given up once it has run this long. */
const DOWNLOAD_DEADLINE_MS = 60 * 60_000;
/** The most a download may be when the feed does not give its size. */
const MAX_UNSIZED_DOWNLOAD_BYTES = 4 * 1024 ** 3;

export const CHECKSUM_MISMATCH = "The download does not match the update feed's checksum; it was deleted.";
export const DOWNLOAD_CANCELLED = "The download was cancelled; nothing was kept.";
export const tooLarge = (bytes: number): string =>
  `The download is larger than the ${bytes} bytes the update feed gives; it was deleted.`;
const deadlinePassed = (ms: number): string =>
  `The download did not finish within ${Math.round(ms / 60_000)} min; it was deleted.`;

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
 * Runs one request that is given up once nothing has arrived for STALL_TIMEOUT_MS, or when `stop`
 * fires, failing then with a text that says why rather than the request's own abort error.
 */
async function guarded<T>(url: URL, work: (guard: Guard) => Promise<T>, stop?: AbortSignal): Promise<T> {
  const controller = new AbortController();
  const stalled = new UpdateError(`The update feed at ${url.origin} stopped answering.`);
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled), STALL_TIMEOUT_MS);
  };
  const stopped = () => controller.abort(stop?.reason);
  stop?.addEventListener("abort", stopped, { once: true });
  touch();
  try {
    if (stop?.aborted) stopped();
    return await work({ signal: controller.signal, touch });
  } catch (failure) {
    throw controller.signal.aborted ? controller.signal.reason : failure;
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener("abort", stopped);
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
  /** How long a download may run in all; by default an hour. */
  downloadDeadlineMs?: number;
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
  private cancelling: AbortController | null = null;
  /** The verified installer of the release found, once downloaded. */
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
      const latest = version(release.version, "The update feed's version");
      // A release build is offered releases only; a pre-release build also the next pre-release.
      const offered = latest.prerelease.length === 0 || current.prerelease.length > 0;
      const newer = offered && compareVersions(latest, current) > 0;
      // An installer downloaded earlier belongs to the release it was downloaded for.
      if (release.version !== this.release?.version) this.installer = null;
      this.release = newer ? release : null;
      if (this.release) this.events.updateAvailable(foundUpdate(this.release));
      else this.events.updateNotAvailable();
    });
  }

  /** A second request while a download runs joins it. */
  downloadUpdate(): Promise<void> {
    const release = this.release;
    if (!release) return Promise.reject(new UpdateError(UPDATE_MESSAGES.noUpdateToDownload));
    if (!this.download) {
      const cancelling = new AbortController();
      this.cancelling = cancelling;
      this.download = this.reporting(() => this.fetchInstaller(release, cancelling.signal)).finally(() => {
        this.download = null;
        this.cancelling = null;
      });
    }
    return this.download;
  }

  cancelDownload(): void {
    this.cancelling?.abort(new UpdateError(DOWNLOAD_CANCELLED));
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

  private async fetchInstaller(release: FeedRelease, cancel: AbortSignal): Promise<void> {
    const file = release.files[0];
    const url = new URL(file.url, feedBase(this.options.feed));
    if (!isSecureAddress(url)) {
      throw new UpdateError(`The update feed names a file that is not on an https server: ${file.url}`);
    }
    // Whatever was downloaded before is not the installer of this download, whatever comes of it.
    this.installer = null;
    const deadlineMs = this.options.downloadDeadlineMs ?? DOWNLOAD_DEADLINE_MS;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new UpdateError(deadlinePassed(deadlineMs))), deadlineMs);
    const stop = AbortSignal.any([cancel, deadline.signal]);
    ensurePrivateDir(this.downloadsDir);
    const target = join(this.downloadsDir, localName(url, release));
    // Written beside its final name and renamed only once its checksum matches, so that nothing
    // unverified ever carries the installer's name.
    const partial = `${target}${PARTIAL_SUFFIX}`;
    try {
      await guarded(
        url,
        async (guard) => {
          const response = await request(url, guard);
          if (!response.body) throw new UpdateError(`The update feed sent no content for ${url.href}.`);
          // The feed's size is the file's own; content-length may be that of a compressed answer.
          const total = file.size || Number(response.headers.get("content-length")) || 0;
          const hash = createHash("sha512");
          await pipeline(
            Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
            this.meter(total, file.size ?? MAX_UNSIZED_DOWNLOAD_BYTES, hash, guard),
            createWriteStream(partial, { mode: PRIVATE_FILE_MODE }),
            { signal: guard.signal },
          );
          if (hash.digest("base64") !== file.sha512) throw new UpdateError(CHECKSUM_MISMATCH);
        },
        stop,
      );
      await rename(partial, target);
    } catch (failure) {
      await rm(partial, { force: true });
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    this.installer = target;
    this.events.updateDownloaded();
  }

  /**
   * Hashes what passes and reports progress once per whole percent; fails once more than `limit`
   * bytes have come, so a server cannot fill the disk past the size it announced.
   */
  private meter(total: number, limit: number, hash: ReturnType<typeof createHash>, guard: Guard): Transform {
    let received = 0;
    let reported = -1;
    return new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        guard.touch();
        received += chunk.length;
        if (received > limit) {
          done(new UpdateError(tooLarge(limit)));
          return;
        }
        hash.update(chunk);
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
