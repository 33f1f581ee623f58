// What the window and the command line say after clips have been added: how many, from where, and
// how many of them could not be read.

import { plural } from "../shared/plural.ts";

/** A path's last name, whichever separator the system writes. */
export function lastName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  return trimmed.slice(Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) + 1) || path;
}

/** "A001_CARD", "A001_CARD and B001_CARD", "A001_CARD and 3 more". */
function sourcesText(paths: readonly string[]): string {
  const names = paths.map(lastName);
  if (names.length <= 2) return names.join(" and ");
  return `${names[0]} and ${names.length - 1} more`;
}

export interface AddedClips {
  /** The paths as dropped or chosen. */
  readonly sources: readonly string[];
  /** The clips the paths gave. */
  readonly found: number;
  /** Of those, the ones that were not listed yet. */
  readonly added: number;
  /** Of the added ones, those that could not be read. */
  readonly unreadable: number;
}

export function addedNotice(clips: AddedClips): { kind: "success" | "error"; text: string } {
  const from = sourcesText(clips.sources);
  if (clips.found === 0) return { kind: "error", text: `No clips found in ${from}` };
  if (clips.added === 0) return { kind: "success", text: `Every clip in ${from} is listed already` };
  const unreadable = clips.unreadable > 0 ? ` (${clips.unreadable} could not be read)` : "";
  return { kind: "success", text: `Added ${plural(clips.added, "clip")} from ${from}${unreadable}` };
}
