/*
 * Checks that PageDialogs matches answers to questions by id and drops a settled request from its
 * waiting list.
 */
import { describe, expect, it } from "vitest";
import type { DialogRequest } from "../../shared/api.ts";
import { PageDialogs } from "./pageDialogs.ts";

describe("PageDialogs", () => {
  it("settles a dialog only with the answer to its own id", async () => {
    const dialogs = new PageDialogs();
    const shown: DialogRequest[] = [];
    let settled = false;
    const answer = dialogs
      .ask({ kind: "folder", title: "Choose Output Folder", canCreate: true }, (request) =>
        shown.push(request),
      )
      .finally(() => {
        settled = true;
      });
    // ask calls show synchronously, so the request is already here.
    const [request] = shown;
    // The first id is 1, so 2 and 0 match no open dialog.
    dialogs.answer(request.id + 1, { paths: ["/elsewhere"] });
    dialogs.answer(0, { paths: ["/nowhere"] });
    // A timer turn lets pending promise callbacks run, so a wrong settlement would show in the
    // flag.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    expect(dialogs.waiting()).toEqual([request]);
    dialogs.answer(request.id, { paths: ["/out"] });
    expect(await answer).toEqual({ paths: ["/out"] });
    expect(dialogs.waiting()).toEqual([]);
  });
});
