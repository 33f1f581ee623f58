// The browser shell: the main process serves the built UI and a WebSocket on 127.0.0.1, and a
// Chromium-family browser shows the page in an app window. The page draws the menu bar and the
// dialogs itself; the main process asks for them over the socket and awaits the page's answers.
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { WebSocket } from "ws";
import type { DialogAnswer, ServiceEventName, ServiceEvents } from "../../shared/api.ts";
import { cancelButtonIndex } from "../../shared/dialogs.ts";
import { type Logger, log as mainLog } from "../../utils/logger.ts";
import { rateLimited } from "../../utils/rateLimitedLog.ts";
import { isOwnHost, newToken } from "./access.ts";
import { guardConnections } from "./connectionGate.ts";
import { documentsDir } from "./documentsDir.ts";
import { browserArgs, findBrowser } from "./findBrowser.ts";
import { launchDetached, openWithSystem, revealInFileManager } from "./launch.ts";
import { type LaunchPage, writeLaunchPage } from "./launchPage.ts";
import { type DialogQuestion, PageDialogs } from "./pageDialogs.ts";
import { createPagePolicy } from "./pagePolicy.ts";
import type { Dispatch, Shell, ShellWindow, WindowEvents, WindowOptions } from "./shell.ts";
import { type ConnectionLimits, createSocketServer, eventFrame } from "./socketServer.ts";
import { serveStatic } from "./staticFiles.ts";

/** A reload drops the page's connection for a moment: only a page gone this long closes the window. */
const CLOSE_GRACE_MS = 3_000;
const HOST = "127.0.0.1";
const PROFILE_FOLDER = "browser-profile";

export interface BrowserShellOptions {
  /** The built UI (dist/ui). */
  uiDir: string;
  userDataDir: string;
  /** Unset: VELLORAN_PORT, else a free port. */
  port?: number;
  /** Unset: VELLORAN_BROWSER, else the first Chromium-family browser found; "none" opens none. */
  browser?: string;
  log?: Pick<Logger, "info" | "warn" | "error">;
  closeGraceMs?: number;
  /** What one page connection may hold; unset, the socket server's own limits. */
  limits?: Partial<ConnectionLimits>;
}

export interface BrowserShell extends Shell {
  /** The page's address with this launch's token; known once `whenReady` has resolved. */
  readonly url: string;
  /** Stops serving, without ending the process. */
  close(): Promise<void>;
}

interface WindowState {
  events: WindowEvents;
  open: boolean;
  shown: boolean;
}

function portFromEnvironment(value: string | undefined): number {
  if (value === undefined || value === "") return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`VELLORAN_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const log = options.log ?? mainLog;
  const wantedPort = options.port ?? portFromEnvironment(process.env.VELLORAN_PORT);
  const browserName = options.browser ?? process.env.VELLORAN_BROWSER;
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  const token = newToken();
  const dialogs = new PageDialogs();
  const windows = new WeakMap<ShellWindow, WindowState>();
  const activateHandlers: (() => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  let dispatch: Dispatch | null = null;
  let current: WindowState | null = null;
  let closeTimer: NodeJS.Timeout | undefined;
  let listening: Promise<void> | undefined;
  let launchPage: LaunchPage | null = null;

  /** The page the browser was started on has done its job once the page is connected. */
  function removeLaunchPage(): void {
    launchPage?.remove();
    launchPage = null;
  }

  const policy = createPagePolicy();
  const refusedHost = rateLimited((line) => log.warn(line), "[shell] refused a request for another host");
  const http = createServer((request, response) => {
    if (!isOwnHost(request.headers.host, port())) {
      refusedHost();
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    const pages = { headers: { "Content-Security-Policy": policy.header(port()) }, html: policy.html };
    serveStatic(options.uiDir, request, response, pages).catch((error) => {
      log.warn("[shell] could not serve a file:", error);
      if (response.headersSent) response.destroy();
      else response.writeHead(500).end();
    });
  });
  const port = () => (http.address() as AddressInfo | null)?.port ?? wantedPort;
  const url = () => `http://${HOST}:${port()}/#token=${token}`;

  function show(state: WindowState): void {
    if (!state.open || state.shown) return;
    state.shown = true;
    state.events.shown();
  }

  function closeWindow(): void {
    const state = current;
    if (!state) return;
    state.open = false;
    current = null;
    dialogs.cancelAll();
    state.events.closed();
    for (const handler of allClosedHandlers) handler();
  }

  function connected(socket: WebSocket): void {
    clearTimeout(closeTimer);
    removeLaunchPage();
    // A page that reloaded while a dialog was up gets it again.
    for (const request of dialogs.waiting()) socket.send(eventFrame("onDialogRequest", request));
    if (current) show(current);
    // The page was opened again after its window had closed (the process stays on macOS).
    else for (const handler of activateHandlers) handler();
  }

  function disconnected(): void {
    if (sockets.connections > 0 || !current) return;
    clearTimeout(closeTimer);
    closeTimer = setTimeout(closeWindow, closeGraceMs);
  }

  const sockets = createSocketServer({
    token,
    port,
    dispatch: () => dispatch,
    onConnect: connected,
    onDisconnect: disconnected,
    log,
    limits: options.limits,
  });
  const gate = guardConnections(http);
  http.on("upgrade", (request, socket, head) => {
    if (sockets.upgrade(request, socket, head)) gate.admit(socket as Socket);
  });

  async function openBrowser(window: WindowOptions): Promise<void> {
    const choice = findBrowser(browserName);
    const hint = (reason: string) =>
      log.info(
        `[shell] No window was opened (${reason}): open the address above in Chromium, Chrome, Edge or Brave.`,
      );
    if (choice.program === null) return hint(choice.reason);
    try {
      removeLaunchPage();
      launchPage = writeLaunchPage(options.userDataDir, url());
      await launchDetached(
        choice.program,
        browserArgs(launchPage.url, join(options.userDataDir, PROFILE_FOLDER), window),
      );
      log.info(`[shell] opened the window in ${choice.program}`);
    } catch (error) {
      removeLaunchPage();
      log.error(`[shell] could not start ${choice.program}:`, error);
      hint(`${choice.program} did not start`);
    }
  }

  function close(): Promise<void> {
    clearTimeout(closeTimer);
    removeLaunchPage();
    sockets.close();
    return new Promise((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
  }

  /** Asks the page for a dialog; null when the window is gone or goes before it is answered. */
  function ask(window: ShellWindow, question: DialogQuestion): Promise<DialogAnswer | null> {
    if (!windows.get(window)?.open) return Promise.resolve(null);
    return dialogs.ask(question, (request) => sockets.broadcast("onDialogRequest", request));
  }

  const chosenPaths = (answer: DialogAnswer | null) => (answer && "paths" in answer ? answer.paths : []);

  return {
    name: "Browser",
    // The page's browser is the page's to tell; the main process knows its own runtime.
    version: process.versions.node,
    get url() {
      return url();
    },

    whenReady() {
      listening ??= new Promise<void>((resolve, reject) => {
        http.once("error", reject);
        http.listen(wantedPort, HOST, () => {
          http.off("error", reject);
          // The one line that tells the user, and any program that started us, where the window is.
          process.stdout.write(`Velloran is running at ${url()}\n`);
          resolve();
        });
      });
      return listening;
    },

    serve(handler) {
      dispatch = handler;
    },

    createWindow(window, events) {
      const state: WindowState = { events, open: true, shown: false };
      const handle: ShellWindow = {
        send<K extends ServiceEventName>(event: K, data: ServiceEvents[K]) {
          if (state.open) sockets.broadcast(event, data);
        },
      };
      windows.set(handle, state);
      current = state;
      // A page already connected (opened by hand, or left from an earlier window) is this window.
      if (sockets.connections > 0) setImmediate(() => show(state));
      else void openBrowser(window);
      return handle;
    },

    // The page asks for the template with getMenu and reports its picks with runMenuCommand, or
    // handles them itself: nothing is installed here.
    setMenu() {},

    async showOpenDialog(window, { title, message, filters, multiple, folders }) {
      return chosenPaths(await ask(window, { kind: "open", title, message, filters, multiple, folders }));
    },

    async showFolderDialog(window, options) {
      return chosenPaths(await ask(window, { kind: "folder", ...options }))[0] ?? null;
    },

    async showSaveDialog(window, { title, defaultPath, filters }) {
      return chosenPaths(await ask(window, { kind: "save", title, defaultPath, filters }))[0] ?? null;
    },

    async showMessageBox(window, box) {
      const answer = await ask(window, { kind: "message", ...box });
      const button = answer && "button" in answer ? answer.button : -1;
      return Number.isInteger(button) && button >= 0 && button < box.buttons.length
        ? button
        : cancelButtonIndex(box.buttons);
    },

    answerDialog(id, answer) {
      // Every page was asked; the others would keep drawing it, in the way of their own work.
      if (dialogs.answer(id, answer)) sockets.broadcast("onDialogSettled", id);
    },

    showItemInFolder(path) {
      revealInFileManager(path).catch((error) => log.warn("[shell] could not show the file:", error));
    },

    openPath(path) {
      return openWithSystem(path).then(
        () => "",
        (error: Error) => error.message,
      );
    },

    openExternal(address) {
      return openWithSystem(address);
    },

    documentsDir: () => documentsDir(),

    // No system hands files to a page in a browser: open-file requests never come in this shell.
    onOpenFile() {},

    onActivate(handler) {
      activateHandlers.push(handler);
    },

    onAllWindowsClosed(handler) {
      allClosedHandlers.push(handler);
    },

    close,

    quit() {
      void close().finally(() => process.exit(0));
    },
  };
}
