// A question the window asks before it goes on; Cancel, the × and Escape answer no.

import * as Dialog from "@radix-ui/react-dialog";
import { useSyncExternalStore } from "react";
import type { Asker } from "../store/asker.ts";
import { Button } from "./Button.tsx";
import { DialogFrame } from "./DialogFrame.tsx";

export function ConfirmDialog({ asker }: { asker: Asker }) {
  // Redraws when the asker's question changes. `get` must return the same object until then, or
  // React would keep rendering.
  const question = useSyncExternalStore(asker.subscribe, asker.get);
  if (!question) return null;
  // Cancel has no handler of its own: it closes the dialog, and the frame's `onClose` gives the
  // answer no. Only the primary button answers yes.
  return (
    <DialogFrame
      title="Velloran"
      width={460}
      onClose={() => question.answer(false)}
      footer={
        <>
          <Dialog.Close asChild>
            <Button variant="outline">Cancel</Button>
          </Dialog.Close>
          <Button variant="primary" className="h-8 px-4" onClick={() => question.answer(true)}>
            {question.confirm}
          </Button>
        </>
      }
    >
      <p className="text-[13px] leading-snug text-text">{question.text}</p>
    </DialogFrame>
  );
}
