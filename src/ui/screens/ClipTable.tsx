// The clip table: a header that stays in view and one line per clip, sorted and filtered as the
// user asks without the list itself changing order. Only the lines in view (and a margin around
// them) are drawn once the list is long, so a card of thousands scrolls and selects as lightly as
// ten. The grid is one Tab stop: the focused line holds it, and the arrow keys move it.

import { defaultRangeExtractor, type Range, useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SelectMode } from "../../rules/clipList.ts";
import type { ClipList } from "../../rules/clipRow.ts";
import type { TableSort } from "../../rules/tableSort.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { useShownRows, useTableView, useTableViewStore } from "../hooks/tableViewContext.ts";
import { useColumns } from "../hooks/useColumns.ts";
import { useSortKeysAhead } from "../hooks/useSortKeysAhead.ts";
import { ClipTableHeader } from "./ClipTableHeader.tsx";
import { ClipTableRow, type RowHandlers } from "./ClipTableRow.tsx";
import { MenuRoot, MenuTrigger } from "./ContextMenuParts.tsx";
import { HEADER_HEIGHT, ROW_HEIGHT } from "./columns.ts";
import { RowMenu, type RowMenuActions } from "./RowMenu.tsx";
import { useTableTip } from "./TableTip.tsx";

/** Up to this many clips every line is drawn; beyond it, only those near the view. */
const DRAW_ALL_UP_TO = 150;
const OVERSCAN = 6;

interface ClipTableProps {
  list: ClipList;
  editing: string | null;
  onEdit(id: string | null): void;
  menu: RowMenuActions;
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

/**
 * The lines drawn: the run in view follows the padding of the table's body in the flow; the line
 * holding the Tab stop, drawn while out of view, stands apart at its own place.
 */
function placeLines(items: readonly VirtualItem[], tabStop: number) {
  const isApart = (item: VirtualItem, at: number) =>
    item.index === tabStop && items[at - 1]?.index !== tabStop - 1 && items[at + 1]?.index !== tabStop + 1;
  const lines = items.map((item, at) => ({ item, apart: isApart(item, at) ? item.start : undefined }));
  const runStart = lines.find((line) => line.apart === undefined)?.item.start ?? 0;
  return { lines, runStart };
}

export function ClipTable({ list, editing, onEdit, menu, revealed = null }: ClipTableProps) {
  const store = useClipStore();
  const viewStore = useTableViewStore();
  const view = useTableView();
  const rows = useShownRows(list.rows);
  useSortKeysAhead(list.rows);
  const scroller = useRef<HTMLTableElement>(null);
  const columns = useColumns(scroller);
  const busy = list.busy !== null;
  const [menuRow, setMenuRow] = useState<string | null>(null);

  const order = useMemo(() => rows.map((row) => row.id), [rows]);
  const focusedIndex = useMemo(() => order.indexOf(list.focused ?? ""), [order, list.focused]);
  // The grid's Tab stop: the focused line, or the first one shown while the focused one is not.
  const tabStop = Math.max(focusedIndex, 0);
  const latest = useRef({ order, tabStop });
  latest.current = { order, tabStop };

  const tableTip = useTableTip();
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    // Counted on the whole list: a filter that leaves a hundred lines of a long list in view must not
    // draw them all at every key typed.
    overscan: list.rows.length <= DRAW_ALL_UP_TO ? rows.length : OVERSCAN,
    // Its items are keyed by their place, as the lines are: a sort or an edit that leaves the count as
    // it was lays out nothing again.
    // The header sits above the lines inside the same scroller.
    scrollPaddingStart: HEADER_HEIGHT,
    // The line holding the Tab stop is always drawn, so the keyboard can always come back to it.
    // A new Tab stop makes a new extractor, so that a line moved to out of view is drawn at once
    // and can take the focus before the table has scrolled to it.
    rangeExtractor: useCallback(
      (range: Range) => {
        const indexes = defaultRangeExtractor(range);
        if (tabStop < range.count && !indexes.includes(tabStop)) indexes.push(tabStop);
        return indexes.sort((a, b) => a - b);
      },
      [tabStop],
    ),
  });

  const focusLine = useCallback((id: string | null | undefined) => {
    if (!id) return;
    scroller.current
      ?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(id)}"]`)
      ?.focus({ preventScroll: true });
  }, []);

  // The row being written is brought into view, whatever the focus.
  const revealedIndex = useMemo(() => order.indexOf(revealed ?? ""), [order, revealed]);
  useEffect(() => {
    if (revealedIndex >= 0) virtualizer.scrollToIndex(revealedIndex);
  }, [revealedIndex, virtualizer]);

  // A line moved to with the keys is scrolled into view and takes the focus.
  const keyboardMove = useRef(false);
  const gridHasKeys = useRef(false);
  useEffect(() => {
    if (focusedIndex < 0) return;
    if (keyboardMove.current) {
      keyboardMove.current = false;
      virtualizer.scrollToIndex(focusedIndex);
      focusLine(order[focusedIndex]);
    } else if (gridHasKeys.current && document.activeElement === document.body) {
      // The line that had the focus has gone (removed, filtered out): its successor takes it.
      focusLine(order[focusedIndex]);
    }
  }, [focusedIndex, order, virtualizer, focusLine]);

  // Where the focused clip was last shown, for the clip after it to take over when the view drops it.
  const lastFocusedAt = useRef(0);
  if (focusedIndex >= 0) lastFocusedAt.current = focusedIndex;

  // A line is kept and filled with another clip when the view changes (see the lines' keys): the
  // focus follows its clip to the line that now shows it. When the view no longer shows the focused
  // clip (a timecode typed under "Needs a timecode"), the clip now in its place takes the focus and
  // the selection, as after a removal, so that the keys go on down the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the lines' clips moves it
  useLayoutEffect(() => {
    const at = document.activeElement;
    const onLine =
      at instanceof HTMLElement && at.dataset.rowId !== undefined && scroller.current?.contains(at);
    if (focusedIndex < 0 && (onLine || (gridHasKeys.current && at === document.body))) {
      const successor = order[Math.min(lastFocusedAt.current, order.length - 1)];
      if (successor === undefined) (at as HTMLElement).blur();
      else {
        keyboardMove.current = true;
        store.dispatch({ type: "select", id: successor, mode: "only", order });
      }
      return;
    }
    if (onLine && at.dataset.rowId !== store.get().focused) focusLine(order[focusedIndex]);
  }, [order]);

  // What is typed in the open field, kept here rather than in the field: a clip that moves to
  // another line while it is typed for (the list changing under a sort) takes it along.
  const draft = useRef<string | null>(null);
  // A field closed with Enter or Escape gives the focus back to its line before it goes, so that
  // closing it neither drops the focus nor has it found again after the change is laid out. A field
  // closed by leaving it leaves the focus where the user put it.
  const closeField = useCallback(
    (id: string) => {
      draft.current = null;
      if (
        document.activeElement instanceof HTMLInputElement &&
        scroller.current?.contains(document.activeElement)
      )
        focusLine(id);
      onEdit(null);
    },
    [focusLine, onEdit],
  );

  // A filter that hides selected clips takes them out of the selection.
  const filter = view.filter;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the filter prunes
  useEffect(() => {
    store.dispatch({ type: "keepSelected", shown: new Set(latest.current.order) });
  }, [store, filter]);

  const handlers = useMemo<RowHandlers>(
    () => ({
      select: (id: string, mode: SelectMode) =>
        store.dispatch({ type: "select", id, mode, order: latest.current.order }),
      edit: (id: string) => {
        draft.current = null;
        onEdit(id);
      },
      draft: () => draft.current,
      keepDraft: (text: string) => {
        draft.current = text;
      },
      commit: (id: string, text: string) => {
        closeField(id);
        store.dispatch({ type: "typeTc", id, text });
      },
      cancelEdit: (id: string) => closeField(id),
      remove: (id: string) => store.dispatch({ type: "remove", ids: new Set([id]) }),
    }),
    [store, onEdit, closeField],
  );

  const onSort = useCallback((sort: TableSort | null) => viewStore.set({ sort }), [viewStore]);
  const leaveHeader = useCallback(() => focusLine(latest.current.order[latest.current.tabStop]), [focusLine]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTableElement>) => {
      const target = event.target as HTMLElement;
      if (rows.length === 0 || !(target.dataset.rowId || target === event.currentTarget)) return;
      const current = focusedIndex >= 0 ? rows[focusedIndex] : null;
      if ((event.key === "Enter" || event.key === "F2") && current) {
        event.preventDefault();
        if (current.plan.method !== "unsupported") onEdit(current.id);
        return;
      }
      if (event.key === " " && current) {
        event.preventDefault();
        store.dispatch({ type: "select", id: current.id, mode: "toggle", order });
        return;
      }
      if (event.key === "ArrowUp" && focusedIndex <= 0 && !event.shiftKey) {
        event.preventDefault();
        scroller.current?.querySelector<HTMLElement>("thead button")?.focus();
        return;
      }
      const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
      const to = keyTarget(event.key, focusedIndex, rows.length, page);
      if (to === null) return;
      event.preventDefault();
      keyboardMove.current = true;
      if (to === focusedIndex) focusLine(order[to]);
      store.dispatch({ type: "select", id: order[to], mode: event.shiftKey ? "range" : "only", order });
    },
    [rows, order, focusedIndex, store, onEdit, focusLine],
  );

  const { lines, runStart } = placeLines(virtualizer.getVirtualItems(), tabStop);
  const shownMenuRow = menuRow === null ? null : (rows.find((row) => row.id === menuRow) ?? null);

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
      // Not a Tab stop itself: a focus given to the table goes on to its focused line.
      tabIndex={-1}
      onKeyDown={onKeyDown}
      {...tableTip.handlers}
      onFocus={(event) => {
        tableTip.handlers.onFocus(event);
        gridHasKeys.current = true;
        if (event.target === event.currentTarget) focusLine(order[tabStop]);
      }}
      onBlur={(event) => {
        tableTip.handlers.onBlur();
        const to = event.relatedTarget;
        if (to instanceof Node && !event.currentTarget.contains(to)) gridHasKeys.current = false;
      }}
      className="relative block min-w-0 flex-1 overflow-auto outline-none"
      // The header and every line share the columns and the line height through the table.
      style={{ "--clip-columns": columns.template, "--clip-row": `${ROW_HEIGHT}px` } as CSSProperties}
    >
      <ClipTableHeader columns={columns} sort={view.sort} onSort={onSort} onLeave={leaveHeader} />
      <MenuRoot
        onOpenChange={(open) => {
          if (open) return;
          setMenuRow(null);
          // What the chosen action did not give the focus to (a dialog) goes back to the line. A field
          // the action opened could not take it while the menu held it, so it is given it now.
          setTimeout(() => {
            if (document.activeElement !== document.body) return;
            const field = scroller.current?.querySelector<HTMLInputElement>("tbody input");
            if (field) field.select();
            else focusLine(store.get().focused);
          });
        }}
      >
        <MenuTrigger asChild>
          <tbody
            className="relative block"
            style={{ height: virtualizer.getTotalSize(), minWidth: columns.minWidth, paddingTop: runStart }}
            onContextMenu={(event) => {
              const line = (event.target as Element).closest<HTMLElement>("[data-row-id]");
              const id = line?.dataset.rowId;
              if (!id) {
                event.preventDefault();
                return;
              }
              if (!store.get().selection.has(id)) store.dispatch({ type: "select", id, mode: "only", order });
              setMenuRow(id);
            }}
          >
            {lines.map(({ item, apart }) => {
              const row = rows[item.index];
              return (
                <ClipTableRow
                  // Keyed by its place, a line is kept when a sort or a filter puts another clip
                  // there, and only its texts change: building every line in view afresh took
                  // longer than a display frame.
                  key={item.index}
                  row={row}
                  index={item.index}
                  apart={apart}
                  selected={list.selection.has(row.id)}
                  focused={row.id === list.focused}
                  tabStop={item.index === tabStop}
                  editing={row.id === editing}
                  percent={list.progress.get(row.id)}
                  busy={busy}
                  columns={columns.shown}
                  handlers={handlers}
                />
              );
            })}
          </tbody>
        </MenuTrigger>
        <RowMenu row={shownMenuRow} list={list} actions={menu} />
      </MenuRoot>
    </table>
  );
  return (
    <>
      {tableTip.tip}
      {grid}
      {rows.length === 0 && (
        <p className="absolute inset-x-0 top-16 text-center text-[12.5px] text-faint">
          No clip matches the filter.
        </p>
      )}
    </>
  );
}
