// A clip's mark in the table: writing with its percent, written, failed, or what its plan warns of.

import { memo } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { type StatusMark, statusMark } from "../../rules/format.ts";
import { CheckIcon, ErrorIcon, InfoIcon, Spinner, WarningIcon } from "./icons.tsx";

/**
 * Marks whose look depends on nothing but their kind. `as const` keeps the keys literal, so the
 * `MARKS[mark.kind]` lookup below fails to compile if a kind without an entry can reach it.
 */
const MARKS = {
  done: { label: "Done", className: "text-ok", Icon: CheckIcon },
  error: { label: "Error", className: "text-error", Icon: ErrorIcon },
} as const;

/** What a plan says of a clip: it cannot be written, or a warning, or only how it will be written. */
const PLAN_MARKS = {
  error: { label: "Warning", className: "text-error", Icon: WarningIcon },
  warning: { label: "Warning", className: "text-warn", Icon: WarningIcon },
  info: { label: "Note", className: "text-faint", Icon: InfoIcon },
} as const;

function Mark({ mark }: { mark: StatusMark }) {
  if (mark.kind === "writing") {
    return (
      <span role="img" aria-label="Writing" className="flex items-center gap-1 text-accent">
        <Spinner size={13} />
        {mark.percent !== null && <span className="font-mono text-[11px] tabular-nums">{mark.percent}%</span>}
      </span>
    );
  }
  const { label, className, Icon } = mark.kind === "warning" ? PLAN_MARKS[mark.tone] : MARKS[mark.kind];
  return (
    <span
      role="img"
      data-tip={mark.tooltip || undefined}
      data-tip-side="left"
      aria-label={label}
      aria-description={mark.tooltip}
      tabIndex={-1}
      className={`flex h-5 w-5 items-center justify-center rounded ${className}`}
    >
      <Icon size={15} />
    </span>
  );
}

export const StatusCell = memo(function StatusCell({
  row,
  percent,
}: {
  row: ClipRow;
  /** The last write percent reported for the clip. */
  percent: number | undefined;
}) {
  // No mark means an empty cell.
  const mark = statusMark(row, percent);
  return mark ? <Mark mark={mark} /> : null;
});
