import * as Dialog from "@radix-ui/react-dialog";
import type { KeyboardEventHandler, ReactNode } from "react";
import { ModalRoot } from "../screens/ModalRoot.tsx";

interface ModalProps {
  title: string;
  /** A line under the title. */
  description?: string;
  /** Escape, or the window asked to dismiss: the dialog answers as cancelled. */
  onCancel(): void;
  className?: string;
  /** Keys pressed anywhere in the dialog, before its controls have them. */
  onKeyDownCapture?: KeyboardEventHandler;
  children: ReactNode;
}

/** The frame of the browser shell's dialogs: modal, dismissed only by its own buttons or Escape. */
export function Modal({
  title,
  description,
  onCancel,
  className = "w-[32rem]",
  onKeyDownCapture,
  children,
}: ModalProps) {
  return (
    <ModalRoot
      onDismiss={onCancel}
      onKeyDownCapture={onKeyDownCapture}
      overlayClassName="fixed inset-0 z-50 bg-black/60"
      // Without a description Radix wants to be told so, or it warns.
      {...(description ? {} : { "aria-describedby": undefined })}
      // Marks the shell's own dialogs: while one is up, the menu's shortcuts rest, as under a native dialog.
      data-shell-dialog=""
      className={`fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] max-w-[95vw] -translate-x-1/2 -translate-y-1/2 flex-col gap-3 rounded-md border border-line bg-panel p-4 text-text shadow-2xl outline-none ${className}`}
    >
      <Dialog.Title className="text-sm font-semibold">{title}</Dialog.Title>
      {description ? (
        <Dialog.Description className="text-xs text-dim">{description}</Dialog.Description>
      ) : null}
      {children}
    </ModalRoot>
  );
}

const BUTTON =
  "rounded border px-3 py-1 text-xs font-medium outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:opacity-40";

export function Button({
  primary,
  className = "",
  ...props
}: React.ButtonHTMLAttributes<HTMLButtonElement> & { primary?: boolean }) {
  const look = primary
    ? "border-accent bg-accent text-white hover:bg-accent/85"
    : "border-line bg-raised text-text hover:bg-line";
  return <button type="button" className={`${BUTTON} ${look} ${className}`} {...props} />;
}
