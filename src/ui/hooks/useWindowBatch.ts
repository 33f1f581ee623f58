// The window's write batch, made once for the window's life; at start it looks for a batch that
// the main process is still writing, or that ended while the page reloaded, and follows it.

import { useEffect, useState } from "react";
import {
  createWindowBatch,
  type FollowedMemory,
  type WindowBatch,
  type WindowBatchParts,
} from "../tasks/windowBatch.ts";

const FOLLOWED_KEY = "velloran.followedBatch";

/** The page's session storage outlives a reload of this page, and nothing else. */
const sessionMemory: FollowedMemory = {
  get: () => sessionStorage.getItem(FOLLOWED_KEY),
  set: (id) =>
    id === null ? sessionStorage.removeItem(FOLLOWED_KEY) : sessionStorage.setItem(FOLLOWED_KEY, id),
};

export function useWindowBatch(parts: Omit<WindowBatchParts, "followed">): WindowBatch {
  const [batch] = useState(() => createWindowBatch({ ...parts, followed: sessionMemory }));
  useEffect(() => {
    const stop = batch.listen();
    void batch.resume();
    return stop;
  }, [batch]);
  return batch;
}
