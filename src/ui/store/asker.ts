// A question the window asks before it goes on (writing copies onto a camera card): one at a time,
// answered by the confirmation dialog.

import { createValueStore } from "./valueStore.ts";

export interface Question {
  readonly text: string;
  readonly confirm: string;
  answer(yes: boolean): void;
}

export interface Asker {
  ask(text: string, confirm: string): Promise<boolean>;
  get(): Question | null;
  subscribe(listener: () => void): () => void;
}

export function createAsker(): Asker {
  const shown = createValueStore<Question | null>(null);
  return {
    ask(text, confirm) {
      shown.get()?.answer(false);
      return new Promise((resolve) => {
        const asked: Question = {
          text,
          confirm,
          answer(yes) {
            if (shown.get() === asked) shown.set(null);
            resolve(yes);
          },
        };
        shown.set(asked);
      });
    },
    get: shown.get,
    subscribe: shown.subscribe,
  };
}
