// Before the window is reloaded or closed: typed timecodes that are not written yet would be lost,
// and a running batch would go on unseen, so the browser asks first.

import { useEffect, useRef } from "react";
import type { ClipList } from "../../rules/clipRow.ts";
import { unwrittenCount } from "../../rules/clipRow.ts";
import { leavePrompt } from "../../rules/writeBatch.ts";

export function useLeaveGuard(list: ClipList, batchRunning: boolean): void {
  // Counted only when the window is left: a long list is not scanned on every change.
  const latest = useRef({ rows: list.rows, batchRunning });
  latest.current = { rows: list.rows, batchRunning };
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      const prompt = leavePrompt(unwrittenCount(latest.current.rows), latest.current.batchRunning);
      if (prompt === null) return;
      // Browsers show their own wording; the text is what a shell that draws its own prompt shows.
      event.preventDefault();
      event.returnValue = prompt;
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, []);
}
