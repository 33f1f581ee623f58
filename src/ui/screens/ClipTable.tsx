// The clip table: a header that stays in view and one line per clip. Only the lines in view (and
// a margin around them) are drawn once the list is long, so a card of a thousand clips scrolls
// and selects as lightly as ten.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef } from "react";
import type { SelectMode } from "../../rules/clipList.ts";
import type { ClipList } from "../../rules/clipRow.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { ClipTableRow, type RowHandlers } from "./ClipTableRow.tsx";
import {
  CLIP_COLUMNS,
  END_CELL,
  GRID_TEMPLATE,
  HEADER_HEIGHT,
  ROW_HEIGHT,
  TABLE_MIN_WIDTH,
} from "./columns.ts";
import { useTableTip } from "./TableTip.tsx";

/** Up to this many clips every line is drawn; beyond it, only those near the view. */
const DRAW_ALL_UP_TO = 150;
const OVERSCAN = 12;

interface ClipTableProps {
  list: ClipList;
  editing: string | null;
  onEdit(id: string | null): void;
  /** The clip to bring into view (the one being written). */
  revealed?: string | null;
}

/** Arrow keys move the focus; Shift extends the selection, Space toggles, Enter or F2 types a timecode. */
function keyTarget(key: string, at: number, count: number, page: number): number | null {
  const moves: Record<string, number> = {
    ArrowDown: at + 1,
    ArrowUp: at - 1,
    PageDown: at + page,
    PageUp: at - page,
    Home: 0,
    End: count - 1,
  };
  const to = moves[key];
  return to === undefined ? null : Math.max(0, Math.min(count - 1, to));
}

export function ClipTable({ list, editing, onEdit, revealed = null }: ClipTableProps) {
  const store = useClipStore();
  const scroller = useRef<HTMLTableElement>(null);
  const { rows } = list;
  const busy = list.busy !== null;

  const tableTip = useTableTip();
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: rows.length <= DRAW_ALL_UP_TO ? rows.length : OVERSCAN,
    getItemKey: (index) => rows[index].id,
    // The header sits above the lines inside the same scroller.
    scrollPaddingStart: HEADER_HEIGHT,
  });

  // The row being written is brought into view, whatever the focus.
  const revealedIndex = useMemo(() => rows.findIndex((row) => row.id === revealed), [rows, revealed]);
  useEffect(() => {
    if (revealedIndex >= 0) virtualizer.scrollToIndex(revealedIndex);
  }, [revealedIndex, virtualizer]);

  const focusedIndex = useMemo(() => rows.findIndex((row) => row.id === list.focused), [rows, list.focused]);
  const keyboardMove = useRef(false);
  useEffect(() => {
    if (!keyboardMove.current || focusedIndex < 0) return;
    keyboardMove.current = false;
    virtualizer.scrollToIndex(focusedIndex);
  }, [focusedIndex, virtualizer]);

  const handlers = useMemo<RowHandlers>(
    () => ({
      select: (id: string, mode: SelectMode) => store.dispatch({ type: "select", id, mode }),
      edit: (id: string) => onEdit(id),
      commit: (id: string, text: string) => {
        onEdit(null);
        store.dispatch({ type: "typeTc", id, text });
        scroller.current?.focus({ preventScroll: true });
      },
      cancelEdit: () => {
        onEdit(null);
        scroller.current?.focus({ preventScroll: true });
      },
      remove: (id: string) => store.dispatch({ type: "remove", ids: new Set([id]) }),
    }),
    [store, onEdit],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTableElement>) => {
      if (event.target !== event.currentTarget || rows.length === 0) return;
      const at = Math.max(focusedIndex, 0);
      if ((event.key === "Enter" || event.key === "F2") && focusedIndex >= 0) {
        event.preventDefault();
        if (rows[focusedIndex].plan.method !== "unsupported") onEdit(rows[focusedIndex].id);
        return;
      }
      if (event.key === " " && focusedIndex >= 0) {
        event.preventDefault();
        store.dispatch({ type: "select", id: rows[focusedIndex].id, mode: "toggle" });
        return;
      }
      const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
      const to = keyTarget(event.key, focusedIndex < 0 ? -1 : at, rows.length, page);
      if (to === null) return;
      event.preventDefault();
      keyboardMove.current = true;
      store.dispatch({ type: "select", id: rows[to].id, mode: event.shiftKey ? "range" : "only" });
    },
    [rows, focusedIndex, store, onEdit],
  );

  const grid = (
    // The table is its own scroller, so its header can stay in view above the lines. As a grid it
    // keeps its rows and cells and adds the selection, driven by the keyboard.
    <table
      ref={scroller}
      // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a grid is a table that selects
      role="grid"
      aria-label="Clips"
      aria-multiselectable="true"
      aria-rowcount={rows.length + 1}
      aria-activedescendant={focusedIndex >= 0 ? `clip-row-${focusedIndex}` : undefined}
      tabIndex={0}
      onKeyDown={onKeyDown}
      {...tableTip.handlers}
      className="relative block min-w-0 flex-1 overflow-auto outline-none focus-visible:shadow-[inset_0_0_0_1px_var(--color-accent)]"
    >
      <thead className="sticky top-0 z-10 block" style={{ minWidth: TABLE_MIN_WIDTH }}>
        <tr
          aria-rowindex={1}
          className="grid border-b border-line bg-panel text-[11px] font-semibold tracking-wide text-faint"
          style={{ gridTemplateColumns: GRID_TEMPLATE, height: HEADER_HEIGHT }}
        >
          {CLIP_COLUMNS.map((column, i) =>
            column.header === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the columns never move
              <td key={i} />
            ) : (
              <th
                key={column.header}
                className={`flex items-center px-2 text-left font-semibold first:pl-3 ${
                  "alignEnd" in column ? END_CELL : ""
                }`}
              >
                {column.header}
              </th>
            ),
          )}
        </tr>
      </thead>
      <tbody
        className="relative block"
        style={{ height: virtualizer.getTotalSize(), minWidth: TABLE_MIN_WIDTH }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <ClipTableRow
              key={row.id}
              row={row}
              index={item.index}
              top={item.start}
              selected={list.selection.has(row.id)}
              focused={row.id === list.focused}
              editing={row.id === editing}
              percent={list.progress.get(row.id)}
              busy={busy}
              handlers={handlers}
            />
          );
        })}
      </tbody>
    </table>
  );
  return (
    <>
      {tableTip.tip}
      {grid}
    </>
  );
}
