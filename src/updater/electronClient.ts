// The Electron shell's update client: electron-updater's autoUpdater on our generic feed. The
// library needs Electron's runtime, so it is loaded only when this client is made.
import type { AppUpdater, CancellationToken, UpdateInfo } from "electron-updater";
import { log as mainLog } from "../utils/logger.ts";
import { feedBase } from "./feedAddress.ts";
import { type FoundUpdate, releaseNotesText, type UpdateClient } from "./updateClient.ts";
import type { UpdateLog } from "./updateManager.ts";

/** The part of electron-updater's autoUpdater that this client uses. */
export type AutoUpdater = Pick<
  AppUpdater,
  | "setFeedURL"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "on"
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "logger"
>;

function foundUpdate(info: UpdateInfo): FoundUpdate {
  return {
    version: info.version,
    releaseDate: info.releaseDate,
    releaseNotes: releaseNotesText(info.releaseNotes),
    files: info.files.map((file) => ({ url: file.url, size: file.size ?? null })),
  };
}

/** Sets the updater to the feed, automatic download off, install on quit, and wraps it. */
export function autoUpdaterClient(
  updater: AutoUpdater,
  feed: string,
  log: UpdateLog = mainLog,
): UpdateClient {
  updater.setFeedURL({ provider: "generic", url: feed });
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  // The library's own lines go to our log rather than only to the console.
  updater.logger = {
    info: (message) => log.info("[updater]", message),
    warn: (message) => log.warn("[updater]", message),
    error: (message) => log.error("[updater]", message),
    debug: (message) => log.debug("[updater]", message),
  };
  // The check hands out the token that can cancel the download of what it found.
  let cancellation: CancellationToken | undefined;
  return {
    listen(events) {
      updater.on("checking-for-update", () => events.checking());
      updater.on("update-available", (info) => events.updateAvailable(foundUpdate(info)));
      updater.on("update-not-available", () => events.updateNotAvailable());
      updater.on("download-progress", (progress) => events.downloadProgress(progress.percent));
      updater.on("update-downloaded", () => events.updateDownloaded());
      updater.on("error", (error, message) => events.error(error?.message || message || null));
    },
    async checkForUpdates() {
      // The library fetches whatever it is pointed at: a feed from elsewhere over plain http is refused first.
      feedBase(feed);
      cancellation = (await updater.checkForUpdates())?.cancellationToken;
    },
    async downloadUpdate() {
      await updater.downloadUpdate(cancellation);
    },
    cancelDownload() {
      cancellation?.cancel();
    },
    async quitAndInstall() {
      // Not silent, so the installer may ask what it needs; the application starts again afterwards.
      updater.quitAndInstall(false, true);
    },
    // electron-updater installs a downloaded update on quit by itself (autoInstallOnAppQuit).
    async installOnQuit() {},
  };
}

export interface ElectronUpdateClientOptions {
  feed: string;
  log?: UpdateLog;
}

export async function electronUpdateClient({
  feed,
  log,
}: ElectronUpdateClientOptions): Promise<UpdateClient> {
  const { default: electronUpdater } = await import("electron-updater");
  return autoUpdaterClient(electronUpdater.autoUpdater, feed, log);
}
