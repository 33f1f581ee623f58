import { documentsDir } from "./documentsDir.ts";
import type { Shell } from "./shell.ts";

/**
 * The shell of a process without a window (the command line): there is never a window, so the
 * service surface answers its dialogs as cancelled and sends no events.
 */
export function createHeadlessShell(): Shell {
  const noWindow = () => Promise.reject(new Error("There is no window"));
  return {
    name: "Command line",
    version: process.versions.node,
    whenReady: () => Promise.resolve(),
    serve() {},
    createWindow: () => {
      throw new Error("There is no window");
    },
    setMenu() {},
    showOpenDialog: noWindow,
    showFolderDialog: noWindow,
    showSaveDialog: noWindow,
    showMessageBox: noWindow,
    answerDialog() {},
    showItemInFolder() {},
    openPath: () => Promise.resolve("There is no window"),
    openExternal: noWindow,
    documentsDir: () => documentsDir(),
    onOpenFile() {},
    onActivate() {},
    onAllWindowsClosed() {},
    quit: () => process.exit(0),
  };
}
