// Work folders that a killed copy left in an output folder. A copy killed outright (SIGKILL, a
// power cut, a second interrupt) cannot remove its work folder; the next write into that output
// folder does, once the folder's own record shows that its writer is gone: a process of this host
// that no longer lives, or this very process when the folder is not one it made (an earlier
// process had the same pid). Whatever is not provably abandoned stays as it is:
// - a folder without a readable record: it may be being made this instant, or an older Velloran's;
// - a writer of another host (a shared output folder), whose pid says nothing here;
// - a link named like a work folder, and a folder of another user;
// - a folder holding anything that a copy does not name, such as the earlier copy a replacement
//   had moved aside: it is left whole, and the log says so.

import { lstat, readdir, readFile, rm, rmdir } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { errorText } from "../utils/errorText.ts";
import { log } from "../utils/logger.ts";
import { processLives } from "./clipLock.ts";
import { madeHere, WORK_FOLDER_PREFIX, WORK_OWNER_FILE, type WorkOwner } from "./workFiles.ts";
import { PARTIAL_SUFFIX } from "./writeRecords.ts";
import { STAGE_SUFFIX } from "./writers/rewrap.ts";

/** What a copy's writers name in their work folder: the work file (a folder for a CinemaDNG clip) and a rewrap's stage file. */
const isWorkEntry = (name: string): boolean =>
  name.endsWith(PARTIAL_SUFFIX) || name.endsWith(`${PARTIAL_SUFFIX}${STAGE_SUFFIX}`);

const ownUid = (): number | undefined => process.getuid?.();

/** The folder's record, when it is a real folder of this user holding a real file of the record's form. */
async function ownerOf(dir: string): Promise<WorkOwner | null> {
  try {
    const folder = await lstat(dir);
    if (!folder.isDirectory() || (ownUid() !== undefined && folder.uid !== ownUid())) return null;
    const recordPath = join(dir, WORK_OWNER_FILE);
    if (!(await lstat(recordPath)).isFile()) return null;
    const owner = JSON.parse(await readFile(recordPath, "utf8")) as WorkOwner;
    return typeof owner.host === "string" && typeof owner.pid === "number" ? owner : null;
  } catch {
    return null;
  }
}

function writerGone(dir: string, owner: WorkOwner): boolean {
  if (owner.host !== hostname()) return false;
  if (owner.pid === process.pid) return !madeHere.has(dir);
  return !processLives(owner.pid);
}

/**
 * Removes an abandoned folder's work entries, its record and the folder, unless it holds anything
 * else, when nothing is touched; answers what it removed, or what it found that it does not name.
 */
async function clearFolder(dir: string): Promise<{ removed: string[]; kept: string[] }> {
  const names = await readdir(dir);
  const kept = names.filter((name) => name !== WORK_OWNER_FILE && !isWorkEntry(name));
  if (kept.length > 0) return { removed: [], kept };
  const removed = names.filter(isWorkEntry);
  // Removing never follows a link: one named like a work file goes itself, not what it names.
  for (const name of removed) await rm(join(dir, name), { recursive: true, force: true });
  await rm(join(dir, WORK_OWNER_FILE), { force: true });
  await rmdir(dir);
  return { removed, kept };
}

/**
 * Clears the work folders in `outputDir` that killed writers left; never fails the write that asks,
 * since what it cannot clear it leaves. Answers the folders removed.
 */
export async function removeStaleWorkFolders(outputDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(outputDir)).filter((name) => name.startsWith(WORK_FOLDER_PREFIX));
  } catch {
    return [];
  }
  const cleared: string[] = [];
  for (const name of names) {
    const dir = join(outputDir, name);
    const owner = await ownerOf(dir);
    if (!owner || !writerGone(dir, owner)) continue;
    const writer = `Velloran ${owner.pid} on ${owner.host}, started ${owner.processStartedAt}`;
    try {
      const { removed, kept } = await clearFolder(dir);
      if (kept.length > 0) {
        log.warn(`[write] ${dir}, left by ${writer}, is kept as it is: it holds ${kept.join(", ")}`);
        continue;
      }
      log.info(`[write] Removed ${dir}, left by ${writer}, with ${removed.join(", ") || "no work file"}`);
      cleared.push(dir);
    } catch (error) {
      log.warn(`[write] ${dir}, left by ${writer}, could not be removed: ${errorText(error)}`);
    }
  }
  return cleared;
}
