// The user-data folder holds clip paths, the log and downloaded installers: they are the user's
// business, so the folder is the user's alone and every file in it is readable by the user only.
import { chmodSync, mkdirSync } from "node:fs";
import { chmod, open } from "node:fs/promises";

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

/**
 * Appends a line to a file that only the user may read; one an earlier version left open to others
 * is narrowed. An append cut short (a full volume, a file size limit, a kill) leaves its line
 * unended; the next line then ends it first, so that the torn one never swallows it. (Cutting the
 * torn line off instead could also cut off a line another process appended meanwhile.)
 */
export async function appendPrivateLine(path: string, line: string): Promise<void> {
  const file = await open(path, "a+", PRIVATE_FILE_MODE);
  try {
    const { size } = await file.stat();
    const last = Buffer.alloc(1);
    const ended = size === 0 || ((await file.read(last, 0, 1, size - 1)).bytesRead === 1 && last[0] === 0x0a);
    await file.appendFile(`${ended ? "" : "\n"}${line}\n`, "utf8");
  } finally {
    await file.close();
  }
  await chmod(path, PRIVATE_FILE_MODE);
}
