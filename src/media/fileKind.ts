// A clip is a regular file or a folder. Anything else at its path is refused before it is read:
// opening a named pipe waits for a writer that may never come, and a device never ends.

import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";

const KINDS: ReadonlyArray<readonly [(stats: Stats) => boolean, string]> = [
  [(s) => s.isFile(), "a regular file"],
  [(s) => s.isDirectory(), "a folder"],
  [(s) => s.isFIFO(), "a named pipe"],
  [(s) => s.isSocket(), "a socket"],
  [(s) => s.isCharacterDevice(), "a character device"],
  [(s) => s.isBlockDevice(), "a block device"],
];

const kindOf = (stats: Stats) => KINDS.find(([is]) => is(stats))?.[1] ?? "not a file";

/** A path that holds something other than what was to be read; the message is shown to the user. */
export class NotAFileError extends Error {
  override name = "NotAFileError";
  constructor(path: string, stats: Stats) {
    super(`Cannot read file: ${path} is ${kindOf(stats)}, not a regular file`);
  }
}

/** The refusal of anything but a regular file or a folder, or none. */
export function notAClip(path: string, stats: Stats): NotAFileError | undefined {
  return stats.isFile() || stats.isDirectory() ? undefined : new NotAFileError(path, stats);
}

/** The refusal of anything but a regular file, or none. */
export function notARegularFile(path: string, stats: Stats): NotAFileError | undefined {
  return stats.isFile() ? undefined : new NotAFileError(path, stats);
}

/**
 * Refuses a clip whose path now holds something other than a regular file or a folder, or nothing
 * at all (moved or deleted since it was added), with a message for the user rather than the
 * system's own words of the step that would have failed on it.
 */
export async function mustBeClip(path: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await stat(path);
  } catch (error) {
    throw new Error(unreadablePath(path, error, "no longer exists"));
  }
  const refusal = notAClip(path, stats);
  if (refusal) throw refusal;
}

/** The user's words for a path that could not be looked at; `missing` says how its absence reads. */
export function unreadablePath(path: string, error: unknown, missing: string): string {
  if ((error as NodeJS.ErrnoException).code === "ENOENT") return `Cannot read file: ${path} ${missing}`;
  return `Cannot read file: ${(error as Error).message}`;
}
