// The application's entry. Inside Electron it runs the Electron shell; from a checkout (npm start)
// it hands over to an installed Electron runtime when there is one, and runs the browser shell
// otherwise. Command-line arguments are not read.
import { join } from "node:path";
import { resourcesDir } from "../media/binaries.ts";
import { browserUpdateClient } from "../updater/feedClient.ts";
import { updateFeedUrl } from "../updater/updateClient.ts";
import { createUpdateManager } from "../updater/updateManager.ts";
import { log } from "../utils/logger.ts";
import { userDataDir } from "../utils/userData.ts";
import { appVersion } from "./appVersion.ts";
import { electronRuntime, launchElectron } from "./electronLaunch.ts";
import { createBrowserShell } from "./shell/browserShell.ts";
import { startApplication } from "./startup.ts";

const uiDir = join(resourcesDir(), "dist", "ui");

async function runInElectron(): Promise<void> {
  const { createElectronShell } = await import("./shell/electronShell.ts");
  const { electronUpdateClient } = await import("../updater/electronClient.ts");
  const shell = createElectronShell({ uiDir, preload: join(import.meta.dirname, "preload.cjs") });
  const client = await electronUpdateClient({ feed: updateFeedUrl() });
  await startApplication(shell, createUpdateManager({ client }));
}

async function runInBrowser(): Promise<void> {
  const shell = createBrowserShell({ uiDir, userDataDir: userDataDir() });
  const client = browserUpdateClient({
    feed: updateFeedUrl(),
    currentVersion: appVersion(),
    openPath: (path) => shell.openPath(path),
    quit: () => shell.quit(),
  });
  await startApplication(shell, createUpdateManager({ client }));
}

async function main(): Promise<void> {
  if (process.versions.electron) return runInElectron();
  const electron = electronRuntime();
  if (electron) return launchElectron(electron);
  return runInBrowser();
}

main().catch((error) => {
  log.error("[main] start-up failed:", error);
  process.exitCode = 1;
});
