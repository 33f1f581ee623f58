// The field a timecode is typed in. Enter commits the text as typed and Escape cancels; leaving
// the field keeps what was typed as if Enter had been pressed, and closes it unchanged otherwise.

import { type KeyboardEvent, useEffect, useRef, useState } from "react";

/** The keys a text field edits with, which must not reach the window's menu shortcuts. */
const FIELD_SHORTCUT_KEYS = new Set(["a", "c", "v", "x", "z", "y"]);

const isWindowShortcut = (event: KeyboardEvent): boolean =>
  /^F\d{1,2}$/.test(event.key) ||
  ((event.ctrlKey || event.metaKey) && !FIELD_SHORTCUT_KEYS.has(event.key.toLowerCase()));

const isSaveShortcut = (event: KeyboardEvent): boolean =>
  (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "s";

export interface TimecodeFieldProps {
  value: string;
  label: string;
  dropFrame: boolean;
  autoFocus?: boolean;
  /**
   * Text typed before in a field of the same value (drawn again elsewhere): the field goes on with
   * it, the caret at its end, and still tells it from `value`.
   */
  resumed?: string | null;
  onChange?(text: string): void;
  onCommit(text: string): void;
  onCancel?(): void;
  className?: string;
  /**
   * A field that stays open (the slate's): every Enter commits, leaving it commits nothing, and it
   * follows `value` when its user changes it.
   */
  persistent?: boolean;
}

export function TimecodeField({
  value,
  label,
  dropFrame,
  autoFocus = false,
  resumed = null,
  onChange,
  onCommit,
  onCancel,
  className = "",
  persistent = false,
}: TimecodeFieldProps) {
  const [text, setText] = useState(resumed ?? value);
  const input = useRef<HTMLInputElement>(null);
  // Enter, Escape and leaving the field may follow one another; only the first one counts.
  const settled = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the field's opening places the caret
  useEffect(() => {
    if (!autoFocus) return;
    input.current?.focus();
    if (resumed !== null) input.current?.setSelectionRange(text.length, text.length);
    else input.current?.select();
  }, [autoFocus]);

  useEffect(() => {
    if (persistent) setText(value);
  }, [persistent, value]);

  const settle = (commit: boolean) => {
    if (settled.current) return;
    settled.current = !persistent;
    if (commit) onCommit(text);
    else onCancel?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The window's shortcuts (Add Clips, Write, the User Guide) still work from the field; Write
    // takes what was typed first, as pressing Enter would. The field's own editing keys and the
    // table's keys (arrows, Enter, Delete) stay in it.
    if (isWindowShortcut(event)) {
      if (isSaveShortcut(event) && text !== value) settle(true);
      return;
    }
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      settle(true);
    } else if (event.key === "Escape") {
      event.preventDefault();
      settle(false);
    }
  };

  return (
    <input
      ref={input}
      type="text"
      aria-label={label}
      value={text}
      spellCheck={false}
      autoComplete="off"
      placeholder={dropFrame ? "00:00:00;00" : "00:00:00:00"}
      onChange={(event) => {
        setText(event.target.value);
        onChange?.(event.target.value);
      }}
      onKeyDown={onKeyDown}
      onBlur={() => !persistent && settle(text !== value)}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      className={`w-full rounded border border-accent bg-bg px-1.5 font-mono text-[12px] tabular-nums text-text outline-none ring-2 ring-accent/30 placeholder:text-inactive ${className}`}
    />
  );
}
