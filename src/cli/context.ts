// The service surface as the command line uses it: the window's own operations over a shell that
// has no window. The services send their events only to a window, so the command line gives them
// a small stand-in whose `send` feeds the terminal's progress instead of a page.

import type { Services, UpdateService } from "../app/services.ts";
import type { ShellWindow } from "../app/shell/shell.ts";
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

/** The service surface over a shell with no window, its events sent to the command's listeners. */
async function loadServices(listeners: CliListeners): Promise<Services> {
  const [{ createServices }, { readSettings }, { createHeadlessShell }, { setArtCmdPath }] =
    await Promise.all([
      import("../app/services.ts"),
      import("../app/settings.ts"),
      import("../app/shell/headlessShell.ts"),
      import("../media/arriTool.ts"),
    ]);
  setArtCmdPath(readSettings().artCmd ?? null);
  const window = listenerWindow(listeners);
  return createServices({
    shell: createHeadlessShell(),
    window: () => window,
    updates: cliUpdates,
    ffmpeg: () => null,
    takePendingOpen: () => [],
  });
}

/**
 * The services, loaded with the first call a command makes of them, so that `--help` or a mistyped
 * option answers without loading every media module first. Every operation answers a promise, so
 * each call simply waits for the load.
 */
function servicesOnDemand(listeners: CliListeners): Services {
  let loading: Promise<Services> | undefined;
  const call =
    (name: keyof Services) =>
    async (...args: unknown[]) => {
      loading ??= loadServices(listeners);
      const services = await loading;
      return (services[name] as (...params: unknown[]) => Promise<unknown>)(...args);
    };
  // "then" stays undefined: the object itself is no promise.
  return new Proxy({} as Services, {
    get: (_, name) =>
      typeof name === "string" && name !== "then" ? call(name as keyof Services) : undefined,
  });
}

export function createCli(): Cli {
  // Standard output carries the command's answers (a table, JSON): the log goes to its file only.
  log.sinks = [fileSink(userDataDir())];
  const listeners: CliListeners = {};
  return { services: servicesOnDemand(listeners), listeners };
}
