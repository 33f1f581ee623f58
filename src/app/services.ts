// The service surface: every operation the window may call, built over the media modules. It knows
// the shell only through its port, so the tests and the command line call it directly.

import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { arch, availableParallelism } from "node:os";
import { join } from "node:path";
import { artCmdIn, setArtCmdPath, unquarantineArtCmd } from "../media/arriTool.ts";
import { resourcesDir } from "../media/binaries.ts";
import { planWrite } from "../media/capabilities.ts";
import { givenPath, shownPath } from "../media/fileNames.ts";
import { type FrameAborts, getFrame } from "../media/frames.ts";
import { readLtc } from "../media/ltcReader.ts";
import { baseRecord, probeClip } from "../media/probe.ts";
import { sameFileRefusals } from "../media/sameFile.ts";
import { syncClipToSound } from "../media/soundSync.ts";
import { WriteError } from "../media/writeError.ts";
import { createWriteRequests, type WriteRequests } from "../media/writeRequests.ts";
import { OUTPUT_FOLDER_KEY } from "../rules/writeBatch.ts";
import type {
  BuildInfo,
  ClipProbe,
  FfmpegBuild,
  MenuCommand,
  ProbeEntry,
  ServiceOperations,
  SuccessAnswer,
  UpdateStatus,
} from "../shared/api.ts";
import { idleUpdateStatus } from "../shared/api.ts";
import { ONLINE_MANUAL_URL } from "../shared/buildSettings.ts";
import { failureText, UPDATE_MESSAGES } from "../updater/messages.ts";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";
import { nearestFolder } from "../utils/nearestFolder.ts";
import { inPool } from "../utils/pool.ts";
import { userDataDir } from "../utils/userData.ts";
import { appVersion } from "./appVersion.ts";
import { listDirectory, makeDirectory } from "./directories.ts";
import { expandPaths, VIDEO_EXTENSIONS } from "./expandPaths.ts";
import { buildMenuTemplate } from "./menu.ts";
import { outputFolderCard } from "./outputFolderCard.ts";
import { audioRemovalError } from "./requestChecks.ts";
import { readSettings, writeSettings } from "./settings.ts";
import type { Shell, ShellWindow } from "./shell/shell.ts";
import { createSoundLibraries } from "./soundLibraries.ts";
import { WindowStore } from "./windowStore.ts";
import { createWriteQueue } from "./writeQueue.ts";

const USER_MANUAL_FILE = "Velloran User Manual.pdf";
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** What the update operations need of the update manager. */
export interface UpdateService {
  getStatus(): UpdateStatus;
  checkForUpdates(): Promise<UpdateStatus>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
}

export interface ServiceContext {
  shell: Shell;
  /** The window while it exists. */
  window(): ShellWindow | null;
  updates: UpdateService;
  /** What start-up found of FFmpeg's build. */
  ffmpeg(): FfmpegBuild | null;
  /** The paths the operating system asked to open before the page asked; the call empties them. */
  takePendingOpen(): string[];
  platform?: NodeJS.Platform;
  /** How many clips are probed at once; 1 probes one after another. Unset: as `probeConcurrency` says. */
  probeConcurrency?: number;
}

/** Probing costs little but FFmpeg's start-up, so a few at once list a card many times faster. */
export const defaultProbeConcurrency = (): number => Math.min(8, availableParallelism());

/** How many clips are probed at once: VELLORAN_PROBE_CONCURRENCY (1 probes one after another), else the default. */
function probeConcurrency(): number {
  const wanted = Number(process.env.VELLORAN_PROBE_CONCURRENCY);
  return Number.isInteger(wanted) && wanted >= 1 ? wanted : defaultProbeConcurrency();
}

/**
 * Shows a file in the file manager. None takes a name by its bytes, so a file whose name is not
 * valid UTF-8 (known by a link of ours or by its path as text) is shown by opening the nearest
 * folder above it whose path is text.
 */
async function reveal(shell: Shell, path: string): Promise<void> {
  const shown = shownPath(path);
  const opened = await givenPath(shown).catch(() => null);
  if (opened === shown) return shell.showItemInFolder(shown);
  await shell.openPath(await nearestFolder(shown));
}

/** Runs `work` and answers its outcome as a success record. */
async function succeeds(work: () => Promise<unknown>): Promise<SuccessAnswer> {
  try {
    await work();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** The service surface, and what the main process itself asks of it beyond the window's operations. */
export interface Services extends ServiceOperations {
  /** Stops the batch, cancels the running write and waits for its answer, as the process is stopped. */
  stopWriting(): Promise<void>;
  /**
   * A batch of writes whose answers come one by one, in the batch's order, as each clip ends (the
   * command line, the write queue).
   */
  writeClips: WriteRequests["writeClips"];
}

export function createServices(context: ServiceContext): Services {
  const { shell } = context;
  const platform = context.platform ?? process.platform;
  const concurrency = context.probeConcurrency ?? probeConcurrency();
  const probes = new Map<string, ClipProbe>();
  const soundLibrary = createSoundLibraries();
  const frameAborts: FrameAborts = new Map();
  const store = new WindowStore(userDataDir());

  async function getProbe(path: string, signal?: AbortSignal): Promise<ClipProbe> {
    const cached = probes.get(path);
    if (cached) return cached;
    const probe = await probeClip(path, signal);
    probes.set(path, probe);
    return probe;
  }

  const writes = createWriteRequests({
    getProbe,
    forgetProbe: (path) => probes.delete(path),
    sendProgress: (event) => {
      context.window()?.send("onWriteProgress", event);
      queue.progress(event);
    },
    refusal: (probe, request) => audioRemovalError(probe, request.removeAudio),
  });

  const queue = createWriteQueue({
    // The clips are read back beside the next writes, their outcomes in the batch's order.
    writeList: (clips, { signal, onStart, onOutcome }) =>
      writes.writeClips(clips, { onStart, onAnswer: onOutcome }, signal),
    cancelRunning: () => writes.cancelWrite(),
    async before({ path, request }) {
      const probe = await getProbe(path);
      const plan = planWrite(probe, { removeAudio: request.removeAudio, dropFrame: request.dropFrame });
      return { method: plan.method, oldStart: probe.timecode?.tc ?? null };
    },
    reprobe: (path) => probeAfresh(path),
    send: (event) => context.window()?.send("onWriteBatch", event),
    userDataDir,
  });

  /** The probe's entry in the cache always follows the latest probe of that path. */
  async function probeAfresh(path: string): Promise<ProbeEntry> {
    const probe = await probeClip(path);
    probes.set(path, probe);
    return { probe, plan: planWrite(probe) };
  }

  async function openExternal(url: string): Promise<SuccessAnswer> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return { success: false, error: "Unsupported URL protocol." };
    return succeeds(() => shell.openExternal(parsed.href));
  }

  async function locateArriTool(): Promise<void> {
    const window = context.window();
    if (!window) return;
    const chosen = await shell.showOpenDialog(window, {
      title: "Locate ARRI Reference Tool (art-cmd)",
      message: "Choose the folder you unzipped ARRI Reference Tool CMD into, or its art-cmd program.",
      // One Windows dialog cannot offer both files and folders.
      filters: platform === "win32" ? [{ name: "art-cmd", extensions: ["exe"] }] : [],
      multiple: false,
      folders: platform !== "win32",
    });
    if (chosen.length === 0) return;
    const program = await artCmdIn(chosen[0]);
    if (!program) {
      await shell.showMessageBox(window, {
        type: "warning",
        title: "Locate ARRI Reference Tool",
        message: "No art-cmd program was found there.",
        buttons: ["OK"],
      });
      return;
    }
    setArtCmdPath(program);
    try {
      await writeSettings({ ...readSettings(), artCmd: program });
    } catch (error) {
      // The tool is in use for this run all the same; only the next start will not know it.
      log.warn("[main] could not save the ARRI tool's location:", errorText(error));
    }
    probes.clear();
    context.window()?.send("onMenuAction", "reloadClips");
  }

  const menuCommandHandlers: Record<MenuCommand, () => Promise<unknown>> = {
    locateArriTool,
    openOnlineManual: () => openExternal(ONLINE_MANUAL_URL),
  };

  return {
    async openClipsDialog() {
      const window = context.window();
      if (!window) return [];
      return shell.showOpenDialog(window, {
        title: "Add Clips",
        filters: [
          { name: "Camera clips", extensions: [...VIDEO_EXTENSIONS] },
          { name: "All files", extensions: ["*"] },
        ],
        multiple: true,
        folders: true,
      });
    },

    async selectSoundFolder() {
      const window = context.window();
      if (!window) return null;
      const settings = readSettings();
      const last = typeof settings.soundFolder === "string" ? settings.soundFolder : undefined;
      const chosen = await shell.showFolderDialog(window, {
        title: "Choose the Sound Folder",
        canCreate: false,
        ...(last ? { defaultPath: last } : {}),
      });
      if (chosen) {
        await writeSettings({ ...readSettings(), soundFolder: chosen }).catch((error) =>
          log.warn("[main] could not save the sound folder:", errorText(error)),
        );
      }
      return chosen;
    },

    async selectDirectory() {
      const window = context.window();
      if (!window) return null;
      // It starts at the last output folder, never where the clips came from (the camera card).
      const defaultPath = (await store.get(OUTPUT_FOLDER_KEY).catch(() => null)) || undefined;
      return shell.showFolderDialog(window, {
        title: "Choose Output Folder",
        canCreate: true,
        ...(defaultPath ? { defaultPath } : {}),
      });
    },

    async probeClips(paths, batchId) {
      const { clips, unreadable } = await expandPaths(paths);
      const probeEntry = (path: string): Promise<ProbeEntry> => {
        const reason = unreadable.get(path);
        if (reason === undefined) return probeAfresh(path);
        const probe = { ...baseRecord(path), error: reason };
        probes.set(path, probe);
        return Promise.resolve({ probe, plan: planWrite(probe) });
      };
      const send = (index: number, entry: ProbeEntry) => {
        if (batchId === undefined) return;
        context.window()?.send("onProbeProgress", { batchId, index, total: clips.length, entry });
      };
      return inPool(clips, concurrency, probeEntry, send);
    },

    async planWrite(path, options) {
      const probe = await getProbe(path);
      const refusal = audioRemovalError(probe, options.removeAudio);
      if (refusal) throw new WriteError(refusal);
      return planWrite(probe, options);
    },

    getFrame: (request) => getFrame({ getProbe, frameAborts }, "main", request),

    async readLtc(path, options) {
      try {
        return { success: true, result: await readLtc(await getProbe(path), options) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    async syncToSound(path, soundDir) {
      try {
        return { success: true, result: await syncClipToSound(await getProbe(path), soundLibrary(soundDir)) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    writeClip: (path, request) => writes.writeClip(path, request),

    writeClips: (clips, listener) => writes.writeClips(clips, listener),

    async cancelWrite() {
      writes.cancelWrite();
    },

    async startWriteBatch(clips) {
      const inPlace = clips.flatMap((clip, i) =>
        clip.request.mode === "in-place" ? [{ key: String(i), path: clip.path }] : [],
      );
      const twice = await sameFileRefusals(inPlace);
      return queue.start(
        clips.map((clip, i) => {
          const refusal = clip.refusal ?? twice.get(String(i));
          return refusal ? { ...clip, refusal } : clip;
        }),
      );
    },

    async getWriteBatch() {
      return queue.get();
    },

    async stopWriteBatch() {
      queue.stop();
    },

    outputFolderCard,

    async stopWriting() {
      // The batch first, so that no clip after the running one begins while the process ends.
      queue.stop();
      await writes.stopWriting();
      // A stopped batch still leaves its report, with what it did and what it did not.
      await queue.ended();
    },

    showItemInFolder: (path) => reveal(shell, path),

    async saveTextFile(defaultName, text) {
      const window = context.window();
      if (!window) return null;
      const path = await shell.showSaveDialog(window, {
        title: "Save",
        defaultPath: join(shell.documentsDir(), defaultName),
        filters: [{ name: "Lua script", extensions: ["lua"] }],
      });
      if (!path) return null;
      await writeFile(path, text, "utf8");
      return path;
    },

    async allowArriTool() {
      const window = context.window();
      if (!window) return { success: false, error: "" };
      const button = await shell.showMessageBox(window, {
        type: "question",
        title: "Allow ARRI Reference Tool",
        message: "Allow ARRI Reference Tool to run?",
        detail:
          "macOS blocks command-line tools downloaded from the internet. ARRI’s tool is signed by ARRI and notarized by Apple; Velloran checks that signature, then clears the download flag on its folder.",
        buttons: ["Allow", "Cancel"],
      });
      // The user declining is no failure to report: the window shows nothing for an empty error.
      if (button !== 0) return { success: false, error: "" };
      return succeeds(async () => {
        await unquarantineArtCmd();
        probes.clear();
      });
    },

    async pendingOpen() {
      return context.takePendingOpen();
    },

    async openUserManual() {
      const manual = join(resourcesDir(), USER_MANUAL_FILE);
      if (!existsSync(manual)) return openExternal(ONLINE_MANUAL_URL);
      const failure = await shell.openPath(manual);
      return failure ? { success: false, error: failure } : { success: true };
    },

    async getAppVersion() {
      return { success: true, version: appVersion() };
    },

    async getBuildInfo(): Promise<BuildInfo> {
      return {
        success: true,
        version: appVersion(),
        shellName: shell.name,
        shellVersion: shell.version,
        platform: `${platform}-${arch()}`,
        ffmpeg: context.ffmpeg(),
      };
    },

    openExternal,

    async updateGetStatus() {
      try {
        return context.updates.getStatus();
      } catch (error) {
        return { ...idleUpdateStatus(), error: failureText(error, UPDATE_MESSAGES.getStatusFailed) };
      }
    },

    async updateCheckForUpdates() {
      try {
        return await context.updates.checkForUpdates();
      } catch (error) {
        return { ...idleUpdateStatus(), error: failureText(error, UPDATE_MESSAGES.checkFailed) };
      }
    },

    updateDownloadUpdate: () => succeeds(() => context.updates.downloadUpdate()),
    updateQuitAndInstall: () => succeeds(() => context.updates.quitAndInstall()),

    async getMenu() {
      return buildMenuTemplate(platform);
    },

    async runMenuCommand(command) {
      await menuCommandHandlers[command]();
    },

    async answerDialog(id, answer) {
      shell.answerDialog(id, answer);
    },

    listDirectory,
    makeDirectory,
    storeGet: (key) => store.get(key),
    storeSet: (key, value) => store.set(key, value),
  };
}
