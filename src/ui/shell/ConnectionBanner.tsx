import { useEffect, useState } from "react";
import { onConnectionLost } from "../bridge.ts";

/** Shown once the main process has gone: nothing the window asks can be answered any more. */
export function ConnectionBanner() {
  const [lost, setLost] = useState(false);
  useEffect(() => onConnectionLost(() => setLost(true)), []);
  if (!lost) return null;
  return (
    <div
      role="alert"
      className="fixed inset-x-0 top-0 z-[100] border-b border-error/60 bg-error/15 px-4 py-2 text-center text-sm font-medium text-text"
    >
      Velloran's main process has stopped. Close this window.
    </div>
  );
}
