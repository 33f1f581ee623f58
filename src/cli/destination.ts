// Where a writing command puts its clips. Nothing is written unless the user said where.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { type Command, Option } from "commander";
import type { ClipRow } from "../rules/clipRow.ts";
import { DEFAULT_R3D_OPTIONS, type WriteMode, writeRequestFor } from "../rules/writeBatch.ts";
import type { WriteRequest } from "../shared/api.ts";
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

export function isFolder(path: string): boolean {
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

/** The window's write request for the row's new start, written where the command was told. */
export function writeRequestAt(row: ClipRow, destination: Destination, overwrite: boolean): WriteRequest {
  return writeRequestFor(row, destination.mode, destination.folder, overwrite, DEFAULT_R3D_OPTIONS);
}

/** The options both writing commands take: where to write, and whether to replace. */
export function withDestination(command: Command): Command {
  return command
    .addOption(
      new Option("--in-place", "edit the original files (only clips with a timecode track to patch)"),
    )
    .addOption(
      new Option("--out <dir>", "write new copies into this existing folder; the originals are not touched"),
    )
    .option("--overwrite", "with --out: replace files of the same name in that folder");
}
