// The window's one open dialog at a time.

import type { OpenDialog } from "../hooks/useWindowActions.ts";
import type { WriteStart } from "../hooks/writeBatch.ts";
import { type ClipList, writableRows } from "../state/clipRow.ts";
import { WriteDialog } from "./WriteDialog.tsx";

export function Dialogs({
  open,
  list,
  outputFolder,
  onClose,
  onWrite,
}: {
  open: OpenDialog;
  list: ClipList;
  outputFolder: string | null;
  onClose(): void;
  onWrite(ids: readonly string[], start: WriteStart): void;
}) {
  switch (open) {
    case "write":
      return (
        <WriteDialog
          rows={writableRows(list.rows)}
          rememberedFolder={outputFolder}
          onClose={onClose}
          onStart={onWrite}
        />
      );
    // The offset dialog, the update dialog, the release notes and About come with their screens.
    default:
      return null;
  }
}
