// The toolbar: the list's actions at the left, the running task, the User Guide and Write at the right.

import { selectedRows } from "../../rules/clipList.ts";
import { type ClipList, writableRows } from "../../rules/clipRow.ts";
import { toolbarEnabled } from "../../rules/toolbar.ts";
import { writeButtonLabel, writeSelectedLabel } from "../../rules/writeBatch.ts";
import type { ToolbarActions } from "../hooks/useWindowActions.ts";
import type { BatchView } from "../store/batchView.ts";
import { BatchProgress } from "./BatchProgress.tsx";
import { Button } from "./Button.tsx";
import {
  AddClipsIcon,
  HelpIcon,
  OffsetIcon,
  RevertIcon,
  Spinner,
  TrashIcon,
  WaveIcon,
  WriteIcon,
} from "./icons.tsx";
import { Tip } from "./Tip.tsx";

/**
 * Draws the window's actions as buttons and shows the running task beside them. It holds no state:
 * `toolbarEnabled` works out from the list which buttons can be pressed, the handlers come in
 * through `actions`, and the labels of the two write buttons are built from counts of writable
 * rows. The task's text is `list.busy`; `batch` decides whether it is drawn as a write's progress
 * with a way to stop it, or as a plain spinner.
 */
const REMOVE_TOOLTIP = "Remove the selected clips from the list (Delete). The files are not touched.";
const USER_GUIDE_TOOLTIP = "User Guide (F1)";

/**
 * Decoration only, so it is hidden from screen readers.
 */
const Divider = () => <div className="mx-1 h-5 w-px bg-line" aria-hidden="true" />;

export function Toolbar({
  list,
  actions,
  batch,
}: {
  /**
   * `busy` is null when nothing runs and otherwise the text to show. A batch alone draws nothing:
   * both the progress and the spinner also need this text.
   */
  list: ClipList;
  /**
   * The handlers are handed to the buttons as bare functions, detached from this object, so they
   * must not rely on `this`.
   */
  actions: ToolbarActions;
  /** The write batch the main process is running, while there is one. */
  batch: BatchView | null;
}) {
  // Worked out anew on each render from the list alone, so a button follows the list without being
  // told. Add Clips and the User Guide are not looked up here and can be pressed at any time.
  const enabled = toolbarEnabled(list);
  return (
    <div
      role="toolbar"
      aria-label="Clip actions"
      className="flex h-11 shrink-0 items-center gap-0.5 border-b border-line bg-panel px-2"
    >
      <Button onClick={actions.addClips}>
        <AddClipsIcon className="text-accent" />
        Add Clips
      </Button>
      <Divider />
      <Button onClick={actions.readLtc} disabled={!enabled.readLtc}>
        <WaveIcon />
        Read LTC
      </Button>
      <Button onClick={actions.syncToSound} disabled={!enabled.syncToSound}>
        <WaveIcon />
        Sync to Sound…
      </Button>
      <Button onClick={actions.offset} disabled={!enabled.offset}>
        <OffsetIcon />
        Offset
      </Button>
      <Button onClick={actions.revert} disabled={!enabled.revert}>
        <RevertIcon />
        Revert
      </Button>
      <Divider />
      <Tip text={REMOVE_TOOLTIP} side="bottom">
        <Button onClick={actions.remove} disabled={!enabled.remove}>
          <TrashIcon />
          Remove
        </Button>
      </Tip>
      <div className="flex-1" />
      {batch && list.busy !== null && (
        <BatchProgress batch={batch} text={list.busy} onStop={actions.stopWrite} />
      )}
      {!batch && list.busy !== null && (
        <div role="status" className="mr-2 flex min-w-0 items-center gap-2 text-xs text-dim">
          <Spinner className="text-accent" />
          <span className="truncate">{list.busy}</span>
        </div>
      )}
      <Tip text={USER_GUIDE_TOOLTIP} side="bottom">
        <Button variant="ghost-icon" onClick={actions.userGuide} aria-label="User Guide">
          <HelpIcon size={17} />
        </Button>
      </Tip>
      <Button
        variant="outline"
        className="ml-1.5 h-7"
        onClick={actions.writeSelected}
        disabled={!enabled.writeSelected}
      >
        {writeSelectedLabel(writableRows(selectedRows(list)).length)}
      </Button>
      <Button variant="primary" className="ml-1.5" onClick={actions.write} disabled={!enabled.write}>
        <WriteIcon />
        {writeButtonLabel(writableRows(list.rows).length)}
      </Button>
    </div>
  );
}
