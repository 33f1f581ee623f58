// The clip table's columns: their order, which are hidden and how wide each is, as the user left
// them (kept in the window's store), and which give way first when the table is narrow.

import type { ColumnId } from "./tableSort.ts";

export const COLUMNS_STORE_KEY = "clipTable";

export interface ColumnSpec {
  readonly id: ColumnId;
  /** Empty for the status mark's column. */
  readonly header: string;
  /** The narrowest the column is drawn, and where a resize stops. */
  readonly min: number;
  /** Columns that share what is left over once every column has its width. */
  readonly grow?: number;
  /** Read from the right edge (lengths). */
  readonly alignEnd?: boolean;
  /** When the table is too narrow, lower numbers give way first; columns without one always stay. */
  readonly givesWay?: number;
  /** A column of marks only, as wide as its mark: it cannot be resized. */
  readonly fixed?: boolean;
}

/** In their first order. The remove button's column is not one of them: it always ends the line. */
export const COLUMN_SPECS: readonly ColumnSpec[] = [
  { id: "clip", header: "Clip", min: 140, grow: 2 },
  { id: "format", header: "Format", min: 132, grow: 0.8, givesWay: 4 },
  { id: "rate", header: "Rate", min: 70, givesWay: 2 },
  { id: "length", header: "Length", min: 64, alignEnd: true, givesWay: 3 },
  { id: "fileTc", header: "File TC", min: 96 },
  { id: "newTc", header: "New TC", min: 104 },
  { id: "source", header: "Source", min: 64, givesWay: 1 },
  { id: "write", header: "Write", min: 124, grow: 1 },
  { id: "status", header: "", min: 30, fixed: true },
];

/** The column of the row's remove button, after all the others. */
const REMOVE_COLUMN_WIDTH = 30;
const MAX_COLUMN_WIDTH = 900;

const SPEC_BY_ID = new Map(COLUMN_SPECS.map((spec) => [spec.id, spec]));
const columnSpec = (id: ColumnId): ColumnSpec => SPEC_BY_ID.get(id) as ColumnSpec;

/** The four a user always needs in view: the status mark goes with them. */
const KEPT: ReadonlySet<ColumnId> = new Set(["clip", "fileTc", "newTc", "write", "status"]);
export const canHide = (id: ColumnId): boolean => !KEPT.has(id);

export interface ColumnPrefs {
  readonly order: readonly ColumnId[];
  readonly hidden: readonly ColumnId[];
  /** Widths the user dragged; a column without one takes its own. */
  readonly widths: Readonly<Partial<Record<ColumnId, number>>>;
}

export const DEFAULT_COLUMN_PREFS: ColumnPrefs = {
  order: COLUMN_SPECS.map((spec) => spec.id),
  hidden: [],
  widths: {},
};

const isColumnId = (value: unknown): value is ColumnId =>
  typeof value === "string" && SPEC_BY_ID.has(value as ColumnId);

const clampWidth = (id: ColumnId, width: number): number =>
  Math.round(Math.min(MAX_COLUMN_WIDTH, Math.max(columnSpec(id).min, width)));

/**
 * The stored text. What cannot be read is left out, so an older or damaged entry still gives every
 * column exactly once: unknown ids are dropped and missing ones take their first place.
 */
export function readColumnPrefs(stored: string | null): ColumnPrefs {
  let value: unknown;
  try {
    value = stored === null ? null : JSON.parse(stored);
  } catch {
    return DEFAULT_COLUMN_PREFS;
  }
  if (typeof value !== "object" || value === null) return DEFAULT_COLUMN_PREFS;
  const { order, hidden, widths } = value as Record<string, unknown>;
  const listed = Array.isArray(order) ? [...new Set(order.filter(isColumnId))] : [];
  const fullOrder = [...listed];
  for (const [at, spec] of COLUMN_SPECS.entries()) {
    if (!fullOrder.includes(spec.id)) fullOrder.splice(Math.min(at, fullOrder.length), 0, spec.id);
  }
  const hiddenIds = Array.isArray(hidden) ? [...new Set(hidden.filter(isColumnId))].filter(canHide) : [];
  const widthEntries =
    typeof widths === "object" && widths !== null
      ? Object.entries(widths).filter(
          (entry): entry is [ColumnId, number] =>
            isColumnId(entry[0]) && typeof entry[1] === "number" && Number.isFinite(entry[1]),
        )
      : [];
  return {
    order: fullOrder,
    hidden: hiddenIds,
    widths: Object.fromEntries(widthEntries.map(([id, width]) => [id, clampWidth(id, width)])),
  };
}

export const writeColumnPrefs = (prefs: ColumnPrefs): string => JSON.stringify(prefs);

export function resizeColumn(prefs: ColumnPrefs, id: ColumnId, width: number): ColumnPrefs {
  if (columnSpec(id).fixed) return prefs;
  return { ...prefs, widths: { ...prefs.widths, [id]: clampWidth(id, width) } };
}

/** Back to the column's own width, which grows with the table where the column does. */
export function resetColumnWidth(prefs: ColumnPrefs, id: ColumnId): ColumnPrefs {
  const { [id]: _dropped, ...widths } = prefs.widths;
  return { ...prefs, widths };
}

export function toggleColumn(prefs: ColumnPrefs, id: ColumnId): ColumnPrefs {
  if (!canHide(id)) return prefs;
  const hidden = prefs.hidden.includes(id) ? prefs.hidden.filter((one) => one !== id) : [...prefs.hidden, id];
  return { ...prefs, hidden };
}

/** One place to the left (-1) or right (+1) among the columns shown. */
export function moveColumn(prefs: ColumnPrefs, id: ColumnId, step: -1 | 1): ColumnPrefs {
  const shown = prefs.order.filter((one) => !prefs.hidden.includes(one));
  const at = shown.indexOf(id);
  const neighbour = shown[at + step];
  if (at < 0 || neighbour === undefined) return prefs;
  const order = [...prefs.order];
  const [from, to] = [order.indexOf(id), order.indexOf(neighbour)];
  [order[from], order[to]] = [order[to], order[from]];
  return { ...prefs, order };
}

/** Puts a column where another stands, as a header dragged onto another one does. */
export function placeColumn(prefs: ColumnPrefs, id: ColumnId, target: ColumnId): ColumnPrefs {
  if (id === target) return prefs;
  const order = prefs.order.filter((one) => one !== id);
  const to = order.indexOf(target) + (prefs.order.indexOf(id) < prefs.order.indexOf(target) ? 1 : 0);
  order.splice(to, 0, id);
  return { ...prefs, order };
}

export interface ShownColumn {
  readonly spec: ColumnSpec;
  /** What the grid's template gives this column. */
  readonly track: string;
}

const widthOf = (prefs: ColumnPrefs, spec: ColumnSpec): number => prefs.widths[spec.id] ?? spec.min;

/**
 * The columns drawn in a table `available` pixels wide: the user's, less those that give way when
 * they do not all fit. Clip, File TC, New TC and Write stay; past that the table scrolls sideways.
 */
export function fitColumns(prefs: ColumnPrefs, available: number): ShownColumn[] {
  let shown = prefs.order.filter((id) => !prefs.hidden.includes(id)).map(columnSpec);
  const total = (specs: readonly ColumnSpec[]) =>
    specs.reduce((sum, spec) => sum + widthOf(prefs, spec), REMOVE_COLUMN_WIDTH);
  const yielding = shown
    .filter((spec) => spec.givesWay !== undefined)
    .sort((a, b) => (a.givesWay ?? 0) - (b.givesWay ?? 0));
  for (const spec of yielding) {
    if (total(shown) <= available) break;
    shown = shown.filter((one) => one !== spec);
  }
  return shown.map((spec) => {
    const width = prefs.widths[spec.id];
    const track =
      width !== undefined
        ? `${width}px`
        : spec.grow
          ? `minmax(${spec.min}px, ${spec.grow}fr)`
          : `${spec.min}px`;
    return { spec, track };
  });
}

/** The grid template of a line: the columns shown, then the remove button. */
export const gridTemplate = (columns: readonly ShownColumn[]): string =>
  [...columns.map((column) => column.track), `${REMOVE_COLUMN_WIDTH}px`].join(" ");

/** Below this the table scrolls sideways rather than squeezing its columns. */
export const tableMinWidth = (prefs: ColumnPrefs, columns: readonly ShownColumn[]): number =>
  columns.reduce((sum, column) => sum + widthOf(prefs, column.spec), REMOVE_COLUMN_WIDTH);
