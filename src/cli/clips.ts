// The clips a command works on: its paths expanded and probed by the service surface, exactly as a
// drop on the window lists them, each as the window's row so that the window's rules apply to it.
import { resolve } from "node:path";
import { addedNotice } from "../rules/addNotice.ts";
import { type ClipRow, makeClipRow } from "../rules/clipRow.ts";
import type { ProbeEntry } from "../shared/api.ts";
import type { Cli } from "./context.ts";
import { CliError } from "./errors.ts";
import { statusLine } from "./progress.ts";

const PROBE_BATCH = "cli";

/** Every clip the paths hold, in the order a drop lists them; refuses paths that hold none. */
export async function probePaths(cli: Cli, paths: readonly string[]): Promise<ProbeEntry[]> {
  const line = statusLine(process.stderr);
  cli.listeners.probeProgress = (event) => line.show(`Reading clips… ${event.index + 1} of ${event.total}`);
  try {
    const entries = await cli.services.probeClips(
      paths.map((path) => resolve(path)),
      PROBE_BATCH,
    );
    line.clear();
    const { kind, text } = addedNotice({
      sources: paths,
      found: entries.length,
      added: entries.length,
      unreadable: entries.filter((entry) => entry.probe.error !== undefined).length,
    });
    if (kind === "error") throw new CliError(text);
    process.stderr.write(`${text}\n`);
    return entries;
  } finally {
    cli.listeners.probeProgress = undefined;
    line.clear();
  }
}

export const rowOf = (entry: ProbeEntry): ClipRow => makeClipRow(entry.probe, entry.plan);

/** One line of a clip that cannot go on, on standard error: its name and the engine's reason. */
export function reportClip(fileName: string, reason: string): void {
  process.stderr.write(`${fileName}: ${reason}\n`);
}
