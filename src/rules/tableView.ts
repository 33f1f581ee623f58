// What the clip table shows of the list: filtered, then sorted. The list itself is never reordered.

import type { ClipRow } from "./clipRow.ts";
import { filterRows, NO_FILTER, type TableFilter } from "./tableFilter.ts";
import { sortRows, type TableSort } from "./tableSort.ts";

export interface TableView {
  readonly sort: TableSort | null;
  readonly filter: TableFilter;
}

export const INITIAL_VIEW: TableView = { sort: null, filter: NO_FILTER };

export const viewRows = (rows: readonly ClipRow[], view: TableView): readonly ClipRow[] =>
  sortRows(filterRows(rows, view.filter), view.sort);
