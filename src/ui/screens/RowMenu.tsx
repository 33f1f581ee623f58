// A clip's context menu in the table. It acts on the selection, which a right-click on a clip
// outside it first moves to that clip, as the toolbar's actions do; the path and the timecode come
// from the clip clicked.

import { type ClipList, type ClipRow, effectiveTc } from "../../rules/clipRow.ts";
import { toolbarEnabled } from "../../rules/toolbar.ts";
import { MenuContent, MenuItem, MenuSeparator } from "./ContextMenuParts.tsx";

export interface RowMenuActions {
  setTimecode(id: string): void;
  offset(): void;
  readLtc(): void;
  syncToSound(): void;
  revert(): void;
  reveal(path: string): void;
  copy(text: string, what: string): void;
  remove(): void;
}

export function RowMenu({
  row,
  list,
  actions,
}: {
  row: ClipRow | null;
  list: ClipList;
  actions: RowMenuActions;
}) {
  if (!row) return null;
  const enabled = toolbarEnabled(list);
  const tc = effectiveTc(row);
  return (
    <MenuContent label={`Clip ${row.probe.fileName}`}>
      <MenuItem
        label="Set Timecode…"
        shortcut="Enter"
        disabled={row.plan.method === "unsupported"}
        onSelect={() => actions.setTimecode(row.id)}
      />
      <MenuItem label="Offset…" disabled={!enabled.offset} onSelect={actions.offset} />
      <MenuItem label="Read LTC" disabled={!enabled.readLtc} onSelect={actions.readLtc} />
      <MenuItem label="Sync to Sound…" disabled={!enabled.syncToSound} onSelect={actions.syncToSound} />
      <MenuItem label="Revert" disabled={!enabled.revert} onSelect={actions.revert} />
      <MenuSeparator />
      <MenuItem label="Reveal in Folder" onSelect={() => actions.reveal(row.id)} />
      <MenuItem label="Copy Path" onSelect={() => actions.copy(row.id, "path")} />
      <MenuItem
        label="Copy Timecode"
        disabled={tc === null}
        onSelect={() => tc && actions.copy(tc, "timecode")}
      />
      <MenuSeparator />
      <MenuItem label="Remove" shortcut="Delete" disabled={!enabled.remove} onSelect={actions.remove} />
    </MenuContent>
  );
}
