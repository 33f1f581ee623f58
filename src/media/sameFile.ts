// One file reached twice in a batch, through a link or two spellings of its path: an edit in place
// of it twice would report both starts written when only the later one holds, so the later clip is
// refused before anything is written.

import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";

/** What one file is known by whatever path reaches it: its device and inode. */
export const fileIdentity = ({ dev, ino }: { dev: number; ino: number }): string => `${dev}:${ino}`;

/** The identity of the file at `path`; none when it cannot be reached. */
export function identityAt(path: string | Buffer): string | undefined {
  try {
    return fileIdentity(statSync(path));
  } catch {
    return undefined;
  }
}

/**
 * Whether two paths reach one file. A case-insensitive volume, a link or a second name for the
 * folder reaches it by another path, and the same device and inode.
 */
export function isSameFile(a: string | Buffer, b: string): boolean {
  if (typeof a === "string" && resolve(a) === resolve(b)) return true;
  const identity = identityAt(a);
  return identity !== undefined && identity === identityAt(b);
}

export const sameFileRefusal = (fileName: string, earlier: string): string =>
  `${fileName} is the same file as ${earlier}, which this batch also edits in place`;

/** The refusals of the later edits in place of a file an earlier one of the list edits, by key. */
export async function sameFileRefusals(
  edits: readonly { key: string; path: string }[],
): Promise<ReadonlyMap<string, string>> {
  const first = new Map<string, string>();
  const refusals = new Map<string, string>();
  for (const { key, path } of edits) {
    let identity: string;
    try {
      identity = fileIdentity(await stat(path));
    } catch {
      continue; // the write says why it cannot reach it
    }
    const earlier = first.get(identity);
    if (earlier === undefined) first.set(identity, path);
    else refusals.set(key, sameFileRefusal(basename(path), basename(earlier)));
  }
  return refusals;
}
