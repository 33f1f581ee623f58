import type { Dirent } from "node:fs";
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { entryBytes, givenPath } from "../media/fileNames.ts";
import type { DirectoryEntry, DirectoryListing } from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";

const reason = (error: unknown): string =>
  (error as NodeJS.ErrnoException).code === "ENOENT" ? "No such folder" : errorText(error);

/**
 * One entry as the file browser shows it; null for what is neither a file nor a folder. A name that
 * is not valid UTF-8 is shown as text, "�" for each unreadable byte, which is how it comes back.
 */
async function entryOf(dir: string, dirent: Dirent<Buffer>): Promise<DirectoryEntry | null> {
  const name = dirent.name.toString("utf8");
  if (dirent.isDirectory()) return { name, kind: "folder" };
  if (!dirent.isFile() && !dirent.isSymbolicLink()) return null;
  try {
    // Links are shown as what they point at, as a native dialog shows them.
    const info = await stat(entryBytes(dir, dirent.name));
    if (info.isDirectory()) return { name, kind: "folder" };
    if (info.isFile()) return { name, kind: "file", size: info.size };
  } catch {}
  return null;
}

/** A folder's entries for the page's file browser, folders first, each group by name. */
export async function listDirectory(path: string | null): Promise<DirectoryListing> {
  const dir = resolve(path && path.trim() !== "" ? path : homedir());
  try {
    // Listed where it is opened, answered by the path the page knows it by.
    const opened = await givenPath(dir);
    const dirents = await readdir(opened, { withFileTypes: true, encoding: "buffer" });
    const entries = await Promise.all(dirents.map((dirent) => entryOf(opened, dirent)));
    const shown = entries.filter((entry): entry is DirectoryEntry => entry !== null);
    shown.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === "folder" ? -1 : 1));
    const parent = dirname(dir);
    return { success: true, path: dir, parent: parent === dir ? null : parent, entries: shown };
  } catch (error) {
    return { success: false, path: dir, error: reason(error) };
  }
}

/** Makes a new folder (for the folder dialog) and answers its listing. */
export async function makeDirectory(path: string): Promise<DirectoryListing> {
  if (!isAbsolute(path)) return { success: false, path, error: "A new folder needs a full path" };
  try {
    await mkdir(join(await givenPath(dirname(path)), basename(path)));
  } catch (error) {
    return {
      success: false,
      path,
      error:
        (error as NodeJS.ErrnoException).code === "EEXIST" ? "That folder already exists" : reason(error),
    };
  }
  return listDirectory(path);
}
