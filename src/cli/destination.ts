// Where a writing command puts its clips. Nothing is written unless the user said where.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { WriteMode } from "../ui/state/writeBatch.ts";
import { CliError } from "./errors.ts";

export interface DestinationOptions {
  inPlace?: boolean;
  out?: string;
}

export interface Destination {
  mode: WriteMode;
  /** The output folder when copying, absolute. */
  folder: string | null;
}

const NO_DESTINATION =
  "Say where to write: --out DIR for new copies in a folder, or --in-place to edit the original files";

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function destinationOf(options: DestinationOptions): Destination {
  if (options.inPlace && options.out !== undefined) {
    throw new CliError("--in-place and --out cannot be used together");
  }
  if (options.inPlace) return { mode: "in-place", folder: null };
  if (options.out === undefined) throw new CliError(NO_DESTINATION);
  const folder = resolve(options.out);
  if (!isFolder(folder)) throw new CliError(`The output folder does not exist: ${folder}`);
  return { mode: "copy", folder };
}
