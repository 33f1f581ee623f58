// How the clip table is sorted and filtered. Kept apart from the clip list so that typing in the
// filter box draws only the table, and so that the window's actions can ask what the table shows.

import { INITIAL_VIEW, type TableView } from "../../rules/tableView.ts";

export interface TableViewStore {
  get(): TableView;
  set(change: Partial<TableView>): void;
  subscribe(listener: () => void): () => void;
}

export function createTableViewStore(): TableViewStore {
  let view = INITIAL_VIEW;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    set(change) {
      view = { ...view, ...change };
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
