// Dialogs that the browser shell's page draws: each request gets an id, the main process awaits
// the page's answer to it, and a window that goes away answers every open one as cancelled.
import type { DialogAnswer, DialogRequest } from "../../shared/api.ts";

type Unnumbered<T> = T extends { id: number } ? Omit<T, "id"> : never;
export type DialogQuestion = Unnumbered<DialogRequest>;

export class PageDialogs {
  private nextId = 1;
  private readonly open = new Map<
    number,
    { request: DialogRequest; settle(answer: DialogAnswer | null): void }
  >();

  /** Numbers the question, hands it to `show` and resolves with the page's answer, or null when cancelled by the shell. */
  ask(question: DialogQuestion, show: (request: DialogRequest) => void): Promise<DialogAnswer | null> {
    const request = { ...question, id: this.nextId++ } as DialogRequest;
    return new Promise((resolve) => {
      this.open.set(request.id, { request, settle: resolve });
      show(request);
    });
  }

  /**
   * The page's answer; one for a dialog that is no longer open (a second page answered it first) is
   * ignored. Answers whether it settled the dialog.
   */
  answer(id: number, answer: DialogAnswer): boolean {
    const dialog = this.open.get(id);
    this.open.delete(id);
    dialog?.settle(answer);
    return dialog !== undefined;
  }

  /** The requests still waiting, for a page that connects again after a reload. */
  waiting(): DialogRequest[] {
    return [...this.open.values()].map((dialog) => dialog.request);
  }

  cancelAll(): void {
    const dialogs = [...this.open.values()];
    this.open.clear();
    for (const dialog of dialogs) dialog.settle(null);
  }
}
