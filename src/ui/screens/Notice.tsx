// The one message at the bottom centre of the window; it goes by itself after 6 seconds.

import type { Notice as NoticeRecord } from "../../rules/clipRow.ts";
import { CheckIcon, CloseIcon, ErrorIcon } from "./icons.tsx";

/**
 * Draws the notice it is given, or nothing when there is none, and keeps no state or timer of its
 * own. The notice's kind picks the role, the colours and the icon, while closing and revealing are
 * left to the caller's callbacks.
 */
export function Notice({
  notice,
  onClose,
  onReveal,
}: {
  notice: NoticeRecord | null;
  onClose(): void;
  /**
   * Called with the notice's own reveal path; the button is drawn only when the notice carries
   * one.
   */
  onReveal(path: string): void;
}) {
  if (!notice) return null;
  // Only "error" gets the alert role, which screen readers announce at once; any other kind is
  // shown as a success with the quieter status role.
  const error = notice.kind === "error";
  // The outer strip spans the window and lets clicks through to what lies under it; only the card
  // takes them. The serial as key makes a new card for each new serial, so the entry animation
  // plays again even when the text is the same.
  return (
    <div className="pointer-events-none fixed inset-x-0 bottom-10 z-40 flex justify-center px-6">
      <div
        key={notice.serial}
        role={error ? "alert" : "status"}
        className={`notice-in pointer-events-auto flex max-w-[720px] items-start gap-2.5 rounded-lg border py-2.5 pr-2 pl-3.5 text-[13px] shadow-2xl shadow-black/60 backdrop-blur ${
          error ? "border-error/50 bg-[#2a0d14]/95 text-text" : "border-ok/40 bg-[#0b2418]/95 text-text"
        }`}
      >
        <span className={`mt-px shrink-0 ${error ? "text-error" : "text-ok"}`}>
          {error ? <ErrorIcon size={16} /> : <CheckIcon size={16} />}
        </span>
        <span className="min-w-0 break-words leading-snug">{notice.text}</span>
        {notice.reveal && (
          <button
            type="button"
            onClick={() => onReveal(notice.reveal!)}
            className="-my-0.5 ml-1 shrink-0 rounded border border-line-strong px-2 py-0.5 text-[12px] font-medium text-text outline-none hover:bg-white/10 focus-visible:ring-2 focus-visible:ring-accent"
          >
            Reveal
          </button>
        )}
        <button
          type="button"
          aria-label="Close the message"
          onClick={onClose}
          className="-my-0.5 ml-1 flex h-6 w-6 shrink-0 items-center justify-center rounded text-dim outline-none hover:bg-white/10 hover:text-text focus-visible:ring-2 focus-visible:ring-accent"
        >
          <CloseIcon size={13} />
        </button>
      </div>
    </div>
  );
}
