// The modal Radix dialog under the window's dialogs and the browser shell's own: it answers Escape
// and its own buttons only, since a shell dialog (a folder chooser) may be open above a window
// dialog and a click in it must not close the one beneath.

import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";

type ContentProps = Omit<Dialog.DialogContentProps, "onInteractOutside" | "onCloseAutoFocus">;

/** The element and those around it that take the focus, nearest first. */
function focusableAround(element: Element | null): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at = element; at instanceof HTMLElement; at = at.parentElement) {
    if (at === element || at.hasAttribute("tabindex")) found.push(at);
  }
  return found;
}

export function ModalRoot({
  onDismiss,
  overlayClassName,
  children,
  ...content
}: ContentProps & { onDismiss(): void; overlayClassName: string }) {
  // Radix gives the focus back to the dialog's trigger, and these dialogs have none: they open from
  // a shortcut, a menu or the main process. What had the focus when one opened has it back, so that
  // the keys go on working where they were (the clip table's line) rather than nowhere; when that has
  // gone meanwhile (a timecode field the dialog closed), the nearest focusable element around it.
  const [openers] = useState(() => focusableAround(document.activeElement));
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={overlayClassName} />
        <Dialog.Content
          {...content}
          onInteractOutside={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            openers.find((element) => element.isConnected)?.focus({ preventScroll: true });
          }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
