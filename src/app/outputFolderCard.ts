// Whether copies about to be written would land on the card their clips come from. A card or an
// output folder is often reached through a link (a mount point's alias, a project folder that links
// to the day's cards), so the paths are compared as given and as the disk resolves them.
import { realpath } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { cardHolding } from "./cardLayouts.ts";

/** The path with its links resolved, as far up as it exists: an output folder may not be made yet. */
async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(await realPathOf(parent), basename(path));
  }
}

/** The name of the card that one of the clips comes from and that `folder` lies on, or null. */
export async function outputFolderCard(folder: string, clipPaths: readonly string[]): Promise<string | null> {
  const asGiven = cardHolding(folder, clipPaths);
  if (asGiven) return asGiven;
  const [realFolder, ...realClips] = await Promise.all([folder, ...clipPaths].map(realPathOf));
  return cardHolding(realFolder, realClips);
}
