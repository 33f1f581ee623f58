// The clip table's sort and filter, reached by the table, its bar and the window's actions.

import { createContext, useContext, useMemo, useSyncExternalStore } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { type TableView, viewRows } from "../../rules/tableView.ts";
import type { TableViewStore } from "../store/tableViewStore.ts";

export const TableViewContext = createContext<TableViewStore | null>(null);

export function useTableViewStore(): TableViewStore {
  const store = useContext(TableViewContext);
  if (!store) throw new Error("The table's view is not set up.");
  return store;
}

export function useTableView(): TableView {
  const store = useTableViewStore();
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The last rows worked out: the table and its bar ask for the same ones in the same render. */
let last: { rows: readonly ClipRow[]; view: TableView; shown: readonly ClipRow[] } | null = null;

function shownRows(rows: readonly ClipRow[], view: TableView): readonly ClipRow[] {
  if (last?.rows !== rows || last.view !== view) last = { rows, view, shown: viewRows(rows, view) };
  return last.shown;
}

/** The rows as the table shows them; worked out again only when the rows or the view change. */
export function useShownRows(rows: readonly ClipRow[]): readonly ClipRow[] {
  const view = useTableView();
  return useMemo(() => shownRows(rows, view), [rows, view]);
}
