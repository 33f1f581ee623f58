import { escapeControl } from "../utils/controlChars.ts";

// Plain-text tables for a terminal: columns as wide as their widest cell, two spaces apart. When a
// terminal is too narrow, the first column (the clip's name) gives way and its cells end in "…";
// narrower still, each name gets a line of its own above its other cells. Into a pipe nothing is
// cut, since a script may want the whole name.

const GAP = "  ";
const INDENT = "  ";
const MIN_FIRST_COLUMN = 12;

/** The text cut to `width` characters, its end marked with "…" when anything was cut. */
export function cut(text: string, width: number): string {
  return text.length > width ? `${text.slice(0, Math.max(0, width - 1))}…` : text;
}

/** The width a command's table may take: the terminal's, or no limit when the output is no terminal. */
export function outputWidth(out: NodeJS.WriteStream = process.stdout): number {
  return out.isTTY && out.columns ? out.columns : Number.POSITIVE_INFINITY;
}

const columnWidths = (headers: readonly string[], rows: readonly string[][]): number[] =>
  headers.map((header, c) => Math.max(header.length, ...rows.map((row) => row[c].length)));

const lineWidth = (widths: readonly number[]): number =>
  widths.reduce((sum, w) => sum + w, 0) + GAP.length * (widths.length - 1);

function lineOf(cells: readonly string[], widths: readonly number[]): string {
  return cells
    .map((cell, c) => cut(cell, widths[c]).padEnd(widths[c]))
    .join(GAP)
    .trimEnd();
}

/** Each name on a line of its own, its other cells under it as an indented table. */
function stacked(headers: readonly string[], rows: readonly string[][]): string {
  const rest = rows.map((row) => row.slice(1));
  const widths = columnWidths(headers.slice(1), rest);
  return [
    headers[0],
    INDENT + lineOf(headers.slice(1), widths),
    ...rows.flatMap((row, r) => [row[0], INDENT + lineOf(rest[r], widths)]),
  ]
    .map((text) => `${text}\n`)
    .join("");
}

/** Cells are names from outside: their control characters are spelled out, never sent to the terminal. */
export function renderTable(headers: readonly string[], cells: readonly string[][], width: number): string {
  const rows = cells.map((row) => row.map(escapeControl));
  const widths = columnWidths(headers, rows);
  const excess = lineWidth(widths) - width;
  if (excess > 0) {
    if (widths[0] - excess < MIN_FIRST_COLUMN) return stacked(headers, rows);
    widths[0] -= excess;
  }
  return [headers, ...rows].map((cells) => `${lineOf(cells, widths)}\n`).join("");
}
