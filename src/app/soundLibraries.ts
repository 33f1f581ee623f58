// The sound folders synced against, each read once: a day of recorder files takes a while to lay
// out, and a selection of clips is synced against the same folder one clip at a time. A folder is
// read again when its files change.

import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { loadSoundLibrary, type SoundLibrary } from "../media/soundSync.ts";

/** Names, sizes and modification times of everything below the folder. */
function signatureOf(dir: string): string {
  const parts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const stats = statSync(path);
        parts.push(`${path}\0${stats.size}\0${stats.mtimeMs}`);
      }
    }
  };
  walk(dir);
  return parts.sort().join("\n");
}

export function createSoundLibraries(): (dir: string) => SoundLibrary {
  let kept: { dir: string; signature: string; library: SoundLibrary } | null = null;
  return (dir) => {
    const signature = signatureOf(dir);
    if (kept?.dir !== dir || kept.signature !== signature) {
      kept = { dir, signature, library: loadSoundLibrary(dir) };
    }
    return kept.library;
  };
}
