// Shifts the start of the selected clips (or of every clip) by frames or by a duration.

import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef, useState } from "react";
import { applyOffset, offsetTargets, offsetTitle } from "../../rules/offset.ts";
import { useClipList, useClipStore } from "../hooks/clipContext.ts";
import { Button } from "./Button.tsx";
import { DialogFrame } from "./DialogFrame.tsx";
import { ErrorIcon } from "./icons.tsx";

/**
 * Takes an offset as typed text, applies it to the target rows in the clip store, and closes if
 * that worked. The text and the error live only in the dialog; the rows are changed through the
 * store alone. The Apply button and the Enter key take the same path.
 */
const OFFSET_PLACEHOLDER = "-12   or   +00:00:01:00";
const OFFSET_LINE =
  "A number of frames, or a duration as a timecode. Use a minus sign to move the start earlier.";

export function OffsetDialog({ onClose }: { onClose(): void }) {
  const store = useClipStore();
  // Subscribed to for the number of clips in the title; applying reads the store again instead.
  const list = useClipList();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // The empty dependency list makes this run once, after the field exists, so later renders do not
  // pull the focus back.
  useEffect(() => input.current?.focus(), []);

  // Every clip is shifted from the timecode it had when Apply was pressed.
  const apply = () => {
    // Read at the moment of the press, so the rows and the targets come from the same, newest
    // state.
    const now = store.get();
    const result = applyOffset(now.rows, offsetTargets(now), text);
    // The rows are dispatched before the error is looked at, so applyOffset has to return a full
    // list of rows even when it reports an error.
    store.dispatch({ type: "rows", rows: result.rows, edit: true });
    // Null means success. Otherwise the dialog stays open with the typed text kept, ready to be
    // corrected.
    if (result.error === null) onClose();
    else setError(result.error);
  };

  return (
    <DialogFrame
      title={offsetTitle(offsetTargets(list).length)}
      onClose={onClose}
      width={460}
      footer={
        <>
          <Dialog.Close asChild>
            <Button variant="outline">Cancel</Button>
          </Dialog.Close>
          <Button variant="primary" className="h-8 px-4" onClick={apply}>
            Apply
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <input
          ref={input}
          type="text"
          aria-label="Offset"
          value={text}
          placeholder={OFFSET_PLACEHOLDER}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => {
            setText(event.target.value);
            // An error belongs to the text that caused it, so it goes at the first change.
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            apply();
          }}
          className="h-9 w-full rounded-md border border-line-strong bg-bg px-3 font-mono text-[14px] tabular-nums text-text outline-none placeholder:text-inactive focus:border-accent focus:ring-2 focus:ring-accent/30"
        />
        <p className="text-[12px] leading-snug text-dim">{OFFSET_LINE}</p>
        {error && (
          <p role="alert" className="flex items-start gap-2 text-[12.5px] leading-snug text-error">
            <ErrorIcon size={14} className="mt-px shrink-0" />
            {error}
          </p>
        )}
      </div>
    </DialogFrame>
  );
}
