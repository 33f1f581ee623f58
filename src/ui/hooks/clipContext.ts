// The one ClipList of the window, reached by every screen and hook below MainWindow.

import { createContext, useContext, useSyncExternalStore } from "react";
import type { ClipList, ClipRow } from "../../rules/clipRow.ts";
import type { ClipStore } from "../store/clipStore.ts";

export const ClipStoreContext = createContext<ClipStore | null>(null);

export function useClipStore(): ClipStore {
  const store = useContext(ClipStoreContext);
  if (!store) throw new Error("The clip list is not set up.");
  return store;
}

export function useClipList(): ClipList {
  const store = useClipStore();
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The list's rows alone: a change of the selection or the focus leaves a reader of them as it is. */
export function useClipRows(): readonly ClipRow[] {
  const store = useClipStore();
  return useSyncExternalStore(store.subscribe, () => store.get().rows);
}
