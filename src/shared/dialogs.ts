// Rules that the browser shell's in-page dialogs share with the main process that asks for them.

/**
 * The button a message box answers when it is dismissed without one (Escape, or the window gone):
 * the first one labelled "Cancel" or "No", else the first, as the desktop toolkits do.
 */
export function cancelButtonIndex(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(index, 0);
}
