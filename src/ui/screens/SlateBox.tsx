// "Timecode from the slate": type what the slate shows on the frame on screen, and the clip's start
// is worked back from that frame.

import { useState } from "react";
import { type ClipRow, clipRate } from "../../rules/clipRow.ts";
import { setSlateTc, slateHint } from "../../rules/slate.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { TimecodeField } from "./TimecodeField.tsx";

/**
 * Takes the timecode typed for the frame on screen, has the slate rules work out the changed row,
 * and dispatches that row to the clip store. The typed text is local and also feeds the hint below
 * the field, which follows it as it changes.
 */
const SLATE_TITLE = "Timecode from the slate";
const SLATE_FIELD_LABEL = "Timecode on this frame";

export function SlateBox({ row, current }: { row: ClipRow; current: number }) {
  const store = useClipStore();
  const [text, setText] = useState("");

  const commit = (typed: string) => {
    // Uses the frame passed in at the latest render, the same number that is shown beside the
    // field.
    const answer = setSlateTc(row, current, typed);
    if (!answer.ok) {
      store.dispatch({ type: "notice", kind: "error", text: answer.error });
      // Leaves before the text is cleared, so a refused timecode stays in the field to be
      // corrected.
      return;
    }
    store.dispatch({ type: "row", row: answer.row, edit: true });
    // Emptied only after the row has been dispatched, ready for another reading.
    setText("");
  };

  return (
    <section aria-label={SLATE_TITLE} className="rounded-lg border border-line bg-bg/50 px-3.5 py-3">
      <h3 className="text-[12.5px] font-semibold text-text">{SLATE_TITLE}</h3>
      <div className="mt-2.5 flex items-center gap-2.5 text-[12.5px] text-text">
        <span className="shrink-0">The slate reads</span>
        <TimecodeField
          persistent
          value={text}
          label={SLATE_FIELD_LABEL}
          dropFrame={clipRate(row).dropFrame}
          onChange={setText}
          onCommit={commit}
          className="h-7 w-[8.5rem]! flex-none border-line-strong! text-[13px]! ring-0! focus:border-accent! focus:ring-2!"
        />
        <span className="shrink-0 text-dim">
          on frame <span className="font-mono text-text tabular-nums">{current}</span>
        </span>
      </div>
      <p className="mt-2 text-[12px] leading-snug text-dim">{slateHint(row, text, current)}</p>
    </section>
  );
}
