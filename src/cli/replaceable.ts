// What the commands save (a report, a frame, a script) goes to a path the user typed, and a slip
// there (a clip's name, completed by the shell) must not cost a clip. A file at that path is
// replaced only when it begins as a file of the same kind does: an earlier one of ours.

import { closeSync, openSync, readSync } from "node:fs";
import { errorText } from "../utils/errorText.ts";

export interface SavedKind {
  /** What is saved, for the message: "report". */
  readonly thing: string;
  /** What a file must be to be replaced: "a Velloran report". */
  readonly kind: string;
  /** The option that named the path: "--report". */
  readonly option: string;
  /** How every file of the kind begins. */
  readonly opening: Buffer;
}

/** The file's first `length` bytes; null when there is no such file. */
function openingOf(path: string, length: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const bytes = Buffer.alloc(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

/** Why `path` may not be written with a file of this kind; none when nothing would be lost. */
export function replaceRefusal(path: string, saved: SavedKind): string | undefined {
  let opening: Buffer | null;
  try {
    opening = openingOf(path, saved.opening.length);
  } catch (error) {
    return `The ${saved.thing} cannot be written to ${path}: ${errorText(error)}`;
  }
  // An empty file holds nothing to lose.
  if (opening === null || opening.length === 0 || opening.equals(saved.opening)) return undefined;
  return `The ${saved.thing} would replace ${path}, which is not ${saved.kind}; give ${saved.option} another name`;
}
