// What the window shows of a write batch that the main process runs: the clip in hand, how far it
// is, and whether Stop was asked for. Kept apart from the clip list, which holds the rows' outcomes.

import type { BatchProgress } from "../../rules/writeBatch.ts";

export interface BatchView extends BatchProgress {
  readonly id: string;
  readonly fileNames: readonly string[];
  readonly stopped: boolean;
}

export interface BatchViewStore {
  get(): BatchView | null;
  set(view: BatchView | null): void;
  subscribe(listener: () => void): () => void;
}

export function createBatchViewStore(): BatchViewStore {
  let view: BatchView | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    set(next) {
      view = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
