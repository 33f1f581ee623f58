// Probe entries come while the batch runs. They are taken in the answer's order only: an entry that
// comes ahead of one before it waits for it, so rows never appear out of place.

import type { ProbeEntry, ProbeProgress } from "../../shared/api.ts";

export const readingClipsText = (arrived: number, total: number): string =>
  `Reading clips ${arrived} of ${total}…`;

export interface ArrivalOrder {
  /** The entries that can be shown now, in order; none when this one must wait for an earlier one. */
  take(event: ProbeProgress): ProbeEntry[];
  /** How many entries have been handed out so far. */
  readonly arrived: number;
}

export function createArrivalOrder(): ArrivalOrder {
  const waiting = new Map<number, ProbeEntry>();
  let next = 0;
  return {
    take(event) {
      if (event.index < next) return [];
      waiting.set(event.index, event.entry);
      const ready: ProbeEntry[] = [];
      for (let entry = waiting.get(next); entry !== undefined; entry = waiting.get(next)) {
        waiting.delete(next);
        ready.push(entry);
        next += 1;
      }
      return ready;
    },
    get arrived() {
      return next;
    },
  };
}
