// Above the clip table: the filter box (name, folder, reel), the quick filters on where each clip
// stands, and how many clips the filter leaves in view.

import { memo } from "react";
import type { ClipList } from "../../rules/clipRow.ts";
import { isFiltering, NO_FILTER, QUICK_FILTERS, type QuickFilter } from "../../rules/tableFilter.ts";
import { plural } from "../../shared/plural.ts";
import { useShownRows, useTableView, useTableViewStore } from "../hooks/tableViewContext.ts";
import { CloseIcon, SearchIcon, TickIcon } from "./icons.tsx";

/**
 * Edits the filter held in the table view store and tells how many clips it leaves in view. The
 * text box, the chips and the clearing buttons write a new filter to the store, and the box and
 * chips are drawn from what `useTableView` gives back, so no second copy of the filter is kept
 * here. The count and "Show all" appear only while `isFiltering` says the filter is at work.
 */
const FILTER_LABEL = "Filter clips";
const FILTER_PLACEHOLDER = "Name, folder or reel";

// No colour fade, as on the buttons: a chip changes as it is pressed, and a fade would hold back the
// table's answer to it by a frame.
const CHIP =
  "h-6 rounded-full border px-2.5 text-[11.5px] font-medium outline-none focus-visible:ring-2 focus-visible:ring-accent";

export const TableBar = memo(function TableBar({ list }: { list: ClipList }) {
  const view = useTableView();
  const viewStore = useTableViewStore();
  // A hook, so it has to run on every render, even though its count is printed only while a filter
  // is on.
  const shown = useShownRows(list.rows).length;
  const { filter } = view;
  // The spread keeps the typed text, so the two parts of the filter change independently: picking
  // a chip while the box holds "A001" leaves "A001" in place. Null stands for no quick filter.
  const setQuick = (quick: QuickFilter | null) => viewStore.set({ filter: { ...filter, quick } });
  return (
    <search className="flex min-h-9 shrink-0 flex-wrap items-center gap-x-2 gap-y-1 border-b border-line bg-bg px-2 py-1.5">
      <div className="relative flex h-6 w-52 min-w-36 shrink items-center">
        <SearchIcon size={13} className="pointer-events-none absolute left-2 text-faint" />
        <input
          type="search"
          aria-label={FILTER_LABEL}
          placeholder={FILTER_PLACEHOLDER}
          value={filter.text}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => viewStore.set({ filter: { ...filter, text: event.target.value } })}
          onKeyDown={(event) => {
            // With the box already empty, Escape is left alone and stays free for other handlers
            // of the key.
            if (event.key !== "Escape" || filter.text === "") return;
            // Marks the key as used, and keeps the browser from also applying its own Escape
            // handling to a search input.
            event.preventDefault();
            // Clears the text only; a chosen quick filter stays on, unlike with "Show all", which
            // puts back `NO_FILTER` whole.
            viewStore.set({ filter: { ...filter, text: "" } });
          }}
          className="h-full w-full rounded-md border border-line bg-panel pr-6 pl-7 text-[12px] text-text outline-none placeholder:text-inactive focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/40 [&::-webkit-search-cancel-button]:hidden"
        />
        {filter.text !== "" && (
          <button
            type="button"
            aria-label="Clear the filter text"
            onClick={() => viewStore.set({ filter: { ...filter, text: "" } })}
            className="absolute right-1 flex h-4 w-4 items-center justify-center rounded text-faint outline-none hover:text-text focus-visible:ring-2 focus-visible:ring-accent"
          >
            <CloseIcon size={11} />
          </button>
        )}
      </div>
      <fieldset
        aria-label="Quick filters"
        className="m-0 flex min-w-0 flex-wrap items-center gap-1 border-0 p-0"
      >
        {QUICK_FILTERS.map(({ value, label }) => {
          // At most one chip can be on, as the filter holds a single `quick` value. Pressing the
          // chip that is on sets null and turns it off; pressing another replaces the value, which
          // releases the first.
          const on = filter.quick === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={on}
              onClick={() => setQuick(on ? null : value)}
              className={`${CHIP} shrink-0 ${
                on
                  ? "border-accent bg-accent/20 text-text"
                  : "border-line text-dim hover:border-line-strong hover:text-text"
              }`}
            >
              {on && <TickIcon className="-ml-0.5 mr-1 inline text-accent" />}
              {label}
            </button>
          );
        })}
      </fieldset>
      <div className="flex-1" />
      {isFiltering(filter) && (
        <div className="flex shrink-0 items-center gap-2 text-[11.5px] text-faint tabular-nums">
          <span role="status">
            {shown} of {plural(list.rows.length, "clip")} shown
          </span>
          <button
            type="button"
            onClick={() => viewStore.set({ filter: NO_FILTER })}
            className="rounded px-1.5 py-0.5 text-dim outline-none hover:bg-raised hover:text-text focus-visible:ring-2 focus-visible:ring-accent"
          >
            Show all
          </button>
        </div>
      )}
    </search>
  );
});
