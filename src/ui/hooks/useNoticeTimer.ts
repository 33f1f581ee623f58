// A notice stays 6 seconds; a newer one replaces it and starts its own 6 seconds.

import { useEffect } from "react";
import { useClipList, useClipStore } from "./clipContext.ts";

const NOTICE_MS = 6000;

export function useNoticeTimer(): void {
  const store = useClipStore();
  const serial = useClipList().notice?.serial;
  useEffect(() => {
    if (serial === undefined) return;
    const timer = setTimeout(() => store.dispatch({ type: "expireNotice", serial }), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [store, serial]);
}
