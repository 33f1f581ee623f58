// macOS: the window has no title bar of the system's, so this strip names it and drags it.

import type { CSSProperties } from "react";

export const APP_NAME = "Velloran";

export function TitleStrip() {
  return (
    <div
      className="flex h-7 shrink-0 items-center justify-center border-b border-line bg-panel text-[12px] font-semibold text-dim select-none"
      style={{ WebkitAppRegion: "drag" } as CSSProperties}
    >
      {APP_NAME}
    </div>
  );
}

/** Only the desktop shell on macOS draws the window without the system's title bar. */
export const showsTitleStrip = (shell: "electron" | "browser"): boolean =>
  shell === "electron" && /Mac/i.test(navigator.platform || navigator.userAgent);
