// The running version for the About and update dialogs. An answer that comes after the dialog has
// closed is dropped; a failure leaves the version unknown.

import { useEffect, useState } from "react";
import type { VelloranApi } from "../../shared/api.ts";

/** The version `getAppVersion` answered, or null until it has answered with one. */
export function useAppVersion(api: VelloranApi): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api.getAppVersion().then(
      (answer) => live && answer.success && answer.version && setVersion(answer.version),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);
  return version;
}
