// The rules of the page's file browser (browser shell): paths as the main process's system writes
// them, what the chosen filter shows, which entries a click selects, and the dialog's state as a
// reducer, so that its view only draws it and sends the actions.
import type { DialogRequest, DirectoryEntry, DirectoryListing, FileFilter } from "../shared/api.ts";

export type FileDialogRequest = Extract<DialogRequest, { kind: "open" | "folder" | "save" }>;

/** Windows paths come with backslashes; everything else uses "/". */
const separatorOf = (path: string) => (/^[A-Za-z]:\\/.test(path) || path.startsWith("\\\\") ? "\\" : "/");

export function joinPath(dir: string, name: string): string {
  const separator = separatorOf(dir);
  return dir.endsWith(separator) ? `${dir}${name}` : `${dir}${separator}${name}`;
}

/** A path's folder and last name; the folder is "" for a bare name. */
export function splitPath(path: string): { dir: string; name: string } {
  const separator = separatorOf(path);
  const trimmed = path.length > 1 && path.endsWith(separator) ? path.slice(0, -1) : path;
  const at = trimmed.lastIndexOf(separator);
  if (at < 0) return { dir: "", name: trimmed };
  const dir = trimmed.slice(0, at);
  // The root keeps its separator: "/" and "C:\".
  return {
    dir: dir === "" || /^[A-Za-z]:$/.test(dir) ? `${dir}${separator}` : dir,
    name: trimmed.slice(at + 1),
  };
}

const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
};

const showsAll = (filter: FileFilter | undefined) => !filter || filter.extensions.includes("*");

/** A name beginning with a dot: the system's and tools' own, hidden by file managers unless asked. */
const isHidden = (entry: DirectoryEntry): boolean => entry.name.startsWith(".");

/**
 * The entries the dialog lists: folders first as listed, files only as the filter allows; folder
 * dialogs list folders only. Hidden entries only when asked for.
 */
export function visibleEntries(
  entries: DirectoryEntry[],
  request: FileDialogRequest,
  filter: FileFilter | undefined,
  showHidden = false,
): DirectoryEntry[] {
  return entries.filter((entry) => {
    if (!showHidden && isHidden(entry)) return false;
    if (entry.kind === "folder") return true;
    if (request.kind === "folder") return false;
    return showsAll(filter) || filter!.extensions.includes(extensionOf(entry.name));
  });
}

/** What an empty list says: why nothing is listed, naming the filter only when one narrows it. */
export function emptyListText(
  entries: DirectoryEntry[],
  request: FileDialogRequest,
  filter: FileFilter | undefined,
  showHidden: boolean,
): string {
  if (entries.length === 0) return "This folder is empty.";
  const unhidden = showHidden ? entries : entries.filter((entry) => !isHidden(entry));
  if (unhidden.length === 0) return "Only hidden items are here.";
  if (request.kind === "folder") return "There are no folders here.";
  if (showsAll(filter)) return "This folder is empty.";
  return "Nothing here is shown by this filter.";
}

/** Whether the entry itself may be the answer (a folder may be, in folder dialogs and for CinemaDNG clips). */
export function choosable(entry: DirectoryEntry, request: FileDialogRequest): boolean {
  if (request.kind === "folder") return entry.kind === "folder";
  if (request.kind === "save") return entry.kind === "file";
  return entry.kind === "file" || request.folders;
}

export interface Click {
  index: number;
  /** Shift: from the anchor to here. */
  range: boolean;
  /** Cmd on macOS, Ctrl elsewhere: this one added or taken away. */
  toggle: boolean;
}

/** The selection after a click, as names; several only where the dialog takes several. */
export function clickSelection(
  entries: DirectoryEntry[],
  selected: ReadonlySet<string>,
  anchor: number | null,
  click: Click,
  multiple: boolean,
): Set<string> {
  const name = entries[click.index].name;
  if (multiple && click.range && anchor !== null) {
    const [from, to] = anchor < click.index ? [anchor, click.index] : [click.index, anchor];
    return new Set(entries.slice(from, to + 1).map((entry) => entry.name));
  }
  if (multiple && click.toggle) {
    const next = new Set(selected);
    if (!next.delete(name)) next.add(name);
    return next;
  }
  return new Set([name]);
}

/** The saved file's name with the filter's extension, unless it already ends in one of the filter's. */
export function withExtension(name: string, filter: FileFilter | undefined): string {
  if (showsAll(filter) || filter!.extensions.length === 0) return name;
  return filter!.extensions.includes(extensionOf(name)) ? name : `${name}.${filter!.extensions[0]}`;
}

/** A file name typed into a save dialog, or why it cannot be one. */
export function fileNameProblem(name: string): string | null {
  if (name.trim() === "") return "Enter a file name.";
  if (/[\\/]/.test(name)) return "A file name cannot contain “/” or “\\”.";
  if (name === "." || name === "..") return "Enter a file name.";
  return null;
}

export function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit > 0) return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
  return bytes === 1 ? "1 byte" : `${bytes} bytes`;
}

export type Listed = Extract<DirectoryListing, { success: true }>;

export interface FileDialogState {
  listing: Listed | null;
  /** The path field, which may hold a path typed but not yet gone to. */
  typed: string;
  problem: string | null;
  /** Names of the selected entries. */
  selected: ReadonlySet<string>;
  /** Where a Shift-click range starts. */
  anchor: number | null;
  /** The entry the keys move, among those shown. */
  active: number;
  filterIndex: number;
  /** Entries whose names begin with a dot are listed too. */
  showHidden: boolean;
  /** The save dialog's file name. */
  fileName: string;
  /** A name the save would replace, waiting to be confirmed. */
  replacing: string | null;
  /** The name of a folder being made, or null when none is. */
  newFolder: string | null;
}

export type FileDialogAction =
  | { type: "show"; listing: Listed; select?: string }
  | { type: "type"; path: string }
  | { type: "problem"; text: string }
  | { type: "pick"; click: Click }
  /** Cmd/Ctrl+A: every entry shown, where the dialog takes several. */
  | { type: "selectAll" }
  | { type: "filter"; index: number }
  | { type: "showHidden"; show: boolean }
  | { type: "name"; fileName: string }
  | { type: "replace"; name: string | null }
  | { type: "newFolder"; name: string | null };

export function initialFileDialog(request: FileDialogRequest): FileDialogState {
  return {
    listing: null,
    typed: "",
    problem: null,
    selected: new Set(),
    anchor: null,
    active: 0,
    filterIndex: 0,
    showHidden: false,
    fileName: request.kind === "save" ? splitPath(request.defaultPath).name : "",
    replacing: null,
    newFolder: null,
  };
}

export const dialogFilters = (request: FileDialogRequest): FileFilter[] =>
  request.kind === "folder" ? [] : request.filters;

/** The entries the dialog lists now. */
export const shownEntries = (state: FileDialogState, request: FileDialogRequest): DirectoryEntry[] =>
  state.listing
    ? visibleEntries(
        state.listing.entries,
        request,
        dialogFilters(request)[state.filterIndex],
        state.showHidden,
      )
    : [];

/** What the list says when it shows nothing. */
export const emptyListing = (state: FileDialogState, request: FileDialogRequest): string =>
  emptyListText(
    state.listing?.entries ?? [],
    request,
    dialogFilters(request)[state.filterIndex],
    state.showHidden,
  );

/** The selected entries that may be the answer, in the order shown. */
export const chosenEntries = (state: FileDialogState, request: FileDialogRequest): DirectoryEntry[] =>
  shownEntries(state, request).filter((entry) => state.selected.has(entry.name) && choosable(entry, request));

export function fileDialogReducer(request: FileDialogRequest) {
  const multiple = request.kind === "open" && request.multiple;

  /**
   * The folder shown, listed afresh (Go pressed on it, or its lookup answering after a click): what
   * was picked in it stays picked, as long as it is still there, and the keys stay on their entry.
   */
  function relisted(state: FileDialogState, listing: Listed): FileDialogState {
    const before = shownEntries(state, request);
    const after = shownEntries({ ...state, listing }, request);
    const names = new Set(after.map((entry) => entry.name));
    const indexOf = (index: number | null) =>
      index === null ? -1 : after.findIndex((entry) => entry.name === before[index]?.name);
    const anchor = indexOf(state.anchor);
    return {
      ...state,
      listing,
      typed: listing.path,
      problem: null,
      selected: new Set([...state.selected].filter((name) => names.has(name))),
      anchor: anchor < 0 ? null : anchor,
      active: Math.max(indexOf(state.active), 0),
    };
  }

  return (state: FileDialogState, action: FileDialogAction): FileDialogState => {
    switch (action.type) {
      case "show": {
        const { listing, select } = action;
        if (select === undefined && state.listing?.path === listing.path) return relisted(state, listing);
        const index = select === undefined ? -1 : listing.entries.findIndex((entry) => entry.name === select);
        return {
          ...state,
          listing,
          typed: listing.path,
          problem: null,
          selected: new Set(select === undefined ? [] : [select]),
          anchor: null,
          active: Math.max(index, 0),
        };
      }
      case "type":
        return { ...state, typed: action.path };
      case "problem":
        return { ...state, problem: action.text };
      case "pick": {
        const shown = shownEntries(state, request);
        const { click } = action;
        const entry = shown[click.index];
        if (!entry) return state;
        return {
          ...state,
          selected: clickSelection(shown, state.selected, state.anchor ?? state.active, click, multiple),
          anchor: click.range ? state.anchor : click.index,
          active: click.index,
          fileName: request.kind === "save" && entry.kind === "file" ? entry.name : state.fileName,
        };
      }
      case "selectAll": {
        const shown = shownEntries(state, request);
        if (!multiple || shown.length === 0) return state;
        return { ...state, selected: new Set(shown.map((entry) => entry.name)), anchor: 0 };
      }
      case "filter":
        return { ...state, filterIndex: action.index };
      case "showHidden":
        // The selection and the keys' place were among the entries shown before.
        return { ...state, showHidden: action.show, selected: new Set(), anchor: null, active: 0 };
      case "name":
        return { ...state, fileName: action.fileName };
      case "replace":
        return { ...state, replacing: action.name };
      case "newFolder":
        return { ...state, newFolder: action.name };
    }
  };
}

/** Whether the dialog's confirm button can be pressed. */
export function canConfirm(state: FileDialogState, request: FileDialogRequest): boolean {
  const { listing } = state;
  if (!listing) return false;
  if (request.kind === "open")
    return chosenEntries(state, request).length > 0 || state.typed.trim() !== listing.path;
  if (request.kind === "save") return state.fileName.trim() !== "";
  return true;
}
