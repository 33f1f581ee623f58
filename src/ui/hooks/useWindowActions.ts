// What the toolbar, the menu, dropped files and keys ask of the window, joined to the clip list,
// the running task and the service surface.

import { useMemo } from "react";
import { selectedRows } from "../../rules/clipList.ts";
import { type ClipRow, writableRows } from "../../rules/clipRow.ts";
import { filterRows, isFiltering } from "../../rules/tableFilter.ts";
import { isIdle } from "../../rules/toolbar.ts";
import { NO_NEW_TC } from "../../rules/writeBatch.ts";
import type { VelloranApi } from "../../shared/api.ts";
import { copyText } from "../input/clipboard.ts";
import { isTextEntry, selectAllInTextField } from "../input/keys.ts";
import type { RowMenuActions } from "../screens/RowMenu.tsx";
import type { ClipStore } from "../store/clipStore.ts";
import type { TableViewStore } from "../store/tableViewStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { addClips, chooseAndAddClips, reloadClips } from "../tasks/addClips.ts";
import { readLtcForSelection } from "../tasks/ltcBatch.ts";
import { exportResolveScript } from "../tasks/resolveExport.ts";
import { syncSelectionToSound } from "../tasks/soundBatch.ts";
import type { MenuHandlers } from "./useMenuActions.ts";

/** The window's dialogs; opening one closes the one that was open. */
export type OpenDialog = null | "write" | "writeSelected" | "offset" | "update" | "notes" | "about";

export interface ToolbarActions {
  addClips(): void;
  readLtc(): void;
  syncToSound(): void;
  offset(): void;
  revert(): void;
  remove(): void;
  userGuide(): void;
  write(): void;
  writeSelected(): void;
  stopWrite(): void;
}

export interface WindowActions extends ToolbarActions {
  addPaths(paths: readonly string[]): void;
  notice(text: string): void;
  menu: MenuHandlers;
  /** The clip table's context menu. */
  rowMenu: RowMenuActions;
}

/** Undo and redo belong to a text field while it has the keys, and to the list otherwise. */
function undoOrRedo(store: ClipStore, which: "undo" | "redo"): void {
  // The browser's own undo history of the focused field is used here, so typing is taken back
  // without touching the clip list.
  if (isTextEntry(document.activeElement)) document.execCommand(which);
  else store.dispatch({ type: which });
}

export function useWindowActions(
  api: VelloranApi,
  store: ClipStore,
  view: TableViewStore,
  tasks: TaskRunner,
  openDialog: (dialog: OpenDialog) => void,
  stopWrite: () => void,
  editRow: (id: string) => void,
): WindowActions {
  // The actions read the store when they are called, not when they are made. The clip list is
  // therefore no dependency, and the same object is handed out across list changes as long as the
  // arguments keep their identity.
  return useMemo(() => {
    // A function rather than a value, so that each click asks about the state at that moment.
    const idle = () => isIdle(store.get());
    const notice = (text: string) => store.dispatch({ type: "notice", kind: "error", text });
    // Does nothing while the list is not idle. With no writable row among those given, a notice
    // appears instead of an empty dialog. The rows only decide whether to open; the dialog is told
    // its name, not the rows.
    const openWrite = (rows: readonly ClipRow[], dialog: "write" | "writeSelected") => {
      if (!idle()) return;
      if (writableRows(rows).length === 0) notice(NO_NEW_TC);
      else openDialog(dialog);
    };
    const actions = {
      addClips: () => void chooseAndAddClips(api, store, tasks),
      addPaths: (paths: readonly string[]) => void addClips(api, store, tasks, paths),
      // The idle check keeps a second reading from starting over a running task, from the toolbar,
      // the native menu and the row menu alike, since all three share this function.
      readLtc: () => {
        if (idle()) void readLtcForSelection(api, store, tasks);
      },
      syncToSound: () => {
        if (idle()) void syncSelectionToSound(api, store, tasks);
      },
      offset: () => openDialog("offset"),
      revert: () => store.dispatch({ type: "revertSelection" }),
      remove: () => store.dispatch({ type: "removeChosen" }),
      // Failure can come as an answer without success or as a rejected call; both end in the same
      // error notice, and success shows nothing.
      userGuide: () =>
        void api.openUserManual().then(
          (answer) => !answer.success && notice(answer.error),
          (error: Error) => notice(error.message),
        ),
      write: () => openWrite(store.get().rows, "write"),
      // Judged by the selected rows alone: if 5 clips are writable but none of them is selected,
      // the notice comes up and no dialog opens.
      writeSelected: () => openWrite(selectedRows(store.get()), "writeSelected"),
      stopWrite,
      notice,
    };
    // Apart from editing, revealing and copying, these are the toolbar's own functions, so their
    // checks hold here too.
    const rowMenu: RowMenuActions = {
      setTimecode: editRow,
      offset: actions.offset,
      readLtc: actions.readLtc,
      syncToSound: actions.syncToSound,
      revert: actions.revert,
      reveal: (path) => void api.showItemInFolder(path).catch((error: Error) => notice(error.message)),
      // The success notice is dispatched directly, because the notice helper above marks its text
      // as an error.
      copy: (text, what) =>
        void copyText(text).then(
          () => store.dispatch({ type: "notice", kind: "success", text: `Copied the ${what}: ${text}` }),
          (error: Error) => notice(error.message),
        ),
      remove: actions.remove,
    };
    const menu: MenuHandlers = {
      addClips: actions.addClips,
      write: actions.write,
      writeSelected: actions.writeSelected,
      exportResolveScript: () => void exportResolveScript(api, store),
      removeClips: actions.remove,
      selectAll: () => {
        // A focused text field takes the command for its own text, and the clip selection stays as
        // it was.
        if (selectAllInTextField(document.activeElement)) return;
        // While the table is filtered, the clips it shows (in whatever order: a selection has none).
        const { filter } = view.get();
        // Null stands for no filter, which is different from a filter that matches nothing.
        const shown = isFiltering(filter) ? filterRows(store.get().rows, filter) : null;
        // With a filter that leaves 3 of 10 clips, those 3 ids are sent; one that matches none
        // sends an empty list. Without a filter ids is undefined, which leaves the choice of rows
        // to the reducer.
        store.dispatch({ type: "selectAll", ids: shown?.map((row) => row.id) });
      },
      undo: () => undoOrRedo(store, "undo"),
      redo: () => undoOrRedo(store, "redo"),
      readLtc: actions.readLtc,
      syncToSound: actions.syncToSound,
      offset: actions.offset,
      revert: actions.revert,
      openUserGuide: actions.userGuide,
      checkForUpdates: () => openDialog("update"),
      releaseNotes: () => openDialog("notes"),
      about: () => openDialog("about"),
      reloadClips: () => void reloadClips(api, store, tasks),
    };
    return { ...actions, menu, rowMenu };
  }, [api, store, view, tasks, openDialog, stopWrite, editRow]);
}
