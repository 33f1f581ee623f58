// The foot of the window: how many clips are listed, selected and ready to write, at a glance.

import { memo } from "react";
import { type ClipRow, writableRows } from "../../rules/clipRow.ts";
import { plural } from "../../shared/plural.ts";

/**
 * Tallies the listed rows and prints the counts. The written and failed counts are left out at
 * zero, while the write count stays and only loses its emphasis. Being memoised, it counts again
 * only for a new `rows` array or another `selected`, so a list changed in place would go
 * unnoticed.
 */
export const StatusBar = memo(function StatusBar({
  rows,
  selected,
}: {
  rows: readonly ClipRow[];
  selected: number;
}) {
  const writable = writableRows(rows).length;
  const done = rows.filter((row) => row.status === "done").length;
  const failed = rows.filter((row) => row.status === "error").length;
  return (
    <footer className="flex h-6 shrink-0 items-center gap-4 border-t border-line bg-panel px-3 text-[11px] text-faint tabular-nums">
      <span>{plural(rows.length, "clip")}</span>
      <span>{selected} selected</span>
      <span className={writable > 0 ? "text-dim" : ""}>{writable} to write</span>
      {done > 0 && <span className="text-ok">{done} written</span>}
      {failed > 0 && <span className="text-error">{plural(failed, "failure")}</span>}
    </footer>
  );
});
