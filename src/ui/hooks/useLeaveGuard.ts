// Before the window is reloaded or closed: typed timecodes that are not written yet would be lost,
// and a running batch would go on unseen, so the browser asks first.

import { useEffect, useRef } from "react";
import type { ClipList } from "../../rules/clipRow.ts";
import { unwrittenCount } from "../../rules/clipRow.ts";
import { leavePrompt } from "../../rules/writeBatch.ts";

export function useLeaveGuard(list: ClipList, batchRunning: boolean): void {
  const prompt = useRef<string | null>(null);
  prompt.current = leavePrompt(unwrittenCount(list.rows), batchRunning);
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (prompt.current === null) return;
      // Browsers show their own wording; the text is what a shell that draws its own prompt shows.
      event.preventDefault();
      event.returnValue = prompt.current;
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, []);
}
