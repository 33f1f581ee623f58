// The report every write batch leaves: one line a clip, as a CSV for spreadsheets and checksum
// tools and as plain text for people, written by the window's batch and the command line alike.

import type { WriteAnswer } from "../shared/api.ts";
import { plural } from "../shared/plural.ts";
import { stoppedChange, stopsBatch } from "./writeBatch.ts";

/** "not read back": changed in place, then stopped before its read-back. */
export type ReportResult = "written" | "not read back" | "failed" | "cancelled" | "not written";

export interface ReportLine {
  readonly path: string;
  readonly oldStart: string | null;
  readonly newStart: string;
  readonly method: string;
  readonly result: ReportResult;
  readonly outputPath: string | null;
  readonly error: string | null;
}

const COLUMNS: readonly [string, (line: ReportLine) => string][] = [
  ["Path", (line) => line.path],
  ["Old start", (line) => line.oldStart ?? ""],
  ["New start", (line) => line.newStart],
  ["Method", (line) => line.method],
  ["Result", (line) => line.result],
  ["Output path", (line) => line.outputPath ?? ""],
  ["Error", (line) => line.error ?? ""],
];

/** A clip's line from its outcome; a clip the batch never reached (it was stopped) has none. */
export function reportLine(
  clip: { path: string; tc: string; method: string; oldStart: string | null },
  answer: WriteAnswer | null,
): ReportLine {
  const base = { path: clip.path, oldStart: clip.oldStart, newStart: clip.tc, method: clip.method };
  if (!answer) return { ...base, result: "not written", outputPath: null, error: null };
  if (!answer.success) {
    // Stop cancels the clip in hand, unless its patch had run: the clip then holds the new start.
    if (stoppedChange(answer))
      return { ...base, result: "not read back", outputPath: clip.path, error: answer.error };
    const result = stopsBatch(answer) ? "cancelled" : "failed";
    return { ...base, result, outputPath: null, error: answer.error || "Failed" };
  }
  const { result } = answer;
  return {
    ...base,
    oldStart: result.previousTc,
    newStart: result.writtenTc,
    method: result.method,
    result: "written",
    outputPath: result.outputPath,
    error: result.warnings.length > 0 ? result.warnings.join(" ") : null,
  };
}

/**
 * One CSV cell: quoted where it holds a separator, a quote or a line break. A cell that a
 * spreadsheet would run as a formula (=, +, -, @ first) is led by an apostrophe, which it shows as text.
 */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function reportCsv(lines: readonly ReportLine[]): string {
  const rows = [COLUMNS.map(([name]) => name), ...lines.map((line) => COLUMNS.map(([, cell]) => cell(line)))];
  return rows
    .map((row) => row.map(csvCell).join(","))
    .join("\r\n")
    .concat("\r\n");
}

/** "Written 18 of 20 clips; 1 failed; 1 not written."; a clip changed but not read back counts as written. */
export function reportSummary(lines: readonly ReportLine[]): string {
  const count = (result: ReportResult) => lines.filter((line) => line.result === result).length;
  const unread = count("not read back");
  const written = `Written ${count("written") + unread} of ${plural(lines.length, "clip")}`;
  const others = (["failed", "cancelled", "not written"] as const)
    .filter((result) => count(result) > 0)
    .map((result) => `${count(result)} ${result}`);
  return [`${written}${unread > 0 ? ` (${unread} not read back)` : ""}`, ...others].join("; ").concat(".");
}

/** The readable report: a heading, the summary, then each clip as a short block. */
export function reportText(lines: readonly ReportLine[], at: Date): string {
  const blocks = lines.map((line) =>
    [
      line.path,
      `  ${line.result}: ${line.oldStart ?? "no timecode"} → ${line.newStart} (${line.method})`,
      ...(line.outputPath ? [`  Output: ${line.outputPath}`] : []),
      ...(line.error ? [`  ${line.result === "written" ? "Note" : "Error"}: ${line.error}`] : []),
    ].join("\n"),
  );
  return [`Velloran write report, ${at.toISOString()}`, reportSummary(lines), ...blocks]
    .join("\n\n")
    .concat("\n");
}

const two = (n: number) => String(n).padStart(2, "0");

/** velloran-report-2027-01-03-142501, in the machine's own time, as its user reads the clock. */
export function reportBaseName(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `velloran-report-${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}
