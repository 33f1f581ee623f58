import { rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "../utils/privateFiles.ts";

/**
 * Writes the value as indented JSON through a temporary file beside it, so that a crash or a full
 * disk mid-write leaves the old file whole rather than half a new one. The files are the user's
 * own: the folder is made private, and the temporary file is created afresh (never one left
 * behind, nor whatever a link there points at) readable by the user only.
 */
export async function writeJsonFile(path: string, value: unknown): Promise<void> {
  ensurePrivateDir(dirname(path));
  const temp = `${path}.tmp`;
  await rm(temp, { force: true });
  await writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, {
    encoding: "utf8",
    mode: PRIVATE_FILE_MODE,
    flag: "wx",
  });
  await rename(temp, path);
}

/** A parsed JSON value as an object, or an empty one when it is anything else (an array, a number, null). */
export function jsonObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
