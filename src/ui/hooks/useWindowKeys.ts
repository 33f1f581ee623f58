// The window's own keys. Delete or Backspace anywhere removes clips, as the toolbar's Remove does,
// and Escape clears the selection, unless the key goes to something that edits text or a dialog or
// menu is open (which take Escape to close themselves).

import { useEffect, useRef } from "react";
import { isRemoveKey, isTextEntry } from "../input/keys.ts";

/** A dialog of the window, or one the shell draws in the page (the file browser, a message box). */
const dialogOpen = () =>
  document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;

const isPlainEscape = (event: KeyboardEvent) =>
  event.key === "Escape" && !event.altKey && !event.metaKey && !event.ctrlKey && !event.shiftKey;

export function useWindowKeys(keys: { remove(): void; clearSelection(): void }): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isTextEntry(event.target) || dialogOpen()) return;
      if (isRemoveKey(event)) {
        event.preventDefault();
        latest.current.remove();
      } else if (isPlainEscape(event)) {
        latest.current.clearSelection();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
