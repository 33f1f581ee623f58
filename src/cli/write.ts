// `velloran write`: a new start timecode for every clip, written and read back by the write job.

import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { Command, Option } from "commander";
import {
  type ClipRow,
  clipRate,
  type RowAnswer,
  rowError,
  setRowDropFrame,
  setTypedTc,
} from "../rules/clipRow.ts";
import { OFFSET_UNREADABLE, offsetRow, parseOffset } from "../rules/offset.ts";
import { type ReportLine, reportCsv, reportLine, reportText } from "../rules/writeReport.ts";
import type { ProbeEntry, RemoveAudio, WriteAnswer } from "../shared/api.ts";
import { errorText } from "../utils/errorText.ts";
import { probePaths, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import {
  type Destination,
  type DestinationOptions,
  destinationOf,
  withDestination,
  writeRequestAt,
} from "./destination.ts";
import { CliError } from "./errors.ts";
import { parseRemoveAudio, removalRefusal } from "./removeAudio.ts";
import { replaceRefusal, type SavedKind } from "./replaceable.ts";
import { type BatchClip, runTerminalBatch } from "./terminalBatch.ts";

interface WriteOptions extends DestinationOptions {
  report?: string;
  tc?: string;
  offset?: string;
  dropFrame?: boolean;
  overwrite?: boolean;
  removeAudio?: string;
}

const NO_START = "Give the new start with --tc TC, or move each clip's own timecode with --offset FRAMES";

/**
 * The offset is parsed for each clip because a duration depends on the rate: +00:00:01:00 is 25
 * frames in a 25 fps clip and 24 in a 24 fps one. Zero is a valid offset, so only null counts as
 * unreadable.
 */
function offsetBy(row: ClipRow, text: string): RowAnswer {
  const frames = parseOffset(text, clipRate(row));
  return frames === null ? rowError(OFFSET_UNREADABLE) : offsetRow(row, frames);
}

/** The clip's new start by the window's own rules: typed at its rate, or its timecode shifted. */
function startOf(entry: ProbeEntry, options: WriteOptions): RowAnswer {
  // The counting is set before the timecode is typed or shifted, so that step works on a row that
  // already counts the chosen way. The test is against undefined because false is a choice of its
  // own. The `!` holds because writeClips refuses a run with neither --tc nor --offset.
  let row = rowOf(entry);
  if (options.dropFrame !== undefined) row = setRowDropFrame(row, options.dropFrame);
  return options.tc !== undefined ? setTypedTc(row, options.tc) : offsetBy(row, options.offset!);
}

function batchClip(
  entry: ProbeEntry,
  options: WriteOptions,
  destination: Destination,
  removeAudio: RemoveAudio | null,
): BatchClip {
  const { probe } = entry;
  const { fileName } = probe;
  if (probe.error !== undefined) return { fileName, skip: probe.error };
  const start = startOf(entry, options);
  if (!start.ok) return { fileName, skip: start.error };
  const refusal = removeAudio && removalRefusal(probe, removeAudio);
  if (refusal) return { fileName, skip: refusal };
  const request = writeRequestAt(start.row, destination, options.overwrite ?? false);
  return { fileName, path: probe.filePath, probe, request: { ...request, removeAudio } };
}

/** Copies onto the card the clips come from are written as asked, and said: the window asks first. */
async function warnOfCard(cli: Cli, destination: Destination, entries: readonly ProbeEntry[]) {
  if (destination.folder === null) return;
  const card = await cli.services.outputFolderCard(
    destination.folder,
    entries.map((entry) => entry.probe.filePath),
  );
  if (card)
    process.stderr.write(
      `Warning: ${destination.folder} is on the card ${card}, which the clips come from\n`,
    );
}

async function writeClips(cli: Cli, paths: string[], options: WriteOptions): Promise<number> {
  if (options.tc === undefined && options.offset === undefined) throw new CliError(NO_START);
  const refusal = options.report === undefined ? undefined : reportRefusal(options.report);
  if (refusal) throw new CliError(refusal);
  const destination = destinationOf(options);
  const removeAudio = options.removeAudio === undefined ? null : parseRemoveAudio(options.removeAudio);
  const entries = await probePaths(cli, paths);
  await warnOfCard(cli, destination, entries);
  const clips = entries.map((entry) => batchClip(entry, options, destination, removeAudio));
  const { report } = options;
  let reported = true;
  // Written however the batch ends, an interrupt included.
  const ended =
    report === undefined
      ? undefined
      : (answers: readonly (WriteAnswer | null)[]) => {
          const lines = entries.map(({ probe, plan }, i) => {
            const clip = clips[i];
            const tc = "request" in clip ? clip.request.tc : (options.tc ?? "");
            return reportLine(
              { path: probe.filePath, tc, method: plan.method, oldStart: probe.timecode?.tc ?? null },
              answers[i],
            );
          });
          reported = writeReportFiles(report, lines);
        };
  const status = await runTerminalBatch(cli, clips, ended);
  return status === 0 && !reported ? 1 : status;
}

/** The CSV at the path given, and the readable text beside it under the same name ending ".txt". */
function reportPaths(path: string): [csv: string, text: string] {
  const csv = resolve(path);
  return [csv, `${csv.replace(/\.csv$/i, "")}.txt`];
}

/** The two report files, each with how it begins. */
const REPORT_KINDS = [reportCsv([]), "Velloran write report, "].map(
  (opening): SavedKind => ({
    thing: "report",
    kind: "a Velloran report",
    option: "--report",
    opening: Buffer.from(opening),
  }),
);

/**
 * Why the report may not be written where it was asked for: a file there that is not an earlier
 * report would be lost, and a mistyped --report must never overwrite a clip, in place or a copy.
 */
function reportRefusal(path: string): string | undefined {
  const [csv, text] = reportPaths(path);
  return replaceRefusal(csv, REPORT_KINDS[0]) ?? replaceRefusal(text, REPORT_KINDS[1]);
}

/**
 * The report files (see reportPaths); false, once said, when they could not be written. Written at
 * once, as the command may be leaving.
 */
function writeReportFiles(path: string, lines: readonly ReportLine[]): boolean {
  const [csv, text] = reportPaths(path);
  // A copy the batch has just written may have taken the name since the batch began.
  const refusal = reportRefusal(path);
  if (refusal) {
    process.stderr.write(`${refusal}\n`);
    return false;
  }
  try {
    writeFileSync(csv, reportCsv(lines));
    writeFileSync(text, reportText(lines, new Date()));
  } catch (error) {
    process.stderr.write(`The report could not be written: ${errorText(error)}\n`);
    return false;
  }
  process.stderr.write(`Report: ${csv}\n`);
  return true;
}

export function writeCommand(cli: Cli): Command {
  const command = new Command("write")
    .summary("write a new start timecode into clips, in place or as copies")
    .description(
      "Write a new start timecode into every clip, as the window's Write does: the timecode track or " +
        "MXF timecode is patched where there is one, other clips are rewrapped into a new .mov, and every " +
        "write is read back before it counts. Copies are written under a .partial name and renamed once " +
        "verified. Ctrl-C, a hang-up or SIGTERM stops the batch: a patch that has begun is finished, the " +
        "running write is cancelled and no partial file is left. Exits 0 only when every " +
        "clip was written.",
    )
    .argument("<path...>", "clips or folders (folders expand as a drop on the window does)")
    .addOption(
      new Option("--tc <tc>", "the new start, HH:MM:SS:FF, the same for every clip").conflicts("offset"),
    )
    .addOption(
      new Option(
        "--offset <frames>",
        "instead of --tc: move each clip's own file timecode by this many frames (-12, +250), or by a " +
          "duration typed as a timecode (+00:00:01:00); --offset 0 keeps it",
      ),
    )
    .option("--drop-frame", "count in drop-frame (29.97 and 59.94 fps clips)")
    .option("--no-drop-frame", "count in non-drop-frame; without either, each clip keeps its file's counting")
    .option(
      "--report <file>",
      "write a CSV report of every clip (path, old and new start, method, result, output, error) to this " +
        "file, and the same as readable text beside it, ending .txt",
    )
    .option(
      "--remove-audio <stream[:channel]>",
      "leave out an audio stream, or one channel of it, counted from 1: 2 is the second stream, 2:1 its " +
        'first channel (the window\'s "Stream 2, channel 1"); the clip is then rewrapped',
    );
  return withDestination(command).action(async (paths: string[], options: WriteOptions) => {
    process.exitCode = await writeClips(cli, paths, options);
  });
}
