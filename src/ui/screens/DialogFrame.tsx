// The frame every dialog of the window shares: its title, a × that closes it, a body that scrolls,
// and a row of buttons at the foot.

import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { CloseIcon } from "./icons.tsx";
import { ModalRoot } from "./ModalRoot.tsx";

export function DialogFrame({
  title,
  onClose,
  children,
  footer,
  width = 680,
}: {
  title: string;
  onClose(): void;
  children: ReactNode;
  footer: ReactNode;
  width?: number;
}) {
  return (
    <ModalRoot
      onDismiss={onClose}
      overlayClassName="dialog-overlay fixed inset-0 z-50 bg-black/60 backdrop-blur-[2px]"
      aria-describedby={undefined}
      className="dialog-content fixed top-1/2 left-1/2 z-50 flex max-h-[86vh] -translate-x-1/2 -translate-y-1/2 flex-col rounded-xl border border-line-strong bg-panel shadow-2xl shadow-black/70 outline-none"
      style={{ width: `min(${width}px, calc(100vw - 48px))` }}
    >
      <div className="flex items-center justify-between border-b border-line py-3 pr-3 pl-5">
        <Dialog.Title className="text-[15px] font-semibold text-text">{title}</Dialog.Title>
        {/* Not "Close": the update and Release Notes dialogs have a Close button at the foot too. */}
        <Dialog.Close
          aria-label="Dismiss"
          className="flex h-7 w-7 items-center justify-center rounded-md text-dim outline-none hover:bg-raised hover:text-text focus-visible:ring-2 focus-visible:ring-accent"
        >
          <CloseIcon size={15} />
        </Dialog.Close>
      </div>
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-5 py-4">{children}</div>
      <div className="flex justify-end gap-2 border-t border-line bg-bg/30 px-5 py-3">{footer}</div>
    </ModalRoot>
  );
}
