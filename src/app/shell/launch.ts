// Programs the browser shell hands work to and then lets go of: the browser that shows the window,
// and the system's opener for files, folders and addresses.
import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { nearestFolder } from "../../utils/nearestFolder.ts";

/**
 * Starts a program on its own and resolves once it has started. This does not go through `run`
 * of media/tools on purpose: `run` waits for the program to end and collects its output, while a
 * browser or a file manager outlives the call, and the main process ending must not end it.
 * Arguments go as a list, never through a shell.
 */
export function launchDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** The system's own opener: a file with its application, an address in the default browser. */
const OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: "open", win32: "explorer.exe" };
const XDG_OPEN = "xdg-open";

export function openWithSystem(target: string, platform = process.platform): Promise<void> {
  return launchDetached(OPENERS[platform] ?? XDG_OPEN, [target]);
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Shows a file in the file manager: selected where the system can, else its folder opened; never opens the file. */
export async function revealInFileManager(path: string, platform = process.platform): Promise<void> {
  if (await exists(path)) {
    if (platform === "darwin") return launchDetached("open", ["-R", path]);
    if (platform === "win32") return launchDetached("explorer.exe", [`/select,${path}`]);
  }
  // The freedesktop opener has no way to select a file: its folder is the nearest.
  return openWithSystem(await nearestFolder(path), platform);
}
