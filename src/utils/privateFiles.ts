// The user-data folder holds clip paths, the log and downloaded installers: they are the user's
// business, so the folder is the user's alone and every file in it is readable by the user only.
import { chmodSync, mkdirSync } from "node:fs";
import { appendFile, chmod } from "node:fs/promises";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folder (and any missing parent) for the user alone, and narrows one that an earlier
 * version left open to others. Windows keeps access in lists of its own and ignores the mode.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Appends to a file that only the user may read; one an earlier version left open to others is narrowed. */
export async function appendPrivateFile(path: string, text: string): Promise<void> {
  await appendFile(path, text, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  await chmod(path, PRIVATE_FILE_MODE);
}
