// Where a copy is written until it has been verified. The work file lives in a folder of the job's
// own, made fresh inside the output folder (the same volume, so the final rename stays atomic) and
// closed to everyone else, so that nothing another user plants in a shared output folder (a link
// named like the work file, pointing at a file of theirs or ours) can be followed by the copy or by
// FFmpeg. Inside it every file is still created exclusively, never opened over something there.

import { constants } from "node:fs";
import { copyFile, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { PARTIAL_SUFFIX } from "./writeRecords.ts";

/** The private folder's name begins so; it carries ".partial" too, as every unfinished copy does. */
export const WORK_FOLDER_PREFIX = ".velloran.partial-";

/**
 * The record inside a work folder of who writes into it, so that a later write can tell a folder
 * that a killed writer left from one that a running Velloran is still writing into.
 */
export const WORK_OWNER_FILE = "velloran-owner.json";

export interface WorkOwner {
  host: string;
  pid: number;
  /** When the writing process started, so that a log line can tell one process from a later one of its pid. */
  processStartedAt: string;
}

/** The work folders this process has made: one of them is never taken for left behind. */
export const madeHere = new Set<string>();

const PROCESS_STARTED_AT = new Date(Date.now() - process.uptime() * 1000).toISOString();

/** The longest file name, in bytes, that the common file systems take. */
const NAME_MAX = 255;

/** The DV rewrap writes a stage file beside the work file, named after it with this appended. */
const STAGE_ROOM = ".stage1.mov".length;

/** A folder of the job's own in the output folder, readable and writable by this user alone, with its owner's record. */
export async function makeWorkFolder(outputDir: string): Promise<string> {
  // mkdtemp creates the folder with mode 0700 and a name no one could have taken before.
  const dir = await mkdtemp(join(outputDir, WORK_FOLDER_PREFIX));
  madeHere.add(dir);
  const owner: WorkOwner = { host: hostname(), pid: process.pid, processStartedAt: PROCESS_STARTED_AT };
  try {
    await writeFile(join(dir, WORK_OWNER_FILE), JSON.stringify(owner), { flag: "wx", mode: 0o600 });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

/**
 * The work file's name: the final name with ".partial" appended, cut short where that would pass
 * what a file system takes (a 250-byte clip name), always at a whole character.
 */
export function workName(finalName: string): string {
  const budget = NAME_MAX - STAGE_ROOM - Buffer.byteLength(PARTIAL_SUFFIX);
  let name = finalName;
  while (Buffer.byteLength(name) > budget) name = name.slice(0, -1);
  // A cut may leave the first half of a surrogate pair behind.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return `${name}${PARTIAL_SUFFIX}`;
}

/** Holes are looked for in blocks of this size: the common file systems allocate 4 KiB at a time. */
const HOLE_BLOCK = 64 * 1024;
const COPY_CHUNK = 16 * HOLE_BLOCK;
const ZEROS = Buffer.alloc(HOLE_BLOCK);

/** A file of which less is stored than its size says: some of it is holes that read as zeros. */
async function isSparse(path: string): Promise<boolean> {
  const { size, blocks } = await stat(path);
  return blocks * 512 < size;
}

/**
 * Copies a sparse file keeping it sparse: blocks that read as zeros are skipped over rather than
 * written, and the size is set at the end, so a 4 GB clip that holds 100 MB takes 100 MB again.
 */
async function sparseCopy(source: string, target: string): Promise<void> {
  const from = await open(source, "r");
  try {
    const to = await open(target, "wx");
    try {
      const chunk = Buffer.alloc(COPY_CHUNK);
      let position = 0;
      for (;;) {
        const { bytesRead } = await from.read(chunk, 0, COPY_CHUNK, position);
        if (bytesRead === 0) break;
        for (let at = 0; at < bytesRead; at += HOLE_BLOCK) {
          const block = chunk.subarray(at, Math.min(at + HOLE_BLOCK, bytesRead));
          if (!block.equals(ZEROS.subarray(0, block.length)))
            await to.write(block, 0, block.length, position + at);
        }
        position += bytesRead;
      }
      await to.truncate(position);
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

/**
 * A copy created where nothing was (a name taken already, a link included, fails the copy) that
 * shares the clip's blocks where the file system can clone (APFS, Btrfs, XFS, ReFS); elsewhere an
 * ordinary copy, which keeps a sparse clip sparse. Patches change a few bytes, so a clone costs next
 * to nothing.
 */
export async function cloneFile(source: string, target: string): Promise<void> {
  try {
    return await copyFile(source, target, constants.COPYFILE_FICLONE_FORCE | constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
  }
  if (await isSparse(source)) return sparseCopy(source, target);
  return copyFile(source, target, constants.COPYFILE_EXCL);
}
