// `velloran ltc`: the LTC reading of each clip, and with --write its start written as the clip's
// timecode. Readings and the start they give follow the window's LTC panel.
import { Command } from "commander";
import { NO_VALUE } from "../rules/format.ts";
import { applyLtcResult, ltcBusyText, ltcDetails, NO_LTC_FOUND, READ_AUDIO_FAILED } from "../rules/ltc.ts";
import type { LtcAnswer, LtcReadResult, ProbeEntry } from "../shared/api.ts";
import { probePaths, rowOf } from "./clips.ts";
import type { Cli } from "./context.ts";
import { withDestination } from "./destination.ts";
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

const NO_LTC_AUDIO = "This clip has no audio that LTC can be read from";

export type ClipReading = Finding<LtcReadResult>;

/** The reason a reading gives no start, or null when it gives one. */
function readingFailure(answer: LtcAnswer): string | null {
  // `||` rather than `??`, so that an empty error text also gets the general message.
  if (!answer.success) return answer.error || READ_AUDIO_FAILED;
  // An "ok" status alone is not enough: without a best reading there is no start to take.
  return answer.result.status === "ok" && answer.result.best ? null : NO_LTC_FOUND;
}

/**
 * Asks the service only about clips it could read. The other two cases answer in the service's own
 * failure shape, so the table, the JSON and the skip reasons treat them like any failed reading.
 */
function readOne(cli: Cli, { probe, plan }: ProbeEntry): Promise<LtcAnswer> {
  if (probe.error !== undefined) return Promise.resolve({ success: false, error: probe.error });
  if (!plan.canReadLtc) return Promise.resolve({ success: false, error: NO_LTC_AUDIO });
  return cli.services.readLtc(probe.filePath);
}

/** The clip's row with its LTC start as the new timecode, or why its reading gives none. */
export function ltcStartRow({ entry, answer }: ClipReading): Sourced {
  const failure = readingFailure(answer);
  // `readingFailure` already gives a reason for every unsuccessful answer. Testing `success` again
  // lets the compiler see that `answer.result` exists below, and the fallback text satisfies the
  // type of `skip`.
  if (!answer.success || failure !== null) {
    return { fileName: entry.probe.fileName, skip: failure ?? READ_AUDIO_FAILED };
  }
  return { row: applyLtcResult(rowOf(entry), answer.result).row };
}

/** One clip at a time, as the window's batch reads them: each reading holds FFmpeg for a while. */
export async function readAll(cli: Cli, entries: readonly ProbeEntry[]): Promise<ClipReading[]> {
  // The status goes to standard error, so redirected standard output holds the table or JSON and
  // nothing else.
  const line = statusLine(process.stderr);
  const readings: ClipReading[] = [];
  // The line is cleared even when a reading throws, so that the error main prints does not land on
  // the end of a half-finished status.
  try {
    for (const [i, entry] of entries.entries()) {
      line.show(ltcBusyText(i + 1, entries.length));
      // Awaited inside the loop, which keeps the readings in the order of the entries. A failed
      // answer is kept like any other; only a rejected call ends the whole run.
      readings.push({ entry, answer: await readOne(cli, entry) });
    }
  } finally {
    line.clear();
  }
  return readings;
}

const HEADERS = ["Clip", "LTC start", "LTC rate", "Found on", "Confidence"];

/**
 * Gives its cells in the order of HEADERS. A failed answer and one without details both become a
 * "no LTC" row, so each clip keeps its place in the table.
 */
function readingRow({ entry, answer }: ClipReading): string[] {
  const row = rowOf(entry);
  const details = answer.success ? ltcDetails(applyLtcResult(row, answer.result).row) : null;
  if (!answer.success || !details) return [entry.probe.fileName, "no LTC", NO_VALUE, NO_VALUE, NO_VALUE];
  // The confidence is a fraction shown as a whole percentage: 0.876 becomes 88%. The `!` relies on
  // `ltcDetails` giving details only for a reading that has a best one.
  const confidence = `${Math.round(answer.result.best!.analysis.confidence * 100)}%`;
  return [entry.probe.fileName, details.start, details.ltcRate, details.foundOn, confidence];
}

function printReadings(readings: readonly ClipReading[], json: boolean): number {
  if (json) {
    // Spreading the answer puts `success` beside the path, with either `result` or `error`, so a
    // script can tell failed clips apart without reading standard error.
    const records = readings.map(({ entry, answer }) => ({
      path: entry.probe.filePath,
      fileName: entry.probe.fileName,
      ...answer,
    }));
    process.stdout.write(`${JSON.stringify(records, null, 2)}\n`);
  } else {
    process.stdout.write(findingsTable(readings, HEADERS, readingRow));
  }
  // Runs for both forms of output: even with --json, a clip without a start is named on standard
  // error and makes the status 1.
  return reportFailures(readings, readingFailure);
}

async function ltcClips(cli: Cli, paths: string[], options: FindingOptions): Promise<number> {
  // Comes first because it throws on options that do not go together, before any clip is probed or
  // read.
  const destination = findingDestination(options, "readings");
  const readings = await readAll(cli, await probePaths(cli, paths));
  // A null destination means --write was not given, so this one value also chooses between writing
  // and listing. --json cannot be lost on the writing side, since `findingDestination` refuses the
  // pair.
  return destination
    ? writeStarts(cli, readings, ltcStartRow, destination, options.overwrite ?? false)
    : printReadings(readings, options.json ?? false);
}

export function ltcCommand(cli: Cli): Command {
  const command = new Command("ltc")
    .summary("read the LTC recorded in clips' audio, and optionally write its start as their timecode")
    .description(
      "Read the LTC (linear timecode) recorded on the clips' audio channels, as the window's LTC panel " +
        "does: every channel of every stream is scanned and the best reading gives the start timecode of " +
        "the clip's first frame. Lists the start, LTC rate, channel, confidence and warnings; exits 1 when " +
        "a clip has no LTC. With --write, each clip's LTC start is written as its timecode (in place or " +
        'as copies); a clip without an "ok" reading is skipped with the reason. Exits 0 only when every ' +
        "clip was written.",
    )
    .argument("<path...>", "clips or folders (folders expand as a drop on the window does)")
    .option("--json", "print each clip's reading (the service's LtcReadResult) as JSON")
    .option("--write", "write each clip's LTC start as its timecode; needs --in-place or --out");
  return withDestination(command).action(async (paths: string[], options: FindingOptions) => {
    process.exitCode = await ltcClips(cli, paths, options);
  });
}
