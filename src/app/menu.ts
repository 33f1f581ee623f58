import type { MenuItem } from "../shared/api.ts";
import { APP_NAME } from "../utils/userData.ts";

/**
 * This one object sits at many places in the template, so changing it in place would change them
 * all.
 */
const separator: MenuItem = { type: "separator" };

/**
 * The menu bar. The same template builds the native menu and the page's own in the browser shell.
 * "Remove from List" shows Delete without registering it: the window takes the key itself, so that
 * Delete still edits text in a timecode field.
 */
export function buildMenuTemplate(platform: NodeJS.Platform = process.platform): MenuItem[] {
  const mac = platform === "darwin";
  const appMenu: MenuItem = {
    label: APP_NAME,
    type: "submenu",
    submenu: [
      { label: `About ${APP_NAME}`, action: "about" },
      separator,
      { role: "services" },
      separator,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      separator,
      { role: "quit" },
    ],
  };
  const file: MenuItem = {
    label: "File",
    type: "submenu",
    submenu: [
      { label: "Add Clips…", accelerator: "CmdOrCtrl+O", action: "addClips" },
      { label: "Write Timecode…", accelerator: "CmdOrCtrl+S", action: "write" },
      { label: "Write Selected Clips…", action: "writeSelected" },
      { label: "Export Resolve Timecode Script…", action: "exportResolveScript" },
      separator,
      { label: "Locate ARRI Reference Tool…", command: "locateArriTool" },
      separator,
      mac
        ? { label: "Remove from List", action: "removeClips" }
        : {
            label: "Remove from List",
            accelerator: "Delete",
            acceleratorShownOnly: true,
            action: "removeClips",
          },
      ...(mac ? [] : [separator, { role: "quit" } as MenuItem]),
    ],
  };
  const edit: MenuItem = {
    label: "Edit",
    type: "submenu",
    submenu: [
      // The list's own undo: the window hands it to a text field when one has the keys.
      { label: "Undo", accelerator: "CmdOrCtrl+Z", action: "undo" },
      { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z", action: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { label: "Select All Clips", accelerator: "CmdOrCtrl+A", action: "selectAll" },
    ],
  };
  const clip: MenuItem = {
    label: "Clip",
    type: "submenu",
    submenu: [
      { label: "Read Timecode from Audio (LTC)", accelerator: "CmdOrCtrl+L", action: "readLtc" },
      { label: "Sync to Sound…", action: "syncToSound" },
      { label: "Offset Timecode…", accelerator: "CmdOrCtrl+T", action: "offset" },
      { label: "Revert to File Timecode", action: "revert" },
    ],
  };
  const help: MenuItem = {
    role: "help",
    label: "Help",
    type: "submenu",
    submenu: [
      { label: "User Guide", accelerator: "F1", action: "openUserGuide" },
      { label: "Online Manual", command: "openOnlineManual" },
      { label: "Check for Updates…", action: "checkForUpdates" },
      separator,
      { label: "Release Notes", action: "releaseNotes" },
      ...(mac ? [] : [{ label: `About ${APP_NAME}`, action: "about" } as MenuItem]),
    ],
  };
  return [...(mac ? [appMenu] : []), file, edit, clip, { role: "windowMenu", label: "Window" }, help];
}
