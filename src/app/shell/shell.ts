// The port between the main process and the desktop toolkit that carries its window. The rest of
// the main process sees only this; the browser shell and the Electron shell implement it.
import type {
  DialogAnswer,
  FolderDialogOptions,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ServiceEventName,
  ServiceEvents,
} from "../../shared/api.ts";

/**
 * Carries one call from the page to the service surface: validates it and runs it. Throws
 * `UnknownOperationError` for a name that is no operation (the shell then drops the peer) and any
 * other error for a call that failed as a call.
 */
export type Dispatch = (method: string, params: unknown) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The page's own colour, shown until it has painted. */
  backgroundColor: string;
  /** The window icon's file, or null when the application ships none. */
  icon: string | null;
  /** macOS: no title bar of its own; the system's buttons sit inset over the page's title strip. */
  macTrafficLights: { x: number; y: number };
}

export interface WindowEvents {
  /** The page is ready and the window has been shown. */
  shown(): void;
  closed(): void;
  renderProcessGone(details: unknown): void;
}

export interface ShellWindow {
  /** Sends one subscription's event to the page; does nothing once the window is gone. */
  send<K extends ServiceEventName>(event: K, data: ServiceEvents[K]): void;
}

export interface Shell {
  /** "Electron" or "Browser", as the About dialog names it. */
  readonly name: string;
  readonly version: string;
  /** Resolves when the toolkit can create windows. */
  whenReady(): Promise<void>;
  /** Carries the page's calls to `dispatch` from now on. Called once, before any window exists. */
  serve(dispatch: Dispatch): void;
  /** Creates the window hidden, loads the page and shows it once the page is ready. */
  createWindow(options: WindowOptions, events: WindowEvents): ShellWindow;
  /** Installs the menu bar; `choose` runs when the user picks an entry with an action or a command. */
  setMenu(template: MenuItem[], choose: (item: MenuItem) => void): void;
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<string[]>;
  showFolderDialog(window: ShellWindow, options: FolderDialogOptions): Promise<string | null>;
  showSaveDialog(window: ShellWindow, options: SaveDialogOptions): Promise<string | null>;
  /** The index of the button pressed. */
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<number>;
  /**
   * The page's answer to a dialog this shell asked it to draw (the browser shell draws its dialogs
   * in the page); a shell with native dialogs ignores it.
   */
  answerDialog(id: number, answer: DialogAnswer): void;
  showItemInFolder(path: string): void;
  /** Opens a file with its default application; answers "" on success, else the system's message. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
  documentsDir(): string;
  /** The operating system asked the application to open a file. */
  onOpenFile(handler: (path: string) => void): void;
  /** macOS: the Dock icon was clicked. */
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  quit(): void;
}

/** A call that names no operation of the service surface. */
export class UnknownOperationError extends Error {
  override name = "UnknownOperationError";
  constructor(method: string) {
    super(`Unknown operation: ${method}`);
  }
}
