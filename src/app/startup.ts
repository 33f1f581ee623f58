// Start-up, in its fixed order, the same for every shell: services and the open-file handler
// first, then (once the toolkit is ready) the ARRI tool's saved location, FFmpeg, the menu and the
// window; updates start when the window is first shown.
import { existsSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";
import { setArtCmdPath } from "../media/arriTool.ts";
import { resourcesDir } from "../media/binaries.ts";
import type { FfmpegBuild, MenuItem, ServiceOperations } from "../shared/api.ts";
import type { UpdateManager } from "../updater/updateManager.ts";
import { log } from "../utils/logger.ts";
import { detectFfmpeg } from "./ffmpegBuild.ts";
import { buildMenuTemplate } from "./menu.ts";
import { createServices } from "./services.ts";
import { readSettings } from "./settings.ts";
import type { Dispatch, Shell, ShellWindow, WindowOptions } from "./shell/shell.ts";

/**
 * Wires one shell to the services, the menu, the window and the updater. The callbacks built here
 * share four locals: the current window, the FFmpeg build, the queue of early paths and the flag
 * that updates have started. The services are created before a window or a build exists, so they
 * get both as functions and read the value of the moment.
 */
const ICON_FILE = "icon.png";

/** A hang-up, a termination request or an interrupt of the terminal that started the process. */
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Quits on a stop signal as the window's Cancel and Quit would: the running write is cancelled and
 * answered first, so a patch that has begun is finished and a copy's work file removed. Without
 * this the signal would end the process at once, inside a patch. A second signal leaves at once.
 */
function quitOnSignals(stopWriting: () => Promise<void>, quit: () => void): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(128 + constants.signals[signal]);
    stopping = true;
    log.info(`[main] ${signal}: stopping the running write, then quitting`);
    // The write's answer is sent a few promise steps after the write ends: quitting on the next turn
    // of the event loop lets it reach the window, which is then told what the clip now holds.
    void stopWriting().finally(() => setImmediate(quit));
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
}

function windowOptions(): WindowOptions {
  const icon = join(resourcesDir(), ICON_FILE);
  return {
    width: 1400,
    height: 900,
    minWidth: 1000,
    minHeight: 600,
    backgroundColor: "#020817",
    icon: existsSync(icon) ? icon : null,
    macTrafficLights: { x: 14, y: 11 },
  };
}

/**
 * The checks of everything the page sends are built from schemas that take a while to load: they
 * load once the shell listens, while the page is on its way, and a call that comes before they are
 * ready waits for them.
 */
function deferredDispatch(services: ServiceOperations): { dispatch: Dispatch; load(): Promise<Dispatch> } {
  let loading: Promise<Dispatch> | undefined;
  const load = () =>
    (loading ??= import("./dispatch.ts").then(({ createDispatch }) => createDispatch(services)));
  return { dispatch: async (method, params) => (await load())(method, params), load };
}

export async function startApplication(shell: Shell, updates: UpdateManager): Promise<void> {
  const platform = process.platform;
  let window: ShellWindow | null = null;
  let ffmpeg: FfmpegBuild | null = null;
  let updatesStarted = false;
  const pending: string[] = [];

  shell.onOpenFile((path) => {
    if (window) window.send("onOpenClips", [path]);
    else pending.push(path);
  });
  const services = createServices({
    shell,
    window: () => window,
    updates,
    ffmpeg: () => ffmpeg,
    takePendingOpen: () => pending.splice(0),
    platform,
  });
  const calls = deferredDispatch(services);
  shell.serve(calls.dispatch);
  quitOnSignals(services.stopWriting, () => shell.quit());

  await shell.whenReady();
  calls
    .load()
    .catch((error) => log.error("[main] the checks of the page's calls could not be loaded:", error));
  setArtCmdPath(readSettings().artCmd ?? null);
  ffmpeg = await detectFfmpeg();

  const choose = (item: MenuItem) => {
    if (item.action) window?.send("onMenuAction", item.action);
    else if (item.command) {
      services
        .runMenuCommand(item.command)
        .catch((error) => log.error(`[main] ${item.command} failed:`, error));
    }
  };
  shell.setMenu(buildMenuTemplate(platform), choose);

  const createWindow = () => {
    const created: ShellWindow = shell.createWindow(windowOptions(), {
      shown() {
        if (updatesStarted) return;
        updatesStarted = true;
        updates.initialize(created);
        updates.enableAutoCheck();
      },
      closed() {
        if (window === created) window = null;
      },
      renderProcessGone: (details) => log.error("[main] render-process-gone", details),
    });
    window = created;
  };
  createWindow();
  shell.onActivate(() => {
    if (!window) createWindow();
  });
  shell.onAllWindowsClosed(() => {
    if (platform === "darwin") return;
    // The running write is stopped as Cancel stops it (a copy's work file removed), and a download
    // under way too (its partial file removed); a downloaded update that the user did not install
    // goes in as the application quits.
    services
      .stopWriting()
      .then(() => updates.cancelDownload())
      .then(() => updates.installOnQuit())
      .catch((error) => log.warn("[updater] could not install on quit:", error))
      .finally(() => shell.quit());
  });
}
