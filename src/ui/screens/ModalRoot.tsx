// The modal Radix dialog under the window's dialogs and the browser shell's own: it answers Escape
// and its own buttons only, since a shell dialog (a folder chooser) may be open above a window
// dialog and a click in it must not close the one beneath.

import * as Dialog from "@radix-ui/react-dialog";

type ContentProps = Omit<Dialog.DialogContentProps, "onInteractOutside">;

export function ModalRoot({
  onDismiss,
  overlayClassName,
  children,
  ...content
}: ContentProps & { onDismiss(): void; overlayClassName: string }) {
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={overlayClassName} />
        <Dialog.Content {...content} onInteractOutside={(event) => event.preventDefault()}>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
