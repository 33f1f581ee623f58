// What the toolbar, the menu, dropped files and keys ask of the window, joined to the clip list,
// the running task and the service surface.

import { useMemo } from "react";
import { writableRows } from "../../rules/clipRow.ts";
import { isIdle } from "../../rules/toolbar.ts";
import { NO_NEW_TC } from "../../rules/writeBatch.ts";
import type { VelloranApi } from "../../shared/api.ts";
import { selectAllInTextField } from "../input/keys.ts";
import type { ClipStore } from "../store/clipStore.ts";
import type { TaskRunner } from "../store/taskRunner.ts";
import { addClips, chooseAndAddClips, reloadClips } from "../tasks/addClips.ts";
import { readLtcForSelection } from "./useLtcBatch.ts";
import type { MenuHandlers } from "./useMenuActions.ts";
import { exportResolveScript } from "./useResolveExport.ts";
import { syncSelectionToSound } from "./useSoundSync.ts";

/** The window's dialogs; opening one closes the one that was open. */
export type OpenDialog = null | "write" | "offset" | "update" | "notes" | "about";

export interface ToolbarActions {
  addClips(): void;
  readLtc(): void;
  syncToSound(): void;
  offset(): void;
  revert(): void;
  remove(): void;
  userGuide(): void;
  write(): void;
  stopWrite(): void;
}

export interface WindowActions extends ToolbarActions {
  addPaths(paths: readonly string[]): void;
  notice(text: string): void;
  menu: MenuHandlers;
}

export function useWindowActions(
  api: VelloranApi,
  store: ClipStore,
  tasks: TaskRunner,
  openDialog: (dialog: OpenDialog) => void,
  stopWrite: () => void,
): WindowActions {
  return useMemo(() => {
    const idle = () => isIdle(store.get());
    const notice = (text: string) => store.dispatch({ type: "notice", kind: "error", text });
    const actions = {
      addClips: () => void chooseAndAddClips(api, store, tasks),
      addPaths: (paths: readonly string[]) => void addClips(api, store, tasks, paths),
      readLtc: () => {
        if (idle()) void readLtcForSelection(api, store, tasks);
      },
      syncToSound: () => {
        if (idle()) void syncSelectionToSound(api, store, tasks);
      },
      offset: () => openDialog("offset"),
      revert: () => store.dispatch({ type: "revertSelection" }),
      remove: () => store.dispatch({ type: "removeChosen" }),
      userGuide: () =>
        void api.openUserManual().then(
          (answer) => !answer.success && notice(answer.error),
          (error: Error) => notice(error.message),
        ),
      write: () => {
        if (!idle()) return;
        if (writableRows(store.get().rows).length === 0) notice(NO_NEW_TC);
        else openDialog("write");
      },
      stopWrite,
      notice,
    };
    const menu: MenuHandlers = {
      addClips: actions.addClips,
      write: actions.write,
      exportResolveScript: () => void exportResolveScript(api, store),
      removeClips: actions.remove,
      selectAll: () => {
        if (!selectAllInTextField(document.activeElement)) store.dispatch({ type: "selectAll" });
      },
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
    return { ...actions, menu };
  }, [api, store, tasks, openDialog, stopWrite]);
}
