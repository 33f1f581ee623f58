// The clip table's columns, shared by its header and its rows so they always line up.

export const CLIP_COLUMNS = [
  { header: "Clip", min: 180, grow: 2.4 },
  { header: "Format", min: 132, grow: 0.8 },
  { header: "Rate", min: 76 },
  // Lengths are read down the column by their last digits, a little apart from the File TC beside them.
  { header: "Length", min: 62, alignEnd: true },
  { header: "File TC", min: 100 },
  { header: "New TC", min: 108 },
  { header: "Source", min: 62 },
  { header: "Write", min: 112, grow: 0.6 },
  { header: null, min: 30 },
  { header: null, min: 30 },
] as const satisfies readonly { header: string | null; min: number; grow?: number; alignEnd?: boolean }[];

/** The padding of a cell that is read from its right edge. */
export const END_CELL = "justify-end text-right pr-3";

export const GRID_TEMPLATE = CLIP_COLUMNS.map((column) =>
  "grow" in column ? `minmax(${column.min}px, ${column.grow}fr)` : `${column.min}px`,
).join(" ");

/** Below this the table scrolls sideways rather than squeezing its columns. */
export const TABLE_MIN_WIDTH = CLIP_COLUMNS.reduce((sum, column) => sum + column.min, 0);

/** A line of the table: dense enough for a card of hundreds, tall enough to hit with the pointer. */
export const ROW_HEIGHT = 26;
export const HEADER_HEIGHT = 28;
