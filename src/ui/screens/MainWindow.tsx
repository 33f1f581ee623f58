// The application's one screen: the toolbar, the clip table (or the drop zone) with the focused
// clip's panel beside it, the notice, and at most one dialog.

import { useCallback, useDeferredValue, useEffect, useState, useSyncExternalStore } from "react";
import { focusedRow, rowById } from "../../rules/clipList.ts";
import { NO_FILTER } from "../../rules/tableFilter.ts";
import { OUTPUT_FOLDER_KEY, readOutputFolder } from "../../rules/writeBatch.ts";
import { useApi } from "../hooks/api.ts";
import { ClipStoreContext, useClipList, useClipStore } from "../hooks/clipContext.ts";
import { TableViewContext, useTableViewStore } from "../hooks/tableViewContext.ts";
import { useFileDrop } from "../hooks/useFileDrop.ts";
import { useLeaveGuard } from "../hooks/useLeaveGuard.ts";
import { useMenuActions } from "../hooks/useMenuActions.ts";
import { useNoticeTimer } from "../hooks/useNoticeTimer.ts";
import { usePanel } from "../hooks/usePanel.ts";
import { useStoredState } from "../hooks/useStoredState.ts";
import { type OpenDialog, useWindowActions } from "../hooks/useWindowActions.ts";
import { useWindowBatch } from "../hooks/useWindowBatch.ts";
import { useWindowKeys } from "../hooks/useWindowKeys.ts";
import { createAsker } from "../store/asker.ts";
import { createBatchViewStore } from "../store/batchView.ts";
import { createClipStore } from "../store/clipStore.ts";
import { createTableViewStore } from "../store/tableViewStore.ts";
import { createTaskRunner } from "../store/taskRunner.ts";
import type { WriteStart } from "../tasks/windowBatch.ts";
import { ClipPanel } from "./ClipPanel.tsx";
import { ClipTable } from "./ClipTable.tsx";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { Dialogs } from "./Dialogs.tsx";
import { DropZone } from "./DropZone.tsx";
import { Notice } from "./Notice.tsx";
import { PanelDivider } from "./PanelDivider.tsx";
import { StatusBar } from "./StatusBar.tsx";
import { TableBar } from "./TableBar.tsx";
import { APP_NAME, showsTitleStrip, TitleStrip } from "./TitleStrip.tsx";
import { Toolbar } from "./Toolbar.tsx";
import { UpdateNotification } from "./UpdateNotification.tsx";

/**
 * Creates the clip store and the table view store once and hands both down by context to the
 * window's body. The body passes the stores to hooks for actions, file drops, keys and writing,
 * and draws the list as the store reports it. The open dialog, the row being edited and the row to
 * reveal are local state there, set through setters given to those hooks. The body is a component
 * of its own because a component cannot read a context that it provides itself.
 */
export function MainWindow() {
  // The function is passed, not called, so React runs it on the first render and keeps that one
  // store. A store made at each render would lose the list.
  const [store] = useState(createClipStore);
  const [view] = useState(createTableViewStore);
  return (
    <ClipStoreContext.Provider value={store}>
      <TableViewContext.Provider value={view}>
        <WindowBody />
      </TableViewContext.Provider>
    </ClipStoreContext.Provider>
  );
}

/**
 * The hooks build on each other from top to bottom: the task runner needs the store, the batch
 * needs the runner, and the actions need the batch's stop. Keep that order when adding one.
 */
function WindowBody() {
  const api = useApi();
  const list = useClipList();
  const store = useClipStore();
  const view = useTableViewStore();
  const [tasks] = useState(() => createTaskRunner(store));
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [editing, setEditing] = useState<string | null>(null);
  // Set only by the batch, through the reveal callback it gets below, and passed on to the table.
  const [revealed, setRevealed] = useState<string | null>(null);
  const [batchView] = useState(createBatchViewStore);
  const [asker] = useState(createAsker);
  const batch = useWindowBatch({ api, store, tasks, view: batchView, asker, reveal: setRevealed });
  // The batch's state lives outside React and is read by subscription. Null means no write is
  // running, and the leave guard below goes by that.
  const running = useSyncExternalStore(batchView.subscribe, batchView.get);
  const panel = usePanel();
  const outputFolder = useStoredState(OUTPUT_FOLDER_KEY, readOutputFolder, (folder) => folder ?? "");
  const actions = useWindowActions(api, store, view, tasks, setDialog, batch.stop, setEditing);
  const drop = useFileDrop(actions.addPaths, actions.notice);

  useNoticeTimer();
  useMenuActions(actions.menu);
  useWindowKeys({ remove: actions.remove, clearSelection: () => store.dispatch({ type: "clearSelection" }) });
  useStartUp(actions.addPaths);
  useLeaveGuard(list, running !== null);
  // An emptied list starts the next card unfiltered.
  const empty = list.rows.length === 0;
  // Depends on the flag, not on the list, so it runs at mount and when the list becomes empty or
  // stops being so, not at every edit of a row.
  useEffect(() => {
    if (empty) view.set({ filter: NO_FILTER });
  }, [empty, view]);

  const startWrite = useCallback(
    (ids: readonly string[], start: WriteStart) => {
      // The dialog closes first and the batch is not awaited; how far it has come reaches the
      // window through batchView.
      setDialog(null);
      // A start without a folder leaves the remembered one alone, so the dialogs are still given
      // the earlier choice.
      if (start.folder !== null) outputFolder.set(start.folder);
      void batch.start(ids, start);
    },
    [batch, outputFolder.set],
  );

  // Taken from the current list and not from the deferred id, so the panel and its divider go as
  // soon as no row has the focus.
  const focused = focusedRow(list);
  // A click shows the new selection at once; the panel, which has far more to draw, follows as
  // soon as that is on screen. Edits of the clip it shows still reach it straight away.
  const panelId = useDeferredValue(list.focused);
  // When the focus moves from clip A to clip B, the first render still has A's id here and looks
  // up A's row in the current list; the deferred render then has B's. If A has left the list
  // meanwhile, the lookup finds nothing and B's row is used at once.
  const panelRow = (panelId !== null && rowById(list, panelId)) || focused;
  return (
    <div className="flex h-full flex-col bg-bg text-text" {...drop.handlers}>
      <h1 className="sr-only">{APP_NAME}</h1>
      {showsTitleStrip(api.shell) && <TitleStrip />}
      <Toolbar list={list} actions={actions} batch={running} />
      <main className="flex min-h-0 flex-1">
        {list.rows.length === 0 ? (
          <DropZone dragging={drop.dragging} onAddClips={actions.addClips} />
        ) : (
          <div className="relative flex min-w-0 flex-1 flex-col">
            <TableBar list={list} />
            <ClipTable
              list={list}
              editing={editing}
              onEdit={setEditing}
              menu={actions.rowMenu}
              revealed={revealed}
            />
            {/* Drawn over the lines, which would otherwise cover a ring of the table's own. */}
            {drop.dragging && (
              <div
                aria-hidden="true"
                className="pointer-events-none absolute inset-0 z-30 rounded-sm ring-2 ring-inset ring-accent bg-accent/5"
              />
            )}
          </div>
        )}
        {focused && panel.loaded && <PanelDivider panel={panel} />}
        {focused && panel.loaded && !panel.state.collapsed && (
          <ClipPanel row={panelRow ?? focused} width={panel.shownWidth} />
        )}
      </main>
      {list.rows.length > 0 && <StatusBar rows={list.rows} selected={list.selection.size} />}
      <Notice
        notice={list.notice}
        onClose={() => store.dispatch({ type: "expireNotice" })}
        onReveal={(path) => void api.showItemInFolder(path).catch(() => {})}
      />
      <ConfirmDialog asker={asker} />
      <UpdateNotification />
      <Dialogs
        open={dialog}
        list={list}
        outputFolder={outputFolder.value}
        onClose={() => setDialog(null)}
        onWrite={startWrite}
      />
    </div>
  );
}

/**
 * At start the window takes the clips the system handed over before it existed, then those it
 * hands over while it runs, and follows every write's progress.
 */
function useStartUp(addPaths: (paths: readonly string[]) => void) {
  const api = useApi();
  const store = useClipStore();
  // The callback is a dependency and so should keep its identity: a new one drops both listeners,
  // subscribes again and asks for the pending clips once more.
  useEffect(() => {
    const offOpen = api.onOpenClips((paths) => addPaths(paths));
    const offProgress = api.onWriteProgress(({ path, percent }) =>
      store.dispatch({ type: "progress", path, percent }),
    );
    // Asked only after the listener above is in place, so that clips handed over in between are
    // not missed. If the call fails, no clips are added and no notice is shown.
    api.pendingOpen().then(addPaths, () => {});
    return () => {
      offOpen();
      offProgress();
    };
  }, [api, store, addPaths]);
}
