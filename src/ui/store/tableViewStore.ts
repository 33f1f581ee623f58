// How the clip table is sorted and filtered. Kept apart from the clip list so that typing in the
// filter box draws only the table, and so that the window's actions can ask what the table shows.

import { INITIAL_VIEW, type TableView } from "../../rules/tableView.ts";
import { createValueStore } from "./valueStore.ts";

export interface TableViewStore {
  get(): TableView;
  set(change: Partial<TableView>): void;
  subscribe(listener: () => void): () => void;
}

export function createTableViewStore(): TableViewStore {
  const store = createValueStore(INITIAL_VIEW);
  return { ...store, set: (change) => store.set({ ...store.get(), ...change }) };
}
