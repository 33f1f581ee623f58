// What the update manager asks of an update client: electron-updater in the Electron shell, our own
// feed reader in the browser shell. A client is made already set to the feed, with automatic
// download off and a downloaded update installed when the application quits.

import { DEFAULT_UPDATE_FEED } from "../shared/buildSettings.ts";

export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELLORAN_UPDATE_FEED || DEFAULT_UPDATE_FEED;
}

export interface UpdateFile {
  url: string;
  /** Bytes, when the feed gives it. */
  size: number | null;
}

/** A newer version that a check found. */
export interface FoundUpdate {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  files: UpdateFile[];
}

/** What a client reports while it checks, downloads and installs. */
export interface UpdateEvents {
  checking(): void;
  updateAvailable(update: FoundUpdate): void;
  updateNotAvailable(): void;
  /** 0 to 100, not necessarily whole. */
  downloadProgress(percent: number): void;
  updateDownloaded(): void;
  /** The failure's text, or null when the client has none. */
  error(message: string | null): void;
}

export interface UpdateClient {
  /** Sets the one receiver of the client's events. */
  listen(events: UpdateEvents): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Stops a running download, which then fails and keeps nothing; does nothing when none runs. */
  cancelDownload(): void;
  /** Starts the downloaded update's installer (which may show its own interface) and quits. */
  quitAndInstall(): Promise<void>;
  /** The application is quitting: installs a downloaded update that the user did not install. */
  installOnQuit(): Promise<void>;
}

/** A failure of the updater, with the text the user sees. */
export class UpdateError extends Error {
  override name = "UpdateError";
}

/** Release notes as plain text: feeds give either one text or one note per version. */
export function releaseNotesText(
  notes: string | readonly { note?: string | null }[] | null | undefined,
): string | null {
  if (notes == null) return null;
  if (typeof notes === "string") return notes;
  const text = notes
    .map((entry) => entry.note ?? "")
    .filter((note) => note !== "")
    .join("\n\n");
  return text === "" ? null : text;
}
