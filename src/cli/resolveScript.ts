// `velloran resolve-script`: the window's Resolve timecode script for clips whose new start comes
// from their LTC or from their own files, for a project conformed by timecode without touching media.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { Command, Option } from "commander";
import { type ClipRow, effectiveTc, NO_FILE_TC_TOOLTIP } from "../rules/clipRow.ts";
import { buildResolveScript, resolveTargets, SCRIPT_TITLE } from "../rules/resolveScript.ts";
import type { ProbeEntry } from "../shared/api.ts";
import { plural } from "../shared/plural.ts";
import { probePaths, reportClip, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import { CliError } from "./errors.ts";
import type { Sourced } from "./findings.ts";
import { ltcStartRow, readAll } from "./ltc.ts";
import { replaceRefusal } from "./replaceable.ts";

type TcFrom = "ltc" | "file";

/** How every script of ours begins, before its date. */
const SCRIPT = {
  thing: "script",
  kind: "a Velloran script",
  option: "--out",
  opening: Buffer.from(`${SCRIPT_TITLE} (`),
};

/**
 * Both options are mandatory and commander limits --tc-from to its two choices, so neither field
 * is optional here.
 */
interface ScriptOptions {
  tcFrom: TcFrom;
  out: string;
}

/** The file's own timecode, labelled at the clip's rate as the window's New TC column shows it. */
function fromFile(entry: ProbeEntry): Sourced {
  const { fileName, error } = entry.probe;
  // A failed probe is left out with its own error before a row is made from it.
  if (error !== undefined) return { fileName, skip: error };
  const row = rowOf(entry);
  const tc = effectiveTc(row);
  // The row is spread into a new one, so the row from rowOf is not changed; a clip without a
  // timecode gives a reason instead.
  return tc === null ? { fileName, skip: NO_FILE_TC_TOOLTIP } : { row: { ...row, newTc: tc } };
}

async function fromLtc(cli: Cli, entries: readonly ProbeEntry[]): Promise<Sourced[]> {
  return (await readAll(cli, entries)).map(ltcStartRow);
}

/**
 * Answers the exit status: 0 when each probed clip became a target, 1 when some were left out.
 * Refusals are thrown as CliError before the file is touched.
 */
async function writeScript(cli: Cli, paths: string[], options: ScriptOptions): Promise<number> {
  const entries = await probePaths(cli, paths);
  const sourced = options.tcFrom === "ltc" ? await fromLtc(cli, entries) : entries.map(fromFile);
  const rows: ClipRow[] = [];
  for (const clip of sourced) {
    // Clips without a row are reported here, so their reasons are shown even when the command then
    // fails for want of targets.
    if ("row" in clip) rows.push(clip.row);
    else reportClip(clip.fileName, clip.skip);
  }
  const targets = resolveTargets(rows);
  // Checked before the output path, so an empty result leaves an earlier script at --out as it
  // was.
  if (targets.length === 0) throw new CliError("No clip has a timecode to export; no script was written");
  const out = resolve(options.out);
  // writeFile would replace whatever lies at the path, so the refusal must be asked for first;
  // SCRIPT tells it how a script of ours begins.
  const refusal = replaceRefusal(out, SCRIPT);
  if (refusal) throw new CliError(refusal);
  await writeFile(out, buildResolveScript(targets, new Date()), "utf8");
  // Counted from the targets against all probed clips: with 5 clips and 4 targets, 1 is skipped,
  // the line says "4 of 5 clips" and the status is 1.
  const skipped = entries.length - targets.length;
  process.stdout.write(`Saved for ${targets.length} of ${plural(entries.length, "clip")}: ${out}\n`);
  return skipped > 0 ? 1 : 0;
}

export function resolveScriptCommand(cli: Cli): Command {
  return new Command("resolve-script")
    .summary("write a DaVinci Resolve script that sets the clips' Start TC in the open project")
    .description(
      "Write the window's Resolve timecode script: a Lua script that, pasted into Resolve's console " +
        "(Workspace > Console, Lua), sets the Start TC of these clips in the open project without " +
        "touching any file. The timecodes come from each clip's LTC or from its file's own timecode; " +
        "a clip without one is left out with the reason. Exits 0 only when every clip is in the script.",
    )
    .argument("<path...>", "clips or folders (folders expand as a drop on the window does)")
    .addOption(
      new Option("--tc-from <source>", "where each clip's timecode comes from")
        .choices(["ltc", "file"])
        .makeOptionMandatory(),
    )
    .addOption(new Option("--out <file.lua>", "where to save the script").makeOptionMandatory())
    .action(async (paths: string[], options: ScriptOptions) => {
      // Setting exitCode instead of calling process.exit lets output still being written reach its
      // end.
      process.exitCode = await writeScript(cli, paths, options);
    });
}
