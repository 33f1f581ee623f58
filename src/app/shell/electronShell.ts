// The Electron shell: the same port on Electron's window, native menu, dialogs and IPC. The page is
// isolated (context isolation on, no Node in the page); the preload hands it one call and one
// subscribe function, and every call is checked to come from our own page before it is carried.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  shell as electronShellApi,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
} from "electron";
import type { MenuItem, ServiceEventName, ServiceEvents } from "../../shared/api.ts";
import { cancelButtonIndex } from "../../shared/dialogs.ts";
import { errorText } from "../../utils/errorText.ts";
import { log } from "../../utils/logger.ts";
import { APP_NAME } from "../../utils/userData.ts";
import { CALL_CHANNEL, EVENT_CHANNEL } from "./ipcChannels.ts";
import type { Dispatch, Shell, ShellWindow, WindowEvents, WindowOptions } from "./shell.ts";

export interface ElectronShellOptions {
  /** The built UI (dist/ui) and the compiled preload script. */
  uiDir: string;
  preload: string;
}

/**
 * Maps the port's menu items to Electron's template, calling itself for submenus. `choose` is
 * passed down unchanged, so an entry at any depth reports the original MenuItem rather than
 * Electron's. An entry with neither action nor command gets no click handler and relies on its
 * role or submenu.
 */
function toElectronMenu(items: MenuItem[], choose: (item: MenuItem) => void): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === "separator") return { type: "separator" };
    return {
      label: item.label,
      role: item.role,
      accelerator: item.accelerator,
      // Shown beside the entry, but the key stays the window's (Delete must still edit text).
      registerAccelerator: item.acceleratorShownOnly ? false : undefined,
      submenu: item.submenu ? toElectronMenu(item.submenu, choose) : undefined,
      click: item.action || item.command ? () => choose(item) : undefined,
    };
  });
}

export function createElectronShell(options: ElectronShellOptions): Shell {
  const pageUrl = pathToFileURL(join(options.uiDir, "index.html")).href;
  const windows = new Map<ShellWindow, BrowserWindow>();
  const native = (window: ShellWindow): BrowserWindow => {
    const found = windows.get(window);
    if (!found || found.isDestroyed()) throw new Error("The window is gone");
    return found;
  };
  // Only our own page, loaded from our own files, may call the services.
  const fromOwnPage = (event: IpcMainInvokeEvent): boolean =>
    event.senderFrame?.url.split("#")[0] === pageUrl;

  app.setName(APP_NAME);

  return {
    name: "Electron",
    version: process.versions.electron ?? "",
    whenReady: () => app.whenReady(),

    serve(dispatch: Dispatch) {
      ipcMain.handle(CALL_CHANNEL, (event, method: unknown, params: unknown) => {
        if (!fromOwnPage(event)) throw new Error("Refused: the call does not come from Velloran's page");
        return dispatch(String(method), params);
      });
    },

    createWindow(windowOptions: WindowOptions, events: WindowEvents): ShellWindow {
      const mac = process.platform === "darwin";
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: false,
        title: APP_NAME,
        backgroundColor: windowOptions.backgroundColor,
        icon: windowOptions.icon ?? undefined,
        ...(mac
          ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: windowOptions.macTrafficLights }
          : {}),
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      const handle: ShellWindow = {
        send<K extends ServiceEventName>(event: K, data: ServiceEvents[K]) {
          if (!win.isDestroyed()) win.webContents.send(EVENT_CHANNEL, event, data);
        },
      };
      windows.set(handle, win);
      win.once("ready-to-show", () => {
        win.show();
        events.shown();
      });
      win.webContents.on("render-process-gone", (_event, details) => events.renderProcessGone(details));
      // The page never navigates away from itself, nor opens windows of its own.
      win.webContents.on("will-navigate", (event) => event.preventDefault());
      // The page asks before it is left (timecodes not yet written, a batch running); Electron only
      // tells the main process, which asks the user in the page's place.
      win.webContents.on("will-prevent-unload", (event) => {
        const leave = dialog.showMessageBoxSync(win, {
          type: "question",
          title: "Velloran",
          message: "New timecodes are not written yet, or clips are still being written. Leave anyway?",
          buttons: ["Leave", "Stay"],
          defaultId: 1,
          cancelId: 1,
        });
        if (leave === 0) event.preventDefault();
      });
      win.webContents.setWindowOpenHandler(({ url }) => {
        if (/^(https?|mailto):/i.test(url)) {
          electronShellApi
            .openExternal(url)
            .catch((error) => log.warn("[shell] could not open a link:", errorText(error)));
        }
        return { action: "deny" };
      });
      win.on("closed", () => {
        windows.delete(handle);
        events.closed();
      });
      win.loadURL(pageUrl).catch((error) => log.error("[shell] could not load the page:", errorText(error)));
      return handle;
    },

    setMenu(template, choose) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template, choose)));
    },

    async showOpenDialog(window, dialogOptions) {
      const result = await dialog.showOpenDialog(native(window), {
        title: dialogOptions.title,
        message: dialogOptions.message,
        filters: dialogOptions.filters,
        properties: [
          "openFile",
          ...(dialogOptions.folders ? (["openDirectory"] as const) : []),
          ...(dialogOptions.multiple ? (["multiSelections"] as const) : []),
        ],
      });
      return result.canceled ? [] : result.filePaths;
    },

    async showFolderDialog(window, dialogOptions) {
      const result = await dialog.showOpenDialog(native(window), {
        title: dialogOptions.title,
        defaultPath: dialogOptions.defaultPath,
        properties: ["openDirectory", ...(dialogOptions.canCreate ? (["createDirectory"] as const) : [])],
      });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },

    async showSaveDialog(window, dialogOptions) {
      const result = await dialog.showSaveDialog(native(window), {
        title: dialogOptions.title,
        defaultPath: dialogOptions.defaultPath,
        filters: dialogOptions.filters,
      });
      return result.canceled ? null : (result.filePath ?? null);
    },

    async showMessageBox(window, box) {
      const result = await dialog.showMessageBox(native(window), {
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: 0,
        cancelId: cancelButtonIndex(box.buttons),
      });
      return result.response;
    },

    // Electron draws its dialogs natively; there is no page dialog to answer.
    answerDialog() {},
    showItemInFolder: (path) => electronShellApi.showItemInFolder(path),
    openPath: (path) => electronShellApi.openPath(path),
    openExternal: (url) => electronShellApi.openExternal(url),
    documentsDir: () => app.getPath("documents"),

    onOpenFile(handler) {
      app.on("open-file", (event, path) => {
        event.preventDefault();
        handler(path);
      });
    },
    onActivate: (handler) => app.on("activate", handler),
    onAllWindowsClosed: (handler) => app.on("window-all-closed", handler),
    quit: () => app.quit(),
  };
}
