// The rules of the page's file browser (browser shell): paths as the main process's system writes
// them, what the chosen filter shows, and which entries a click selects.
import type { DialogRequest, DirectoryEntry, FileFilter } from "../../shared/api.ts";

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
export const isHidden = (entry: DirectoryEntry): boolean => entry.name.startsWith(".");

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
