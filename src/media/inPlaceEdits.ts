// The record of every edit in place, "in-place-edits.jsonl" in the user-data folder: one JSON line
// per edit, from which a clip's old timecode can be restored by hand long after the window's list
// is gone, and by which the MXF and CinemaDNG writers tell an edit of ours that was stopped halfway.

import { readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Timecode } from "../shared/tcMath.ts";
import type { WriteMethod } from "../shared/writeRecords.ts";
import { log } from "../utils/logger.ts";
import { appendPrivateLine, ensurePrivateDir } from "../utils/privateFiles.ts";
import { userDataDir } from "../utils/userData.ts";
import { identityAt } from "./sameFile.ts";
import { componentStartTc, readMxfTimecode } from "./writers/mxfTimecode.ts";
import { readTmcdTracks, tmcdStartTc } from "./writers/quicktimeTmcd.ts";

export const IN_PLACE_EDITS_FILE = "in-place-edits.jsonl";

export interface InPlaceEdit {
  path: string;
  method: WriteMethod;
  previousTc: string | null;
  writtenTc: Timecode;
  /**
   * Every start the clip carried, read from the file itself: one per timecode track, each distinct
   * start of the MXF timecode components, or a CinemaDNG clip's first frame's. `previousTc` is the
   * probe's one.
   */
  previousTcs?: Timecode[];
  /** An addition of a timecode track: the clip's size before anything was appended. */
  sizeBytes?: number;
  /** A CinemaDNG clip's sound beside its frames: its time reference before the edit, in samples. */
  soundSamples?: number;
}

/**
 * Appends the edit to the record. The keys keep their first order, and the list of every old start
 * and the size before an addition come last, so that what reads the record's first five keys reads
 * it as before. Never fails the write it records; answers whether the line was written.
 */
export async function logInPlaceEdit(edit: InPlaceEdit, at: Date = new Date()): Promise<boolean> {
  const line = `${JSON.stringify({
    at: at.toISOString(),
    path: edit.path,
    method: edit.method,
    previousTc: edit.previousTc,
    writtenTc: edit.writtenTc,
    previousTcs: edit.previousTcs,
    sizeBytes: edit.sizeBytes,
    soundSamples: edit.soundSamples,
  })}`;
  try {
    const dir = userDataDir();
    ensurePrivateDir(dir);
    await appendPrivateLine(join(dir, IN_PLACE_EDITS_FILE), line);
    return true;
  } catch (error) {
    log.warn("[write] could not log in-place edit", (error as Error).message);
    return false;
  }
}

/** The starts a clip's own timecode carries now, by the method that will write it. */
const STARTS_OF: Partial<Record<WriteMethod, (path: string, fps: number) => Timecode[]>> = {
  "patch-tmcd": (path) => readTmcdTracks(path).map(tmcdStartTc),
  "patch-mxf": (path, fps) => [
    ...new Set(readMxfTimecode(path).components.map((component) => componentStartTc(component, fps))),
  ],
};

/** Every start the clip carries before it is edited; none when it has no such list or cannot be read. */
export function previousStarts(method: WriteMethod, path: string, fps: number): Timecode[] | undefined {
  try {
    return STARTS_OF[method]?.(path, fps);
  } catch {
    // The writer reads the same structures and reports what is wrong with them.
    return undefined;
  }
}

/** Whether a recorded path reaches the clip at `path`: the clip is looked at once, not per line. */
function clipMatcher(path: string): (recorded: string) => boolean {
  const [resolved, name, identity] = [resolve(path), basename(path), identityAt(path)];
  return (recorded) =>
    resolve(recorded) === resolved ||
    (basename(recorded) === name && identity !== undefined && identityAt(recorded) === identity);
}

/**
 * The size a clip had before a timecode track was last appended to it in place, when that was the
 * clip's last edit: what lies behind it may be an append cut short.
 */
export function lastAdditionSize(path: string): number | undefined {
  const edit = recordedEdits(path).at(-1);
  return edit?.method === "add-tmcd" && typeof edit.sizeBytes === "number" ? edit.sizeBytes : undefined;
}

/** The recorded edits of the clip at `path` (by any path that reaches it), oldest first. */
export function recordedEdits(path: string): InPlaceEdit[] {
  let text: string;
  try {
    text = readFileSync(join(userDataDir(), IN_PLACE_EDITS_FILE), "utf8");
  } catch {
    return [];
  }
  const isClip = clipMatcher(path);
  return text.split("\n").flatMap((line) => {
    try {
      const edit = JSON.parse(line) as InPlaceEdit;
      return typeof edit.path === "string" && isClip(edit.path) ? [edit] : [];
    } catch {
      return [];
    }
  });
}
