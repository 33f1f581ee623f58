// What the window shows of a write batch that the main process runs: the clip in hand, how far it
// is, and whether Stop was asked for. Kept apart from the clip list, which holds the rows' outcomes.

import type { BatchProgress } from "../../rules/writeBatch.ts";
import { createValueStore, type ValueStore } from "./valueStore.ts";

export interface BatchView extends BatchProgress {
  readonly id: string;
  readonly fileNames: readonly string[];
  readonly stopped: boolean;
}

export type BatchViewStore = ValueStore<BatchView | null>;

export const createBatchViewStore = (): BatchViewStore => createValueStore<BatchView | null>(null);
