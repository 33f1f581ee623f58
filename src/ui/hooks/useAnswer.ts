// What a dialog asks the main process once when it opens. An answer that comes after the dialog
// has closed is dropped; a failure leaves nothing answered.

import { useEffect, useState } from "react";
import type { VelloranApi } from "../../shared/api.ts";

/** The successful answer of `ask`, or null until it has come. */
export function useAnswer<T extends { success: boolean }>(
  api: VelloranApi,
  ask: (api: VelloranApi) => Promise<T>,
): T | null {
  const [answer, setAnswer] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per bridge, whatever function the caller passes
  useEffect(() => {
    let live = true;
    ask(api).then(
      (value) => live && value.success && setAnswer(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);
  return answer;
}

const askVersion = (api: VelloranApi) => api.getAppVersion();

/** The running version, or null until `getAppVersion` has answered with one. */
export function useAppVersion(api: VelloranApi): string | null {
  return useAnswer(api, askVersion)?.version || null;
}
