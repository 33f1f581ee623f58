import { stat } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * The folder that holds `path`, or the nearest one above it that is a folder. What lies above a
 * name need not be a folder (a file's path with a tail, "/a/file.txt/x"), and handing a file to
 * the system's opener would run its default program.
 */
export async function nearestFolder(path: string): Promise<string> {
  let dir = dirname(path);
  for (;;) {
    const found = await stat(dir).catch(() => null);
    if (found?.isDirectory() || dirname(dir) === dir) return dir;
    dir = dirname(dir);
  }
}
