// `velloran probe`: the clips as the window lists them, with what writing each will take.
import { Command } from "commander";
import { supportFor } from "../media/capabilities.ts";
import { clipRate } from "../rules/clipRow.ts";
import { fileTcText, NO_VALUE } from "../rules/format.ts";
import type { ProbeEntry } from "../shared/api.ts";
import { formatRate } from "../shared/tcMath.ts";
import { probePaths, reportClip, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import { outputWidth, renderTable } from "./table.ts";

/**
 * `probeRow` fills these columns by position; a change to one needs the same change to the other.
 */
const HEADERS = ["Clip", "Container", "Picture", "Sound", "File TC", "Plan"];

/** "1920×1080 prores 23.976". */
function pictureText(entry: ProbeEntry): string {
  const video = entry.probe.video;
  if (!video) return NO_VALUE;
  // The rate is taken from the clip's row, not from the video stream, so it is the one the
  // timecode rules work with.
  return `${video.width}×${video.height} ${video.codec} ${formatRate(clipRate(rowOf(entry)))}`;
}

/** "2ch + 2ch": the channels of each audio stream. */
function soundText(entry: ProbeEntry): string {
  const { audio } = entry.probe;
  return audio.length === 0 ? NO_VALUE : audio.map((stream) => `${stream.channels}ch`).join(" + ");
}

/**
 * An unreadable clip gets a row as well, so the table accounts for every entry. The container cell
 * tries the known label, then the probe's format name, and an empty name becomes the no-value
 * mark.
 */
function probeRow(entry: ProbeEntry): string[] {
  const { probe, plan } = entry;
  return [
    probe.fileName,
    supportFor(probe.container)?.label ?? (probe.formatName || NO_VALUE),
    pictureText(entry),
    soundText(entry),
    fileTcText(probe),
    plan.summary,
  ];
}

/** The table, then each clip's plan notes under it; why a clip is unreadable goes to standard error. */
function probeTable(entries: readonly ProbeEntry[], width: number): string {
  // Notes of an unreadable clip are left out: `probeClips` reports its error instead.
  const notes = entries.flatMap(({ probe, plan }) =>
    probe.error === undefined ? plan.notes.map((note) => `${probe.fileName}: ${note}\n`) : [],
  );
  const table = renderTable(HEADERS, entries.map(probeRow), width);
  return notes.length > 0 ? `${table}\n${notes.join("")}` : table;
}

/**
 * Prints the whole answer first and the failures after it. Unreadable clips stay in the JSON too,
 * each with its `probe.error`.
 */
async function probeClips(cli: Cli, paths: string[], options: { json?: boolean }): Promise<number> {
  const entries = await probePaths(cli, paths);
  process.stdout.write(
    options.json ? `${JSON.stringify(entries, null, 2)}\n` : probeTable(entries, outputWidth()),
  );
  const unreadable = entries.filter((entry) => entry.probe.error !== undefined);
  // The `!` holds because the filter above kept only entries with an error; the compiler does not
  // carry that over to the nested field.
  for (const { probe } of unreadable) reportClip(probe.fileName, probe.error!);
  // One unreadable clip among forty is enough for status 1, though the other thirty-nine are still
  // listed.
  return unreadable.length > 0 ? 1 : 0;
}

export function probeCommand(cli: Cli): Command {
  return new Command("probe")
    .summary("list clips with their format, timecode and how each would be written")
    .description(
      "Probe clips and list each with its container, picture, sound, file timecode and write plan. " +
        "Folders expand as a drop on the window does: a camera card's clips, a folder of DNG frames as " +
        "one clip. Exits 1 when a clip cannot be read (its reason goes to standard error).",
    )
    .argument("<path...>", "clips or folders")
    .option("--json", "print the service's probe entries (probe and plan of each clip) as JSON")
    .action(async (paths: string[], options: { json?: boolean }) => {
      // The status is only recorded here; a rejection passes through `parseAsync` to main, which
      // prints it and sets its own.
      process.exitCode = await probeClips(cli, paths, options);
    });
}
