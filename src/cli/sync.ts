// `velloran sync`: each clip's start timecode from where its sound lies in the sound recorder's
// files, and with --write that start written as the clip's timecode.
import { resolve } from "node:path";
import { Command, Option } from "commander";
import { NO_VALUE } from "../rules/format.ts";
import { applySoundSync, soundDetails, syncBusyText, syncFailure } from "../rules/soundSync.ts";
import type { ProbeEntry, SoundSyncAnswer, SoundSyncResult } from "../shared/api.ts";
import { inPool } from "../utils/pool.ts";
import { probePaths, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import { isFolder, withDestination } from "./destination.ts";
import { CliError } from "./errors.ts";
import {
  type Finding,
  type FindingOptions,
  findingDestination,
  findingsTable,
  reportFailures,
  type Sourced,
  writeStarts,
} from "./findings.ts";
import { statusLine } from "./progress.ts";

interface SyncOptions extends FindingOptions {
  sound: string;
}

type ClipSync = Finding<SoundSyncResult>;

/**
 * A few clips at once: each one's sound is decoded by FFmpeg while the one before it is matched.
 * The first call lays out the sound folder, which the others then share.
 */
const SYNCS_AT_ONCE = 3;

/**
 * Answers one pair for each entry, in the order of the entries. Clips that could not be probed
 * stay in the list as failures, so the later table, records and writes still account for them.
 */
async function syncAll(cli: Cli, entries: readonly ProbeEntry[], soundDir: string): Promise<ClipSync[]> {
  const line = statusLine(process.stderr);
  // A failed probe becomes a failed answer without calling the service, so syncOne can be run over
  // the whole list unfiltered.
  const syncOne = (entry: ProbeEntry): Promise<SoundSyncAnswer> =>
    entry.probe.error !== undefined
      ? Promise.resolve({ success: false, error: entry.probe.error })
      : cli.services.syncToSound(entry.probe.filePath, soundDir);
  try {
    line.show(syncBusyText(1, entries.length));
    const [first, ...rest] = entries;
    // With no entries there is nothing to match; the finally block still clears the status line
    // shown above.
    if (!first) return [];
    // Awaited alone before the pool starts; run together with the others, it could not have the
    // sound folder laid out for them.
    const answers = [await syncOne(first)];
    // The pool's index counts from 0 within the rest, so 2 is added to get the clip's number: of 5
    // clips, index 0 is clip 2 and index 3 is clip 5.
    answers.push(
      ...(await inPool(rest, SYNCS_AT_ONCE, syncOne, (index) =>
        line.show(syncBusyText(index + 2, entries.length)),
      )),
    );
    // Pairing is by position, which relies on the pool giving its answers in the order of its
    // input, whichever clip finishes first.
    return entries.map((entry, i) => ({ entry, answer: answers[i]! }));
  } finally {
    // Cleared on failure too, so that an error message does not land on a half-drawn status line.
    line.clear();
  }
}

/** The JSON record of one clip, flat as scripts read it. */
function syncRecord({ entry, answer }: ClipSync) {
  const path = entry.probe.filePath;
  if (!answer.success) return { path, status: "no-match", reason: answer.error, warnings: [] };
  const result = answer.result;
  // A result that is not "ok" passes through with its own fields; only a failed answer above has
  // its record built by hand.
  if (result.status !== "ok") return { path, ...result };
  // The fields are picked by name, so a field added to the result reaches the JSON of a matched
  // clip only once it is listed here.
  const { status, startTc, dropFrame, soundFile, offsetSec, confidence, scene, take, warnings } = result;
  return { path, status, startTc, dropFrame, soundFile, offsetSec, confidence, scene, take, warnings };
}

/**
 * The order must match the cells syncRow returns, in both its matched and its "no match" row.
 */
const HEADERS = ["Clip", "Sound start", "Sound file", "Offset", "Confidence", "Scene / take"];

function syncRow({ entry, answer }: ClipSync): string[] {
  const row = answer.success ? applySoundSync(rowOf(entry), answer.result).row : null;
  const details = row ? soundDetails(row) : null;
  // Covers a failed answer as well as a result that leaves no sound details on the row; the name
  // and five fillers keep all six columns.
  if (!row || !details) return [entry.probe.fileName, "no match", NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE];
  return [
    entry.probe.fileName,
    row.newTc ?? NO_VALUE,
    details.soundFile,
    details.offset,
    details.confidence,
    details.sceneTake ?? NO_VALUE,
  ];
}

function printSyncs(synced: readonly ClipSync[], json: boolean): number {
  // The records form one array, even for a single clip, so a script can parse the whole output at
  // once.
  if (json) process.stdout.write(`${JSON.stringify(synced.map(syncRecord), null, 2)}\n`);
  else process.stdout.write(findingsTable(synced, HEADERS, syncRow));
  return reportFailures(synced, syncFailure);
}

/** The clip's row with its matched start as the new timecode, or why it has none. */
function soundStartRow({ entry, answer }: ClipSync): Sourced {
  const failure = syncFailure(answer);
  // syncFailure supplies the reason, while the test of answer.success also lets the compiler allow
  // answer.result below.
  if (!answer.success || failure !== null) return { fileName: entry.probe.fileName, skip: failure ?? "" };
  return { row: applySoundSync(rowOf(entry), answer.result).row };
}

/**
 * The destination and the sound folder are checked before probing and matching, so a wrong option
 * fails before the slow work. A destination means the starts are written; without one they are
 * only printed.
 */
async function syncClips(cli: Cli, paths: string[], options: SyncOptions): Promise<number> {
  const destination = findingDestination(options, "the matches");
  const soundDir = resolve(options.sound);
  if (!isFolder(soundDir)) throw new CliError(`The sound folder does not exist: ${soundDir}`);
  const synced = await syncAll(cli, await probePaths(cli, paths), soundDir);
  return destination
    ? writeStarts(cli, synced, soundStartRow, destination, options.overwrite ?? false)
    : printSyncs(synced, options.json ?? false);
}

export function syncCommand(cli: Cli): Command {
  const command = new Command("sync")
    .summary("find each clip's sound in the sound recorder's files, and optionally write the start it gives")
    .description(
      "Match each camera clip's own sound against the Broadcast Wave files of the sound recorder " +
        "(--sound DIR, read and never changed) and give the start timecode of the clip's first frame " +
        "from the recorder's time reference. Lists the start, the sound file, the offset into it and the " +
        "confidence; exits 1 when a clip is not matched. With --write, each match is written as the " +
        "clip's timecode (in place or as copies); a clip without a match is skipped with the reason.",
    )
    .argument("<path...>", "clips or folders (folders expand as a drop on the window does)")
    .addOption(new Option("--sound <dir>", "the folder of the sound recorder's files").makeOptionMandatory())
    .option(
      "--json",
      "print one JSON object a clip: path, status, startTc, dropFrame, soundFile, offsetSec, confidence, warnings",
    )
    .option("--write", "write each clip's matched start as its timecode; needs --in-place or --out");
  return withDestination(command).action(async (paths: string[], options: SyncOptions) => {
    process.exitCode = await syncClips(cli, paths, options);
  });
}
