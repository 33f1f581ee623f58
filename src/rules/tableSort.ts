// The clip table's order of view: by any column, timecodes and lengths as numbers, names as people
// read them (C2 before C10). The list itself keeps its order of adding; only the view is sorted.

import { parseTc } from "../shared/tcMath.ts";
import { type ClipRow, clipRate, effectiveTc, sourceLabel } from "./clipRow.ts";
import { formatColumnText, statusMark, writeColumnText } from "./format.ts";

export type ColumnId =
  "clip" | "format" | "rate" | "length" | "fileTc" | "newTc" | "source" | "write" | "status";

export interface TableSort {
  readonly column: ColumnId;
  readonly descending: boolean;
}

/** Digits compared as numbers, letter case and accents aside: "C2" before "C10", "a" beside "A". */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
export const naturalCompare = (a: string, b: string): number => collator.compare(a, b);

type SortKey = number | string | null;

/** A timecode as the time its label reads, so clips of different rates still sort together. */
function labelSeconds(tc: string | null | undefined, nominal: number): number | null {
  const parts = tc ? parseTc(tc) : undefined;
  if (!parts) return null;
  return parts.hours * 3600 + parts.minutes * 60 + parts.seconds + parts.frames / nominal;
}

/** Failures first, then what needs a look, then what is under way and done. */
const STATUS_RANK = {
  error: 0,
  "warning-error": 1,
  "warning-warning": 2,
  "warning-info": 3,
  writing: 4,
  done: 5,
};

function statusRank(row: ClipRow): number | null {
  const mark = statusMark(row, undefined);
  if (!mark) return null;
  return mark.kind === "warning" ? STATUS_RANK[`warning-${mark.tone}`] : STATUS_RANK[mark.kind];
}

const textKey = (text: string): string | null => (text === "" ? null : text);

const SORT_KEYS: Readonly<Record<ColumnId, (row: ClipRow) => SortKey>> = {
  clip: (row) => row.probe.fileName,
  format: (row) => formatColumnText(row.probe),
  rate: (row) => row.probe.video?.fps ?? null,
  length: (row) => row.probe.durationSec,
  fileTc: (row) => labelSeconds(row.probe.timecode?.tc, clipRate(row).nominal),
  newTc: (row) => labelSeconds(effectiveTc(row), clipRate(row).nominal),
  source: (row) => textKey(sourceLabel(row)),
  write: (row) => writeColumnText(row),
  status: statusRank,
};

/** Rows never change in place, so each one's key is worked out once per column. */
const keyCache = new Map<ColumnId, WeakMap<ClipRow, SortKey>>();

function sortKey(row: ClipRow, column: ColumnId): SortKey {
  let cache = keyCache.get(column);
  if (!cache) {
    cache = new WeakMap();
    keyCache.set(column, cache);
  }
  if (cache.has(row)) return cache.get(row) ?? null;
  const key = SORT_KEYS[column](row);
  cache.set(row, key);
  return key;
}

/**
 * Works out every row's key for a column ahead of any sort by it, so that the first click on its
 * header sorts as quickly as the next (on a long list, the keys took longer than the sort itself).
 */
export function prepareSortKeys(rows: readonly ClipRow[], column: ColumnId): void {
  for (const row of rows) sortKey(row, column);
}

export const SORTABLE_COLUMNS = Object.keys(SORT_KEYS) as readonly ColumnId[];

function compareKeys(a: SortKey, b: SortKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  return naturalCompare(String(a), String(b));
}

/**
 * The rows in the order of view. Clips without a value (no timecode, no source) go last either way;
 * equal values keep the list's order, so sorting by a column and back never shuffles the rest.
 */
export function sortRows(rows: readonly ClipRow[], sort: TableSort | null): readonly ClipRow[] {
  if (sort === null) return rows;
  const sign = sort.descending ? -1 : 1;
  const keyed = rows.map((row, index) => ({ row, index, key: sortKey(row, sort.column) }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) {
      return a.key === b.key ? a.index - b.index : a.key === null ? 1 : -1;
    }
    return sign * compareKeys(a.key, b.key) || a.index - b.index;
  });
  return keyed.map((entry) => entry.row);
}

/** A click on a header: sorts by it, then reverses, then goes back to the order of adding. */
export function nextSort(sort: TableSort | null, column: ColumnId): TableSort | null {
  if (sort?.column !== column) return { column, descending: false };
  return sort.descending ? null : { column, descending: true };
}
