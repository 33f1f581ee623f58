// The clip table's header: a click sorts by a column (again reverses, a third time goes back to the
// order of adding), the edge of a header resizes its column, a header dragged onto another moves it
// there, and the header's context menu shows, hides and moves columns. With the keyboard the
// headers are reached from the first line with Up Arrow and crossed with Left and Right.

import { type DragEvent, type KeyboardEvent, memo, type PointerEvent, useRef, useState } from "react";
import {
  COLUMN_SPECS,
  type ColumnPrefs,
  canHide,
  DEFAULT_COLUMN_PREFS,
  moveColumn,
  placeColumn,
  resetColumnWidth,
  resizeColumn,
  type ShownColumn,
  toggleColumn,
} from "../../rules/tableColumns.ts";
import { type ColumnId, nextSort, type TableSort } from "../../rules/tableSort.ts";
import type { Columns } from "../hooks/useColumns.ts";
import {
  MenuCheck,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuSeparator,
  MenuTrigger,
} from "./ContextMenuParts.tsx";
import { END_CELL, HEADER_HEIGHT } from "./columns.ts";
import { ChevronDownIcon } from "./icons.tsx";

/**
 * Stands in wherever a column's header text is empty: as the cell's label, as hidden text for
 * screen readers and as its name in the menu. The visible header stays blank.
 */
const STATUS_HEADER = "Status";
/**
 * A type of its own lets a header tell a dragged column from dragged files or text. Keep it lower
 * case: the browser lower-cases the type on setData, and the check below compares it exactly.
 */
const COLUMN_DRAG_TYPE = "application/x-velloran-column";
/**
 * Pixels that one Alt+Left or Alt+Right press takes from or adds to a column's width.
 */
const KEY_RESIZE_STEP = 16;

/**
 * `||` rather than `??`, so an empty header falls back to the status name just as a missing one
 * does.
 */
const headerName = (id: ColumnId) => COLUMN_SPECS.find((spec) => spec.id === id)?.header || STATUS_HEADER;
/**
 * Undefined for every column but the sorted one, which leaves the aria-sort attribute out.
 * HeaderCell also uses the result to decide whether to draw the arrow and which way it points.
 */
const ariaSort = (sort: TableSort | null, id: ColumnId) =>
  sort?.column !== id ? undefined : sort.descending ? "descending" : "ascending";

interface HeaderProps {
  columns: Columns;
  sort: TableSort | null;
  /**
   * Gets the next sort already worked out by `nextSort`, null included; the header keeps no sort
   * state of its own.
   */
  onSort(sort: TableSort | null): void;
  /** Down Arrow from a header: back to the lines. */
  onLeave(): void;
}

/** Memoised: a selection, a filter or a timecode typed in the lines leaves the header as it is. */
export const ClipTableHeader = memo(function ClipTableHeader({
  columns,
  sort,
  onSort,
  onLeave,
}: HeaderProps) {
  // The column last right-clicked, or null when the click fell on the empty cell at the end; the
  // menu then leaves out the entries that act on a single column.
  const [menuColumn, setMenuColumn] = useState<ColumnId | null>(null);
  // Header buttons by column id rather than by position, so a lookup still finds the right button
  // after columns are moved.
  const buttons = useRef(new Map<ColumnId, HTMLButtonElement>());
  const { prefs, shown, set } = columns;

  // Clamped to the shown columns: with 5 of them, 5 becomes 4 and -1 becomes 0, so an arrow at
  // either end stays put instead of wrapping. Needs at least one shown column.
  const focusHeader = (at: number) =>
    buttons.current.get(shown[Math.max(0, Math.min(shown.length - 1, at))].spec.id)?.focus();

  // The order of the tests matters: Alt and Ctrl+Shift are tried before the plain arrow, which
  // would otherwise take every Left and Right. A key not handled here returns early and keeps its
  // usual effect.
  const onKeyDown = (event: KeyboardEvent, at: number) => {
    const id = shown[at].spec.id;
    // Measured on the `th` around the button, because a column the user has never resized may have
    // no width in the preferences.
    const width = buttons.current.get(id)?.parentElement?.getBoundingClientRect().width ?? 0;
    const step = event.key === "ArrowLeft" ? -1 : event.key === "ArrowRight" ? 1 : 0;
    // A column drawn 120 wide asks for 104 on Alt+Left and 136 on Alt+Right.
    if (step !== 0 && event.altKey) set(resizeColumn(prefs, id, width + step * KEY_RESIZE_STEP));
    else if (step !== 0 && event.ctrlKey && event.shiftKey) set(moveColumn(prefs, id, step));
    else if (step !== 0) focusHeader(at + step);
    else if (event.key === "Home" || event.key === "End")
      focusHeader(event.key === "Home" ? 0 : shown.length - 1);
    else if (event.key === "ArrowDown") onLeave();
    else return;
    // Reached only by handled keys: stops the browser's own response, such as scrolling, and keeps
    // handlers further up from acting on the same press.
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <MenuRoot>
      <MenuTrigger asChild>
        <thead
          className="sticky top-0 z-10 block"
          style={{ minWidth: columns.minWidth }}
          onContextMenu={(event) => {
            // The event's target may be the text or the arrow inside a header, so the search
            // climbs to the cell that carries the column id.
            const cell = (event.target as Element).closest<HTMLElement>("[data-column]");
            setMenuColumn((cell?.dataset.column as ColumnId | undefined) ?? null);
          }}
        >
          <tr
            aria-rowindex={1}
            className="grid grid-cols-(--clip-columns) border-b border-line bg-panel text-[11px] font-semibold tracking-wide text-faint"
            style={{ height: HEADER_HEIGHT }}
          >
            {shown.map((column, at) => (
              <HeaderCell
                key={column.spec.id}
                column={column}
                sort={sort}
                prefs={prefs}
                set={set}
                onSort={() => onSort(nextSort(sort, column.spec.id))}
                onKeyDown={(event) => onKeyDown(event, at)}
                buttonRef={(element) => {
                  // This callback is new on each render, so React calls the old one with null and
                  // then the new one with the element: the entry is removed and put straight back.
                  // For a column that gets hidden only the removal happens.
                  if (element) buttons.current.set(column.spec.id, element);
                  else buttons.current.delete(column.spec.id);
                }}
              />
            ))}
            <td aria-hidden="true" />
          </tr>
        </thead>
      </MenuTrigger>
      <ColumnMenu prefs={prefs} set={set} column={menuColumn} />
    </MenuRoot>
  );
});

interface CellProps {
  column: ShownColumn;
  sort: TableSort | null;
  prefs: ColumnPrefs;
  /**
   * Takes the complete preferences, not a change to them; callers derive the new value from the
   * `prefs` of the same render.
   */
  set(prefs: ColumnPrefs): void;
  onSort(): void;
  onKeyDown(event: KeyboardEvent): void;
  buttonRef(element: HTMLButtonElement | null): void;
}

/**
 * The gestures are split over three elements: the button sorts on click and starts a column drag,
 * the `th` takes the drop, and the strip at the right edge resizes.
 */
function HeaderCell({ column, sort, prefs, set, onSort, onKeyDown, buttonRef }: CellProps) {
  const { id, header, alignEnd } = column.spec;
  // Where the pointer and the width stood when a resize began; null when none is under way. A ref,
  // since changing it needs no redraw.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const [dropTarget, setDropTarget] = useState(false);
  const sorted = ariaSort(sort, id);

  const startResize = (event: PointerEvent<HTMLSpanElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // With the pointer captured, moves keep arriving here after it leaves the narrow strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The strip must stay a direct child of the `th`, whose width is read here.
    const cell = event.currentTarget.parentElement as HTMLElement;
    drag.current = { x: event.clientX, width: cell.getBoundingClientRect().width };
  };
  // Works from the start of the drag, not from the last move, so nothing adds up: pressed at x 400
  // on a width of 120, a pointer at 430 asks for 150, and back at 400 for 120 again. Mere hovering
  // finds no start and does nothing.
  const resize = (event: PointerEvent<HTMLSpanElement>) => {
    const start = drag.current;
    if (start) set(resizeColumn(prefs, id, start.width + event.clientX - start.x));
  };

  // Looks at the types alone, because the browser withholds the dragged data until the drop.
  const carriesColumn = (event: DragEvent) => event.dataTransfer.types.includes(COLUMN_DRAG_TYPE);
  return (
    <th
      data-column={id}
      aria-sort={sorted}
      aria-label={header || STATUS_HEADER}
      className={`relative flex min-w-0 items-center font-semibold ${dropTarget ? "bg-accent/20" : ""}`}
      onDragOver={(event) => {
        // Anything else, such as files, is left to bubble up to handlers outside the header.
        if (!carriesColumn(event)) return;
        // Without this the browser refuses the cell as a target and no drop event follows.
        event.preventDefault();
        event.stopPropagation();
        setDropTarget(true);
      }}
      onDragLeave={() => setDropTarget(false)}
      onDrop={(event) => {
        if (!carriesColumn(event)) return;
        event.preventDefault();
        event.stopPropagation();
        // A drop is not followed by a dragleave, so the highlight has to be cleared here.
        setDropTarget(false);
        set(placeColumn(prefs, event.dataTransfer.getData(COLUMN_DRAG_TYPE) as ColumnId, id));
      }}
    >
      <button
        ref={buttonRef}
        type="button"
        tabIndex={-1}
        draggable
        onDragStart={(event) => {
          event.dataTransfer.setData(COLUMN_DRAG_TYPE, id);
          event.dataTransfer.effectAllowed = "move";
        }}
        onClick={onSort}
        onKeyDown={onKeyDown}
        className={`flex h-full min-w-0 flex-1 items-center gap-1 rounded-sm px-2 text-left outline-none hover:text-text focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent ${
          id === "clip" ? "pl-3" : ""
        } ${alignEnd ? END_CELL : ""} ${sorted ? "text-text" : ""}`}
      >
        <span className="truncate">{header}</span>
        {header === "" && <span className="sr-only">{STATUS_HEADER}</span>}
        {sorted && (
          <ChevronDownIcon
            size={12}
            className={`shrink-0 text-accent ${sorted === "ascending" ? "rotate-180" : ""}`}
          />
        )}
      </button>
      {!column.spec.fixed && (
        <span
          aria-hidden="true"
          onPointerDown={startResize}
          onPointerMove={resize}
          onPointerUp={() => {
            drag.current = null;
          }}
          onLostPointerCapture={() => {
            // Covers a resize that ends without a pointerup, such as a cancelled touch; otherwise
            // later hovering would go on resizing.
            drag.current = null;
          }}
          onDoubleClick={() => set(resetColumnWidth(prefs, id))}
          data-resize={id}
          className="absolute top-1 -right-[3px] bottom-1 z-10 w-[7px] cursor-col-resize before:absolute before:inset-y-0 before:left-[3px] before:w-px before:bg-line hover:before:bg-accent"
        />
      )}
    </th>
  );
}

/** Right-click on a header: that column moved or reset, and any column shown or hidden. */
function ColumnMenu({
  prefs,
  set,
  column,
}: {
  prefs: ColumnPrefs;
  set(prefs: ColumnPrefs): void;
  column: ColumnId | null;
}) {
  // The check list is built from all the column specs, not the shown columns, so a hidden one can
  // be brought back. The preferences store what is hidden, hence the negated tick.
  return (
    <MenuContent label="Columns">
      {column && (
        <>
          <MenuItem
            label="Move Left"
            shortcut="Ctrl+Shift+←"
            onSelect={() => set(moveColumn(prefs, column, -1))}
          />
          <MenuItem
            label="Move Right"
            shortcut="Ctrl+Shift+→"
            onSelect={() => set(moveColumn(prefs, column, 1))}
          />
          <MenuItem
            label="Reset Width"
            disabled={prefs.widths[column] === undefined}
            onSelect={() => set(resetColumnWidth(prefs, column))}
          />
          <MenuSeparator />
        </>
      )}
      {COLUMN_SPECS.filter((spec) => canHide(spec.id)).map((spec) => (
        <MenuCheck
          key={spec.id}
          label={headerName(spec.id)}
          checked={!prefs.hidden.includes(spec.id)}
          onChange={() => set(toggleColumn(prefs, spec.id))}
        />
      ))}
      <MenuSeparator />
      <MenuItem label="Reset Columns" onSelect={() => set(DEFAULT_COLUMN_PREFS)} />
    </MenuContent>
  );
}
