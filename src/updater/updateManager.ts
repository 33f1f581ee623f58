import type { ShellWindow } from "../app/shell/shell.ts";
import type { UpdateInfo, UpdateStatus } from "../shared/api.ts";
import { idleUpdateStatus } from "../shared/api.ts";
import { type Logger, log as mainLog } from "../utils/logger.ts";
import { failureText, UPDATE_MESSAGES } from "./messages.ts";
import { type FoundUpdate, type UpdateClient, UpdateError, type UpdateEvents } from "./updateClient.ts";

/** Automatic checks come this many hours apart unless told otherwise. */
const AUTO_CHECK_HOURS = 24;
/** The first automatic check waits this long after automatic checks are enabled. */
const FIRST_CHECK_DELAY_MS = 10_000;
const HOUR_MS = 3_600_000;
/**
 * Between the install request's answer and asking the client to quit and install: the window gets
 * the answer and paints its installing state first, since starting the installer can take long
 * enough (a permission prompt, say) to look like a hang.
 */
const INSTALL_DELAY_MS = 250;

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/** The process's timers, looked up at each call so that a test's fake timers take their place. */
const systemClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

export type UpdateLog = Pick<Logger, "info" | "warn" | "error" | "debug">;

function updateInfo(update: FoundUpdate): UpdateInfo {
  return {
    version: update.version,
    releaseDate: update.releaseDate,
    releaseNotes: update.releaseNotes,
    downloadSize: update.files[0]?.size ?? null,
  };
}

type StatusChange = Partial<UpdateStatus>;

interface EventRule<Args extends unknown[]> {
  level: "info" | "debug" | "error";
  line(...args: Args): string;
  /** What the event does to the status record as it stands. */
  change(status: UpdateStatus, ...args: Args): StatusChange;
}

const EVENT_RULES: { [E in keyof UpdateEvents]: EventRule<Parameters<UpdateEvents[E]>> } = {
  checking: {
    level: "info",
    line: () => "checking for updates",
    change: () => ({ checking: true, error: null }),
  },
  updateAvailable: {
    level: "info",
    line: (update) => `update available: ${update.version}`,
    // A download of another version is not the installer of this one.
    change: (status, update) => ({
      checking: false,
      available: true,
      downloaded: status.downloaded && status.updateInfo?.version === update.version,
      updateInfo: updateInfo(update),
    }),
  },
  updateNotAvailable: {
    level: "info",
    line: () => "no update available",
    change: () => ({ checking: false, available: false }),
  },
  // Progress comes many times a second: the console has it, the log file does not.
  downloadProgress: {
    level: "debug",
    line: (percent) => `download progress: ${Math.round(percent)}%`,
    change: (_status, percent) => ({ progress: Math.round(percent) }),
  },
  updateDownloaded: {
    level: "info",
    line: () => "update downloaded",
    change: () => ({ downloading: false, downloaded: true, progress: 100 }),
  },
  error: {
    level: "error",
    line: (message) => `error: ${message || UPDATE_MESSAGES.unknownError}`,
    change: (_status, message) => ({
      checking: false,
      downloading: false,
      installing: false,
      error: message || UPDATE_MESSAGES.unknownError,
    }),
  },
};

/**
 * Drives the update client, keeps the update status record and sends every change of it to the
 * window. The main process holds one.
 */
export class UpdateManager {
  private status = idleUpdateStatus();
  private window: ShellWindow | null = null;
  private autoCheckTimers: { first: unknown; every: unknown } | null = null;
  private download: Promise<void> | null = null;

  constructor(
    private readonly client: UpdateClient,
    private readonly clock: Clock = systemClock,
    private readonly log: UpdateLog = mainLog,
  ) {
    client.listen(this.eventReceiver());
  }

  /** Starts sending status changes to the window. Only the first window counts. */
  initialize(window: ShellWindow): void {
    if (this.window) {
      this.log.warn("[updater] already initialised; ignored");
      return;
    }
    this.window = window;
    this.log.info("[updater] initialised");
  }

  /** A check 10 seconds from now, then one every `hours` for as long as the application runs. */
  enableAutoCheck(hours = AUTO_CHECK_HOURS): void {
    this.stopAutoCheck();
    const every = hours * HOUR_MS;
    const timers = { first: null as unknown, every: null as unknown };
    timers.first = this.clock.setTimeout(() => {
      timers.every = this.clock.setInterval(() => void this.checkForUpdates(), every);
      void this.checkForUpdates();
    }, FIRST_CHECK_DELAY_MS);
    this.autoCheckTimers = timers;
    this.log.info(
      `[updater] automatic checks every ${hours} h, the first in ${FIRST_CHECK_DELAY_MS / 1000} s`,
    );
  }

  private stopAutoCheck(): void {
    if (!this.autoCheckTimers) return;
    this.clock.clearTimeout(this.autoCheckTimers.first);
    if (this.autoCheckTimers.every !== null) this.clock.clearInterval(this.autoCheckTimers.every);
    this.autoCheckTimers = null;
  }

  /** Asks the client to check; answers the record once it has answered. */
  async checkForUpdates(): Promise<UpdateStatus> {
    this.log.info("[updater] check requested");
    try {
      await this.client.checkForUpdates();
    } catch (failure) {
      const error = failureText(failure, UPDATE_MESSAGES.checkFailed);
      this.log.error("[updater] check failed:", error);
      this.change({ checking: false, error });
    }
    return this.getStatus();
  }

  /** Fails with the user's text when there is nothing to download or the download fails. */
  async downloadUpdate(): Promise<void> {
    if (!this.status.available) this.refuse("download", UPDATE_MESSAGES.noUpdateToDownload);
    this.log.info("[updater] downloading", this.status.updateInfo?.version ?? "");
    // From here on an installer downloaded before is not the one described.
    this.change({ downloading: true, downloaded: false, progress: 0 });
    const download = this.client.downloadUpdate();
    this.download = download;
    try {
      await download;
    } catch (failure) {
      const error = failureText(failure, UPDATE_MESSAGES.downloadFailed);
      this.log.error("[updater] download failed:", error);
      // Whatever had arrived was thrown away: nothing of it counts as progress.
      this.change({ downloading: false, progress: 0, error });
      throw new UpdateError(error);
    } finally {
      if (this.download === download) this.download = null;
    }
  }

  /** Stops a running download and resolves once it has ended, its partial file gone. */
  async cancelDownload(): Promise<void> {
    const download = this.download;
    if (!download) return;
    this.log.info("[updater] cancelling the download");
    this.client.cancelDownload();
    await download.catch(() => {});
  }

  /**
   * Answers once installing is set going (or already was); the client is asked to quit and install
   * a moment later. Fails when no update has been downloaded.
   */
  async quitAndInstall(): Promise<void> {
    if (!this.status.downloaded) this.refuse("install", UPDATE_MESSAGES.noUpdateToInstall);
    if (this.status.installing) {
      this.log.info("[updater] install already under way; request ignored");
      return;
    }
    this.log.info("[updater] installing", this.status.updateInfo?.version ?? "");
    this.change({ installing: true, error: null });
    this.clock.setTimeout(() => void this.install(), INSTALL_DELAY_MS);
  }

  /** The application is quitting: a downloaded update that was not installed is installed now. */
  async installOnQuit(): Promise<void> {
    if (!this.status.downloaded || this.status.installing) return;
    this.log.info("[updater] installing the downloaded update on quit");
    try {
      await this.client.installOnQuit();
    } catch (failure) {
      this.log.error(
        "[updater] install on quit failed:",
        failureText(failure, UPDATE_MESSAGES.installFailed),
      );
    }
  }

  /** A copy of the status record. */
  getStatus(): UpdateStatus {
    return structuredClone(this.status);
  }

  private refuse(request: string, error: string): never {
    this.log.warn(`[updater] ${request} refused:`, error);
    throw new UpdateError(error);
  }

  private async install(): Promise<void> {
    try {
      await this.client.quitAndInstall();
    } catch (failure) {
      const error = failureText(failure, UPDATE_MESSAGES.installFailed);
      this.log.error("[updater] install failed:", error);
      this.change({ installing: false, error });
    }
  }

  private eventReceiver(): UpdateEvents {
    const receive =
      <E extends keyof UpdateEvents>(event: E) =>
      (...args: Parameters<UpdateEvents[E]>) => {
        const rule: EventRule<Parameters<UpdateEvents[E]>> = EVENT_RULES[event];
        this.log[rule.level](`[updater] ${rule.line(...args)}`);
        this.change(rule.change(this.status, ...args));
      };
    return {
      checking: receive("checking"),
      updateAvailable: receive("updateAvailable"),
      updateNotAvailable: receive("updateNotAvailable"),
      downloadProgress: receive("downloadProgress"),
      updateDownloaded: receive("updateDownloaded"),
      error: receive("error"),
    };
  }

  private change(change: StatusChange): void {
    this.status = { ...this.status, ...change };
    this.send();
  }

  /** Sends the record to the window; nothing happens before there is one or once it has gone. */
  private send(): void {
    if (!this.window) return;
    try {
      this.window.send("onUpdateStatusChanged", this.getStatus());
    } catch (failure) {
      this.log.warn(
        "[updater] could not send the status to the window:",
        failureText(failure, "window gone"),
      );
    }
  }
}

export interface UpdateManagerOptions {
  client: UpdateClient;
  clock?: Clock;
  log?: UpdateLog;
}

export function createUpdateManager({ client, clock, log }: UpdateManagerOptions): UpdateManager {
  return new UpdateManager(client, clock, log);
}
