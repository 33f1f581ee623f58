// The window's write batch, made once for the window's life; at start it looks for a batch that
// the main process is still writing (the page was reloaded) and follows it.

import { useEffect, useState } from "react";
import { createWindowBatch, type WindowBatch, type WindowBatchParts } from "../tasks/windowBatch.ts";

export function useWindowBatch(parts: WindowBatchParts): WindowBatch {
  const [batch] = useState(() => createWindowBatch(parts));
  useEffect(() => {
    const stop = batch.listen();
    void batch.resume();
    return stop;
  }, [batch]);
  return batch;
}
