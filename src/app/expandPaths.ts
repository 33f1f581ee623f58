import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { entryPath, givenPath } from "../media/fileNames.ts";
import { r3dFirstSegment } from "../media/r3dHelper.ts";
import { errorText } from "../utils/errorText.ts";
import { clipFolderLayout, isLayoutClip, isLeftOutFolder } from "./cardLayouts.ts";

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

/**
 * Folders down to eight levels below a dropped one are walked: a folder of shooting days, each of
 * cards, reaches PRIVATE/AVCHD/BDMV/STREAM on every card.
 */
const MAX_DEPTH = 8;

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

/** What a listing's failure means to the user, by the system's code. */
const FOLDER_FAILURES: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EIO: "the disk could not be read",
  ELOOP: "too many levels of links",
  ENOENT: "it no longer exists",
};

const unreadableFolderText = (path: string, error: unknown): string =>
  `Cannot read folder ${path}: ${FOLDER_FAILURES[(error as NodeJS.ErrnoException).code ?? ""] ?? (error as Error).message}`;

/** The clips of a drop, in order, each once; a path that could not be read is one of them, with its reason. */
export interface Expansion {
  readonly clips: string[];
  /** The paths among `clips` that could not be listed or told apart, with the text their probe carries. */
  readonly unreadable: Map<string, string>;
}

class Clips implements Expansion {
  private readonly seen = new Set<string>();
  /** The folders the present drop has walked, by their real paths. */
  readonly walked = new Set<string>();
  readonly clips: string[] = [];
  readonly unreadable = new Map<string, string>();
  add(path: string): void {
    if (this.seen.has(path)) return;
    this.seen.add(path);
    this.clips.push(path);
  }
  refuse(path: string, reason: string): void {
    this.add(path);
    this.unreadable.set(path, reason);
  }
  cannotRead(path: string, error: unknown): void {
    this.refuse(path, unreadableFolderText(path, error));
  }
  /** Whether the folder is walked for the first time; a link back up a tree would walk it forever. */
  async firstVisit(path: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return true; // the listing says why
    }
    if (this.walked.has(real)) return false;
    this.walked.add(real);
    return true;
  }
}

async function r3dClip(path: string): Promise<string> {
  return (await r3dFirstSegment(path)) ?? path;
}

async function fileClip(name: string, path: string): Promise<string | null> {
  if (endsIn(name, ".r3d")) return r3dClip(path);
  return FOLDER_CLIP_EXTENSIONS.has(extensionOf(name)) ? path : null;
}

/**
 * Walks one folder. A camera card's clip folder gives its clips wherever it sits; elsewhere files
 * are taken only right inside a dropped folder, so renders buried in a project stay out. A
 * sub-folder that cannot be listed is one entry of its own, and the walk goes on past it.
 */
async function walk(dir: string, depth: number, clips: Clips): Promise<void> {
  if (endsIn(basename(dir), ".rdc")) {
    const first = await r3dFirstSegment(dir);
    if (first) clips.add(first);
    return;
  }
  let entries: Awaited<ReturnType<typeof listFolder>>;
  try {
    entries = await listFolder(dir);
  } catch (error) {
    clips.cannotRead(dir, error);
    return;
  }
  // A folder of DNG frames is one CinemaDNG clip, whatever else it holds.
  if (entries.some((entry) => entry.kind === "file" && endsIn(entry.name, ".dng"))) {
    clips.add(dir);
    return;
  }
  const files = entries.filter((entry) => entry.kind === "file").map((entry) => entry.name);
  const layout = clipFolderLayout(dir, files);
  for (const entry of entries) {
    const { path } = entry;
    if (entry.kind === "folder") {
      if (depth < MAX_DEPTH && !isLeftOutFolder(path) && (await clips.firstVisit(path))) {
        await walk(path, depth + 1, clips);
      }
    } else if (layout ? isLayoutClip(layout, entry.name) : depth === 0) {
      const clip = await fileClip(entry.name, path);
      if (clip) clips.add(clip);
    }
  }
}

async function expandOne(given: string, clips: Clips): Promise<void> {
  let path: string;
  try {
    path = await givenPath(given);
  } catch (error) {
    clips.refuse(given, errorText(error));
    return;
  }
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch {
    clips.add(path); // its probe says why it cannot be read
    return;
  }
  if (!isFolder) {
    const name = basename(path);
    // A frame reached through a link of ours sits in our own folder: its clip is the given one.
    if (endsIn(name, ".dng")) clips.add(await givenPath(dirname(given)));
    else if (endsIn(name, ".r3d")) clips.add(await r3dClip(path));
    else clips.add(path);
    return;
  }
  // Each dropped folder is walked whole, even one that lies inside another dropped before it.
  clips.walked.clear();
  await clips.firstVisit(path);
  await walk(path, 0, clips);
}

/** Dropped or opened paths as clips, in order, each clip once. */
export async function expandPaths(paths: readonly string[]): Promise<Expansion> {
  const clips = new Clips();
  for (const path of paths) await expandOne(path, clips);
  return clips;
}
