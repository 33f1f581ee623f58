// The window's one open dialog at a time.

import { selectedRows } from "../../rules/clipList.ts";
import { type ClipList, writableRows } from "../../rules/clipRow.ts";
import type { OpenDialog } from "../hooks/useWindowActions.ts";
import type { WriteStart } from "../tasks/windowBatch.ts";
import { AboutDialog } from "./AboutDialog.tsx";
import { OffsetDialog } from "./OffsetDialog.tsx";
import { ReleaseNotesDialog } from "./ReleaseNotesDialog.tsx";
import { UpdateDialog } from "./UpdateDialog.tsx";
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
  /**
   * Used by the write dialog alone, which passes on the ids of the clips to write and how to
   * start.
   */
  onWrite(ids: readonly string[], start: WriteStart): void;
}) {
  // One value picks the dialog, so two can't be open together, and closing one unmounts it along
  // with its local state.
  switch (open) {
    // Both cases share a dialog and differ in the rows they start from: the whole list, or the
    // selection. Either way only the writable rows are handed over.
    case "write":
    case "writeSelected":
      return (
        <WriteDialog
          rows={writableRows(open === "write" ? list.rows : selectedRows(list))}
          rememberedFolder={outputFolder}
          onClose={onClose}
          onStart={onWrite}
        />
      );
    case "offset":
      return <OffsetDialog onClose={onClose} />;
    case "update":
      return <UpdateDialog onClose={onClose} />;
    case "notes":
      return <ReleaseNotesDialog onClose={onClose} />;
    case "about":
      return <AboutDialog onClose={onClose} />;
    // No dialog is open.
    default:
      return null;
  }
}
