// The window's tasks (reading clips, reading LTC, writing) run one after another. The busy text
// shows the running one; a task asked for while another runs waits for it instead of mixing in.

import type { ClipStore } from "./clipStore.ts";

export interface TaskRunner {
  /** Runs `work` after the task before it, with `busy` shown from its start; busy is cleared at its end, also on failure. */
  run(busy: string, work: () => Promise<void>): Promise<void>;
}

export function createTaskRunner(store: ClipStore): TaskRunner {
  let last: Promise<void> = Promise.resolve();
  return {
    run(busy, work) {
      const task = last.then(async () => {
        store.dispatch({ type: "busy", text: busy });
        try {
          await work();
        } finally {
          store.dispatch({ type: "busy", text: null });
        }
      });
      last = task.catch(() => {});
      return task;
    },
  };
}
