// Delete or Backspace anywhere in the window removes clips, as the toolbar's Remove does, unless the
// key goes to something that edits text or a dialog is open.

import { useEffect, useRef } from "react";
import { isRemoveKey, isTextEntry } from "../input/keys.ts";

/** A dialog of the window, or one the shell draws in the page (the file browser, a message box). */
const dialogOpen = () => document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;

export function useDeleteKey(remove: () => void): void {
  const latest = useRef(remove);
  latest.current = remove;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isRemoveKey(event) || isTextEntry(event.target) || dialogOpen()) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}
