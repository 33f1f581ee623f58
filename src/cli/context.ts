// The service surface as the command line uses it: the window's own operations over a shell that
// has no window. The services send their events only to a window, so the command line gives them
// a small stand-in whose `send` feeds the terminal's progress instead of a page.

import { createServices, type ServiceContext, type Services, type UpdateService } from "../app/services.ts";
import { readSettings } from "../app/settings.ts";
import { createHeadlessShell } from "../app/shell/headlessShell.ts";
import type { ShellWindow } from "../app/shell/shell.ts";
import { setArtCmdPath } from "../media/arriTool.ts";
import {
  idleUpdateStatus,
  type ProbeProgress,
  type UpdateStatus,
  type WriteProgress,
} from "../shared/api.ts";
import { fileSink, log } from "../utils/logger.ts";
import { userDataDir } from "../utils/userData.ts";

const NO_SELF_UPDATE =
  "The command line does not update itself: update the checkout or the application it came with.";

const NO_UPDATE_STATUS: UpdateStatus = { ...idleUpdateStatus(), error: NO_SELF_UPDATE };

/** Updates are the application's business; the command line says so rather than pretend to check. */
const cliUpdates: UpdateService = {
  getStatus: () => NO_UPDATE_STATUS,
  checkForUpdates: async () => NO_UPDATE_STATUS,
  downloadUpdate: () => Promise.reject(new Error(NO_SELF_UPDATE)),
  quitAndInstall: () => Promise.reject(new Error(NO_SELF_UPDATE)),
};

/** Where the services' events go while a command runs; a command sets the ones it shows. */
export interface CliListeners {
  writeProgress?: (event: WriteProgress) => void;
  probeProgress?: (event: ProbeProgress) => void;
}

export interface Cli {
  services: Services;
  listeners: CliListeners;
}

function listenerWindow(listeners: CliListeners): ShellWindow {
  return {
    send(event, data) {
      if (event === "onWriteProgress") listeners.writeProgress?.(data as WriteProgress);
      else if (event === "onProbeProgress") listeners.probeProgress?.(data as ProbeProgress);
    },
  };
}

export function createCli(): Cli {
  // Standard output carries the command's answers (a table, JSON): the log goes to its file only.
  log.sinks = [fileSink(userDataDir())];
  setArtCmdPath(readSettings().artCmd ?? null);
  const listeners: CliListeners = {};
  const window = listenerWindow(listeners);
  const context: ServiceContext = {
    shell: createHeadlessShell(),
    window: () => window,
    updates: cliUpdates,
    ffmpeg: () => null,
    takePendingOpen: () => [],
  };
  return { services: createServices(context), listeners };
}
