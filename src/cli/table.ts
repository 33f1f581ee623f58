// Plain-text tables for a terminal: columns as wide as their widest cell, two spaces apart. When a
// terminal is too narrow, the first column (the clip's name) gives way and its cells end in "…";
// into a pipe nothing is cut, since a script may want the whole name.

const GAP = "  ";
const MIN_FIRST_COLUMN = 12;

function cut(text: string, width: number): string {
  return text.length > width ? `${text.slice(0, Math.max(0, width - 1))}…` : text;
}

/** The width a command's table may take: the terminal's, or no limit when the output is no terminal. */
export function outputWidth(out: NodeJS.WriteStream = process.stdout): number {
  return out.isTTY && out.columns ? out.columns : Number.POSITIVE_INFINITY;
}

export function renderTable(headers: readonly string[], rows: readonly string[][], width: number): string {
  const widths = headers.map((header, c) => Math.max(header.length, ...rows.map((row) => row[c].length)));
  const total = widths.reduce((sum, w) => sum + w, 0) + GAP.length * (widths.length - 1);
  if (total > width) widths[0] = Math.max(MIN_FIRST_COLUMN, widths[0] - (total - width));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, c) =>
        c === cells.length - 1 ? cut(cell, widths[c]) : cut(cell, widths[c]).padEnd(widths[c]),
      )
      .join(GAP)
      .trimEnd();
  return [line(headers), ...rows.map(line)].map((text) => `${text}\n`).join("");
}
