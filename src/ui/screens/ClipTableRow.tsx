// One clip's line in the table, its cells in the columns the user shows. Memoised on its own
// fields, so that a change to one clip, or to the selection, redraws only the lines it touches.

import { memo, type PointerEvent, type ReactNode } from "react";
import type { SelectMode } from "../../rules/clipList.ts";
import { type ClipRow, fileTcTooltip, sourceLabel } from "../../rules/clipRow.ts";
import {
  fileTcText,
  formatColumnText,
  formatDuration,
  newTcCell,
  rateColumn,
  writeColumnText,
} from "../../rules/format.ts";
import type { ShownColumn } from "../../rules/tableColumns.ts";
import type { ColumnId } from "../../rules/tableSort.ts";
import { END_CELL, rowDomId } from "./columns.ts";
import { CloseIcon } from "./icons.tsx";
import { StatusCell } from "./StatusCell.tsx";
import { TimecodeField } from "./TimecodeField.tsx";

const NEW_TC_TOOLTIP = "Double-click to type a timecode";
const REMOVE_ROW_TOOLTIP = "Remove from the list (the file is not touched)";

const newTcFieldLabel = (fileName: string) => `New timecode for ${fileName}`;
const removeRowLabel = (fileName: string) => `Remove ${fileName} from the list`;

export interface RowHandlers {
  select(id: string, mode: SelectMode): void;
  edit(id: string): void;
  /** What was typed in the open field so far, if the clip's field was opened on another line. */
  draft(): string | null;
  keepDraft(text: string): void;
  commit(id: string, text: string): void;
  cancelEdit(id: string): void;
  remove(id: string): void;
}

interface ClipTableRowProps {
  row: ClipRow;
  index: number;
  /** Where the line is placed when it stands apart from the run of lines in view. */
  apart?: number;
  selected: boolean;
  focused: boolean;
  /** The line the grid's one Tab stop is on. */
  tabStop: boolean;
  editing: boolean;
  percent: number | undefined;
  busy: boolean;
  columns: readonly ShownColumn[];
  handlers: RowHandlers;
}

/**
 * Shift is asked first, so Shift with Ctrl or Cmd held still extends the range. A press without
 * any of them selects this clip only.
 */
const modeOf = (event: PointerEvent): SelectMode =>
  event.shiftKey ? "range" : event.metaKey || event.ctrlKey ? "toggle" : "only";

/**
 * The keys are the kinds newTcCell returns.
 */
const NEW_TC_STYLES = {
  new: "font-semibold text-sky-300",
  file: "text-faint",
  unset: "italic text-faint",
} as const;

/**
 * A selected line returns early and so carries no stripe. The stripes follow the list index, with
 * 1, 3 and 5 shaded, so they stay with their clips while scrolling changes which lines are in the
 * document.
 */
function rowTone(selected: boolean, index: number): string {
  // A bar at the left marks a selected line apart from the stripes and the hover.
  if (selected) return "bg-select hover:bg-select-hover shadow-[inset_3px_0_0_var(--color-accent)]";
  return index % 2 === 1 ? "bg-row-alt hover:bg-raised" : "hover:bg-raised";
}

/** A cell of plain text, cut short with an ellipsis; the whole text is its tooltip when cut. */
function CutCell({ text }: { text: string }) {
  return (
    <td data-tip={text} data-tip-if-cut="" className="truncate px-2 text-dim">
      {text}
    </td>
  );
}

interface CellProps {
  row: ClipRow;
  editing: boolean;
  percent: number | undefined;
  handlers: RowHandlers;
}

function NewTcCell({ row, editing, handlers }: CellProps) {
  const newTc = newTcCell(row);
  const draft = editing ? handlers.draft() : null;
  const editable = row.plan.method !== "unsupported";
  return (
    <td
      className="px-1"
      onDoubleClick={() => {
        if (editable) handlers.edit(row.id);
      }}
    >
      {editing ? (
        <TimecodeField
          value={row.newTc ?? (newTc.kind === "file" ? newTc.text : "")}
          label={newTcFieldLabel(row.probe.fileName)}
          dropFrame={row.dropFrame}
          autoFocus
          resumed={draft}
          onChange={handlers.keepDraft}
          onCommit={(text) => handlers.commit(row.id, text)}
          onCancel={() => handlers.cancelEdit(row.id)}
          className="h-[22px]"
        />
      ) : (
        <span
          data-tip={NEW_TC_TOOLTIP}
          className={`block truncate rounded px-1 py-0.5 font-mono tabular-nums ${NEW_TC_STYLES[newTc.kind]} ${
            editable ? "cursor-text hover:bg-bg/60" : ""
          }`}
        >
          {newTc.text}
        </span>
      )}
    </td>
  );
}

const CELLS: Readonly<Record<ColumnId, (props: CellProps) => ReactNode>> = {
  clip: ({ row }) => (
    <td className="flex min-w-0 items-center pl-3 pr-2">
      <span data-tip={row.probe.filePath} className="truncate font-medium text-text">
        {row.probe.fileName}
      </span>
    </td>
  ),
  format: ({ row }) => <CutCell text={formatColumnText(row.probe)} />,
  rate: ({ row }) => {
    const rate = rateColumn(row);
    return (
      <td className="flex items-center gap-1.5 px-2 font-mono tabular-nums text-dim">
        <span>{rate.text}</span>
        {rate.vfr && <span className="rounded bg-warn/15 px-1 text-[10px] font-semibold text-warn">VFR</span>}
      </td>
    );
  },
  length: ({ row }) => (
    <td className={`px-2 font-mono tabular-nums text-dim ${END_CELL}`}>
      {formatDuration(row.probe.durationSec)}
    </td>
  ),
  fileTc: ({ row }) => (
    <td className="truncate px-2 font-mono tabular-nums text-dim">
      <span data-tip={fileTcTooltip(row.probe) ?? undefined}>{fileTcText(row.probe)}</span>
    </td>
  ),
  newTc: NewTcCell,
  source: ({ row }) => (
    <td className="px-2">
      {row.source && (
        <span className="rounded bg-accent/15 px-1.5 py-px text-[10.5px] font-medium text-sky-300">
          {sourceLabel(row)}
        </span>
      )}
    </td>
  ),
  write: ({ row }) => <CutCell text={writeColumnText(row)} />,
  status: ({ row, percent }) => (
    <td className="flex items-center justify-center">
      <StatusCell row={row} percent={percent} />
    </td>
  ),
};

export const ClipTableRow = memo(function ClipTableRow({
  row,
  index,
  apart,
  selected,
  focused,
  tabStop,
  editing,
  percent,
  busy,
  columns,
  handlers,
}: ClipTableRowProps) {
  const cell: CellProps = { row, editing, percent, handlers };
  return (
    <tr
      id={rowDomId(index)}
      data-row-id={row.id}
      tabIndex={tabStop ? 0 : -1}
      aria-rowindex={index + 2}
      aria-selected={selected}
      aria-label={row.probe.fileName}
      data-status={row.status}
      data-focused={focused || undefined}
      onPointerDown={(event) => {
        // The context menu's button keeps a selection that already holds the clip.
        if (event.button === 2 && selected) return;
        handlers.select(row.id, modeOf(event));
      }}
      className={`group ${apart === undefined ? "relative" : "absolute inset-x-0"} grid h-(--clip-row) cursor-default select-none grid-cols-(--clip-columns) items-center border-b border-line/60 text-[12px] outline-none [contain:strict] focus-visible:z-[1] focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent ${rowTone(selected, index)} ${focused ? "outline outline-1 -outline-offset-1 outline-accent" : ""}`}
      // Each line is laid out on its own, and the lines in view follow one another in the flow with
      // no inline style: the browser shares one style among alike lines, where a style of each
      // line's own (an offset per line) is worked out afresh for every line drawn, at a cost that
      // grows with every new offset until the next garbage collection.
      style={apart === undefined ? undefined : { top: apart }}
    >
      {columns.map(({ spec }) => {
        const Cell = CELLS[spec.id];
        return <Cell key={spec.id} {...cell} />;
      })}
      <td className="flex items-center justify-center">
        {!busy && (
          <button
            type="button"
            // Not a Tab stop of its own: Delete and the line's context menu remove the clip too.
            tabIndex={-1}
            data-tip={REMOVE_ROW_TOOLTIP}
            data-tip-side="left"
            aria-label={removeRowLabel(row.probe.fileName)}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => handlers.remove(row.id)}
            className="flex h-5 w-5 items-center justify-center rounded text-faint opacity-0 outline-none hover:bg-error/20 hover:text-error group-hover:opacity-100"
          >
            <CloseIcon size={13} />
          </button>
        )}
      </td>
    </tr>
  );
});
