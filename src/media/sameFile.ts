// One file reached twice in a batch, through a link or two spellings of its path: an edit in place
// of it twice would report both starts written when only the later one holds, so the later clip is
// refused before anything is written.

import { stat } from "node:fs/promises";
import { basename } from "node:path";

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
      const stats = await stat(path);
      identity = `${stats.dev}:${stats.ino}`;
    } catch {
      continue; // the write says why it cannot reach it
    }
    const earlier = first.get(identity);
    if (earlier === undefined) first.set(identity, path);
    else refusals.set(key, sameFileRefusal(basename(path), basename(earlier)));
  }
  return refusals;
}
