// A question the window asks before it goes on (writing copies onto a camera card): one at a time,
// answered by the confirmation dialog.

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
  let question: Question | null = null;
  const listeners = new Set<() => void>();
  const show = (next: Question | null) => {
    question = next;
    for (const listener of listeners) listener();
  };
  return {
    ask(text, confirm) {
      question?.answer(false);
      return new Promise((resolve) => {
        const asked: Question = {
          text,
          confirm,
          answer(yes) {
            if (question === asked) show(null);
            resolve(yes);
          },
        };
        show(asked);
      });
    },
    get: () => question,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
