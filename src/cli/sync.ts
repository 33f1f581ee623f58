// `velloran sync`: each clip's start timecode from where its sound lies in the sound recorder's
// files, and with --write that start written as the clip's timecode.
import { resolve } from "node:path";
import { Command, Option } from "commander";
import { NO_VALUE } from "../rules/format.ts";
import { applySoundSync, soundDetails, syncBusyText, syncFailure } from "../rules/soundSync.ts";
import type { ProbeEntry, SoundSyncAnswer } from "../shared/api.ts";
import { inPool } from "../utils/pool.ts";
import { probePaths, reportClip, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import {
  type Destination,
  type DestinationOptions,
  destinationOf,
  withDestination,
  writeRequestAt,
} from "./destination.ts";
import { CliError } from "./errors.ts";
import { statusLine } from "./progress.ts";
import { outputWidth, renderTable } from "./table.ts";
import { type BatchClip, runTerminalBatch } from "./terminalBatch.ts";

interface SyncOptions extends DestinationOptions {
  sound: string;
  json?: boolean;
  write?: boolean;
  overwrite?: boolean;
}

interface ClipSync {
  entry: ProbeEntry;
  answer: SoundSyncAnswer;
}

/**
 * A few clips at once: each one's sound is decoded by FFmpeg while the one before it is matched.
 * The first call lays out the sound folder, which the others then share.
 */
const SYNCS_AT_ONCE = 3;

async function syncAll(cli: Cli, entries: readonly ProbeEntry[], soundDir: string): Promise<ClipSync[]> {
  const line = statusLine(process.stderr);
  const syncOne = (entry: ProbeEntry): Promise<SoundSyncAnswer> =>
    entry.probe.error !== undefined
      ? Promise.resolve({ success: false, error: entry.probe.error })
      : cli.services.syncToSound(entry.probe.filePath, soundDir);
  try {
    line.show(syncBusyText(1, entries.length));
    const [first, ...rest] = entries;
    if (!first) return [];
    const answers = [await syncOne(first)];
    answers.push(
      ...(await inPool(rest, SYNCS_AT_ONCE, syncOne, (index) =>
        line.show(syncBusyText(index + 2, entries.length)),
      )),
    );
    return entries.map((entry, i) => ({ entry, answer: answers[i]! }));
  } finally {
    line.clear();
  }
}

/** The JSON record of one clip, flat as scripts read it. */
function syncRecord({ entry, answer }: ClipSync) {
  const path = entry.probe.filePath;
  if (!answer.success) return { path, status: "no-match", reason: answer.error, warnings: [] };
  const result = answer.result;
  if (result.status !== "ok") return { path, ...result };
  const { status, startTc, dropFrame, soundFile, offsetSec, confidence, scene, take, warnings } = result;
  return { path, status, startTc, dropFrame, soundFile, offsetSec, confidence, scene, take, warnings };
}

const HEADERS = ["Clip", "Sound start", "Sound file", "Offset", "Confidence", "Scene / take"];

function syncRow({ entry, answer }: ClipSync): string[] {
  const row = answer.success ? applySoundSync(rowOf(entry), answer.result).row : null;
  const details = row ? soundDetails(row) : null;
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
  if (json) process.stdout.write(`${JSON.stringify(synced.map(syncRecord), null, 2)}\n`);
  else {
    const warnings = synced.flatMap(({ entry, answer }) =>
      answer.success ? answer.result.warnings.map((warning) => `${entry.probe.fileName}: ${warning}\n`) : [],
    );
    const table = renderTable(HEADERS, synced.map(syncRow), outputWidth());
    process.stdout.write(warnings.length > 0 ? `${table}\n${warnings.join("")}` : table);
  }
  let failures = 0;
  for (const { entry, answer } of synced) {
    const failure = syncFailure(answer);
    if (failure === null) continue;
    failures += 1;
    reportClip(entry.probe.fileName, failure);
  }
  return failures > 0 ? 1 : 0;
}

function writeSyncs(
  cli: Cli,
  synced: readonly ClipSync[],
  destination: Destination,
  overwrite: boolean,
): Promise<number> {
  const clips = synced.map(({ entry, answer }): BatchClip => {
    const { probe } = entry;
    const failure = syncFailure(answer);
    if (!answer.success || failure !== null) return { fileName: probe.fileName, skip: failure ?? "" };
    const row = applySoundSync(rowOf(entry), answer.result).row;
    return {
      fileName: probe.fileName,
      path: probe.filePath,
      probe,
      request: writeRequestAt(row, destination, overwrite),
    };
  });
  return runTerminalBatch(cli, clips);
}

async function syncClips(cli: Cli, paths: string[], options: SyncOptions): Promise<number> {
  if (options.write && options.json) {
    throw new CliError("--json lists the matches; it cannot be used with --write");
  }
  if (!options.write && (options.inPlace || options.out !== undefined || options.overwrite)) {
    throw new CliError("--in-place, --out and --overwrite go with --write");
  }
  const destination = options.write ? destinationOf(options) : null;
  const soundDir = resolve(options.sound);
  const synced = await syncAll(cli, await probePaths(cli, paths), soundDir);
  return destination
    ? writeSyncs(cli, synced, destination, options.overwrite ?? false)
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
