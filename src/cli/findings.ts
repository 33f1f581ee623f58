// What the finding commands (`ltc`, `sync`) do with each clip's finding: a table with the findings'
// warnings under it, each clip that found no start on standard error (which makes the command
// fail), and with --write the starts written as the clips' timecodes.
import type { ClipRow } from "../rules/clipRow.ts";
import type { ProbeEntry } from "../shared/api.ts";
import { reportClip } from "./clips.ts";
import type { Cli } from "./context.ts";
import { type Destination, type DestinationOptions, destinationOf, writeRequestAt } from "./destination.ts";
import { CliError } from "./errors.ts";
import { outputWidth, renderTable } from "./table.ts";
import { type BatchClip, runTerminalBatch } from "./terminalBatch.ts";

/** One clip and the service's answer for it. */
export interface Finding<R extends { warnings: readonly string[] }> {
  entry: ProbeEntry;
  answer: { success: true; result: R } | { success: false; error: string };
}

export function findingsTable<R extends { warnings: readonly string[] }>(
  findings: readonly Finding<R>[],
  headers: readonly string[],
  row: (finding: Finding<R>) => string[],
  width: number = outputWidth(),
): string {
  const warnings = findings.flatMap(({ entry, answer }) =>
    answer.success ? answer.result.warnings.map((warning) => `${entry.probe.fileName}: ${warning}\n`) : [],
  );
  const table = renderTable(headers, findings.map(row), width);
  return warnings.length > 0 ? `${table}\n${warnings.join("")}` : table;
}

/** Reports each clip without a start; the command's exit status, 1 when there was one. */
export function reportFailures<R extends { warnings: readonly string[] }>(
  findings: readonly Finding<R>[],
  failureOf: (answer: Finding<R>["answer"]) => string | null,
): number {
  let failures = 0;
  for (const { entry, answer } of findings) {
    const failure = failureOf(answer);
    if (failure === null) continue;
    failures += 1;
    reportClip(entry.probe.fileName, failure);
  }
  return failures > 0 ? 1 : 0;
}

/** A clip as a row whose new start is the one to use, or the reason it has none. */
export type Sourced = { row: ClipRow } | { fileName: string; skip: string };

export interface FindingOptions extends DestinationOptions {
  json?: boolean;
  write?: boolean;
  overwrite?: boolean;
}

/**
 * Where --write puts the clips, or null when the command only lists; checked before the findings,
 * which take a while.
 */
export function findingDestination(options: FindingOptions, listed: string): Destination | null {
  if (options.write && options.json)
    throw new CliError(`--json lists ${listed}; it cannot be used with --write`);
  if (!options.write && (options.inPlace || options.out !== undefined || options.overwrite)) {
    throw new CliError("--in-place, --out and --overwrite go with --write");
  }
  return options.write ? destinationOf(options) : null;
}

/** Writes each clip's start where the command was told; a clip without one is skipped with the reason. */
export function writeStarts<R extends { warnings: readonly string[] }>(
  cli: Cli,
  findings: readonly Finding<R>[],
  startOf: (finding: Finding<R>) => Sourced,
  destination: Destination,
  overwrite: boolean,
): Promise<number> {
  const clips = findings.map((finding): BatchClip => {
    const start = startOf(finding);
    if (!("row" in start)) return start;
    const { probe } = finding.entry;
    return {
      fileName: probe.fileName,
      path: probe.filePath,
      probe,
      request: writeRequestAt(start.row, destination, overwrite),
    };
  });
  return runTerminalBatch(cli, clips);
}
