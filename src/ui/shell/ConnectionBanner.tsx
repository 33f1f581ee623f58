import { useEffect, useState } from "react";
import { CONNECTION_LOST, onConnectionLost } from "../bridge.ts";

/** Shown once the main process has gone: nothing the window asks can be answered any more. */
export function ConnectionBanner() {
  const [lost, setLost] = useState(false);
  useEffect(() => onConnectionLost(() => setLost(true)), []);
  if (!lost) return null;
  return (
    <div
      role="alert"
      className="shrink-0 border-b border-error/60 bg-error/20 px-4 py-1.5 text-center text-xs font-medium text-text"
    >
      {`${CONNECTION_LOST} Close this window.`}
    </div>
  );
}
