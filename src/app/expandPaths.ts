import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { entryPath } from "../media/fileNames.ts";
import { r3dFirstSegment } from "../media/r3dHelper.ts";

/** The extensions that count as clips inside a dropped folder, and that the open dialog offers. */
export const VIDEO_EXTENSIONS = [
  "mov",
  "mp4",
  "m4v",
  "3gp",
  "mxf",
  "mts",
  "m2ts",
  "ts",
  "avi",
  "dv",
  "mkv",
  "mpg",
  "mpeg",
  "vob",
  "mod",
  "tod",
  "braw",
  "r3d",
  "ari",
  "crm",
  "dng",
] as const;

/** Folders down to four levels below a dropped one are walked: CLIP/CONTENTS/IMAGE/clip on a card. */
const MAX_DEPTH = 4;

const FOLDER_CLIP_EXTENSIONS: ReadonlySet<string> = new Set(VIDEO_EXTENSIONS.filter((ext) => ext !== "dng"));

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
};
const endsIn = (name: string, ext: string): boolean => name.toLowerCase().endsWith(ext);

/** What an entry is once links are followed; null when it cannot be examined. */
async function kindOf(path: string, entry: Dirent<Buffer>): Promise<"file" | "folder" | null> {
  if (entry.isFile()) return "file";
  if (entry.isDirectory()) return "folder";
  if (!entry.isSymbolicLink()) return null;
  try {
    const target = await stat(path);
    return target.isFile() ? "file" : target.isDirectory() ? "folder" : null;
  } catch {
    return null;
  }
}

interface Entry {
  name: string;
  /** Where it is opened: a name that is not valid UTF-8 is reached through a link of our own. */
  path: string;
  kind: "file" | "folder";
}

/** The listing's entries with their kinds, hidden names left out, in plain code-unit order. */
async function listFolder(dir: string): Promise<Entry[]> {
  // Listed as bytes, so that a name that is not valid UTF-8 still names its file.
  const listed = await readdir(dir, { withFileTypes: true, encoding: "buffer" });
  const entries = listed
    .map((entry) => ({ entry, name: entry.name.toString("utf8") }))
    .filter(({ name }) => !name.startsWith("."))
    .map((listing) => ({ ...listing, path: entryPath(dir, listing.entry.name) }));
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // One listing answers the kind of nearly every entry; only links need a stat of their own.
  const kinds = await Promise.all(entries.map(({ entry, path }) => kindOf(path, entry)));
  return entries.flatMap(({ name, path }, i) => {
    const kind = kinds[i];
    return kind ? [{ name, path, kind }] : [];
  });
}

class Clips {
  private readonly seen = new Set<string>();
  readonly list: string[] = [];
  add(path: string): void {
    if (this.seen.has(path)) return;
    this.seen.add(path);
    this.list.push(path);
  }
}

async function r3dClip(path: string): Promise<string> {
  return (await r3dFirstSegment(path)) ?? path;
}

/** Walks one folder; a folder that cannot be listed throws, and the caller decides what that means. */
async function walk(dir: string, depth: number, clips: Clips): Promise<void> {
  if (endsIn(basename(dir), ".rdc")) {
    const first = await r3dFirstSegment(dir);
    if (first) clips.add(first);
    return;
  }
  const entries = await listFolder(dir);
  // A folder of DNG frames is one CinemaDNG clip, whatever else it holds.
  if (entries.some((entry) => entry.kind === "file" && endsIn(entry.name, ".dng"))) {
    clips.add(dir);
    return;
  }
  for (const entry of entries) {
    const { path } = entry;
    if (entry.kind === "folder") {
      if (depth < MAX_DEPTH) await walk(path, depth + 1, clips);
    } else if (depth === 0) {
      // Files are taken only right inside a dropped folder, so renders buried in a project stay out.
      if (endsIn(entry.name, ".r3d")) clips.add(await r3dClip(path));
      else if (FOLDER_CLIP_EXTENSIONS.has(extensionOf(entry.name))) clips.add(path);
    }
  }
}

async function expandOne(path: string, clips: Clips): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch {
    clips.add(path); // its probe says why it cannot be read
    return;
  }
  if (!isFolder) {
    const name = basename(path);
    if (endsIn(name, ".dng")) clips.add(dirname(path));
    else if (endsIn(name, ".r3d")) clips.add(await r3dClip(path));
    else clips.add(path);
    return;
  }
  try {
    await walk(path, 0, clips);
  } catch {
    // What was found so far stays; the folder itself follows, and its probe reports the failure.
    clips.add(path);
  }
}

/** Dropped or opened paths as clips, in order, each clip once. */
export async function expandPaths(paths: readonly string[]): Promise<string[]> {
  const clips = new Clips();
  for (const path of paths) await expandOne(path, clips);
  return clips.list;
}
