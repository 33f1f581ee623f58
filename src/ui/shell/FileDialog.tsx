/*
 * Draws a file browser for an open, folder or save request and reports the paths chosen. The state
 * lives in useFileDialog: clicks, keys and typing become dispatched actions or calls to its go,
 * activate, confirm and createFolder. On each render the rule functions work out from that state
 * and the request which entries are shown and chosen, and whether the dialog can be confirmed. The
 * result leaves through onAnswer, where cancelling is an answer too, with no paths.
 */
import type { KeyboardEvent } from "react";
import { useEffect } from "react";
import {
  canConfirm,
  chosenEntries,
  dialogFilters,
  emptyListing,
  type FileDialogRequest,
  joinPath,
  shownEntries,
  sizeText,
} from "../../rules/fileDialog.ts";
import type { DialogAnswer } from "../../shared/api.ts";
import { useApi } from "../hooks/api.ts";
import { useFileDialog } from "../hooks/useFileDialog.ts";
import { isTextEntry } from "../input/keys.ts";
import { Button, Modal } from "./Modal.tsx";

/**
 * Typed over every request kind, so a kind added later does not compile until it has a label here.
 */
const CONFIRM_LABEL: Record<FileDialogRequest["kind"], string> = {
  open: "Open",
  folder: "Select Folder",
  save: "Save",
};
const FIELD =
  "min-w-0 rounded border border-line bg-bg px-2 py-1 text-xs text-text outline-none focus:border-accent";
/**
 * Built from the position in the shown list, not from the name. The entries, aria-activedescendant
 * and the scrolling effect must all use it, or the list would point at an element that does not
 * exist.
 */
const optionId = (index: number) => `file-dialog-entry-${index}`;

/**
 * The browser shell's open, folder and save dialog: a file browser over the main process's
 * directory listing, where a path can also be typed or pasted.
 */
export function FileDialog({
  request,
  onAnswer,
}: {
  request: FileDialogRequest;
  /**
   * Cancel, in the footer or through the Modal, calls this directly with an empty list of paths.
   */
  onAnswer(answer: DialogAnswer): void;
}) {
  const { state, dispatch, go, answer, confirm, activate, createFolder } = useFileDialog(
    useApi(),
    request,
    onAnswer,
  );
  const { listing, typed, problem, selected, active, filterIndex, fileName, replacing, newFolder } = state;
  const filters = dialogFilters(request);
  // Only an open request is asked for multiple; testing the kind first narrows the union so the
  // field can be read.
  const multiple = request.kind === "open" && request.multiple;
  // The active index counts within this list, which can be empty or become shorter, so
  // shown[active] is tested before it is used.
  const shown = shownEntries(state, request);
  const chosen = chosenEntries(state, request);
  // Shared by mouse and keyboard. Shift asks for a range and Cmd or Ctrl for a toggle; the
  // keyboard passes Shift on but never toggles.
  const pick = (index: number, range: boolean, toggle: boolean) =>
    dispatch({ type: "pick", click: { index, range, toggle } });

  // Runs after the entries are in the page, so the element can be found by id. With "nearest" the
  // list scrolls only when the active entry is not fully in view, and an empty list has no element
  // to scroll to.
  useEffect(() => {
    document.getElementById(optionId(active))?.scrollIntoView({ block: "nearest" });
  }, [active]);

  // Focus stays on the list itself and the entries are only pointed at, so this one handler serves
  // them all.
  function onListKey(event: KeyboardEvent) {
    // This is -1 for an empty list, which is what move checks before picking.
    const last = shown.length - 1;
    // Holds the target within the list. With five entries last is 4: ArrowDown on entry 4 asks for
    // 5 and gets 4, and ArrowUp on entry 0 asks for -1 and gets 0. The browser's own scrolling is
    // stopped even when there is nothing to pick.
    const move = (index: number) => {
      event.preventDefault();
      if (last >= 0) pick(Math.min(Math.max(index, 0), last), event.shiftKey, false);
    };
    if (event.key === "ArrowDown") move(active + 1);
    else if (event.key === "ArrowUp" && event.altKey) {
      // Alt+ArrowUp goes to the parent folder. It has to be tested before plain ArrowUp, which
      // would otherwise take the key and move the selection.
      event.preventDefault();
      if (listing?.parent) void go(listing.parent);
    } else if (event.key === "ArrowUp") move(active - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(last);
    else if (event.key === "Backspace" && listing?.parent) {
      // The parent is part of this branch's condition, so at the top of the tree Backspace is left
      // alone.
      event.preventDefault();
      void go(listing.parent);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With several entries chosen, or none at the active position, Enter confirms the dialog as
      // its main button does. Otherwise it activates the one active entry, just as a double click
      // would.
      if (chosen.length > 1 || !shown[active]) confirm();
      else activate(shown[active]);
    }
  }

  /** Cmd/Ctrl+A picks every entry shown rather than the page's text; a text field keeps its own. */
  function onSelectAllKey(event: KeyboardEvent) {
    // The key is put in lower case so that Caps Lock, which gives "A", still matches; a
    // combination with Alt is left alone.
    const selectAll = (event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === "a";
    // The handler listens in the capture phase on the whole dialog, so it sees the keys of the
    // path, file name and new folder fields too and must let those through.
    if (!selectAll || isTextEntry(event.target)) return;
    event.preventDefault();
    dispatch({ type: "selectAll" });
  }

  // The replace question takes the place of the footer, so filter, New Folder and the main button
  // are gone until it is settled. Replace answers at once with the listed folder joined to the
  // name, without going through confirm again. For newFolder, null means the name field is closed
  // and an empty string means it is open with nothing typed, hence the comparison with null.
  return (
    <Modal
      title={request.title}
      description={request.kind === "open" ? request.message : undefined}
      onCancel={() => onAnswer({ paths: [] })}
      onKeyDownCapture={onSelectAllKey}
      className="w-[46rem]"
    >
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // Spaces around a pasted path are dropped: " /clips " goes to "/clips".
          void go(typed.trim());
        }}
      >
        <Button
          aria-label="Parent folder"
          title="Parent folder"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && go(listing.parent)}
        >
          ↑
        </Button>
        <input
          aria-label="Folder"
          className={`${FIELD} flex-1 font-mono`}
          value={typed}
          spellCheck={false}
          onChange={(event) => dispatch({ type: "type", path: event.target.value })}
        />
        <Button type="submit">Go</Button>
      </form>

      {problem ? (
        <p role="alert" className="text-xs text-error">
          {problem}
        </p>
      ) : null}

      <div
        role="listbox"
        aria-label={request.kind === "folder" ? "Folders" : "Files"}
        aria-multiselectable={multiple || undefined}
        aria-activedescendant={shown[active] ? optionId(active) : undefined}
        tabIndex={0}
        // biome-ignore lint/a11y/noAutofocus: a dialog's list takes the keys at once, as the system's does
        autoFocus={request.kind !== "save"}
        onKeyDown={onListKey}
        className="h-80 overflow-auto rounded border border-line bg-bg outline-none focus:border-accent"
      >
        {shown.map((entry, index) => (
          // The list takes the keys and points at its active entry; an entry is only ever clicked.
          // biome-ignore lint/a11y/useKeyWithClickEvents: see above
          <div
            key={entry.name}
            id={optionId(index)}
            role="option"
            aria-label={entry.name}
            aria-selected={selected.has(entry.name)}
            tabIndex={-1}
            onClick={(event) => pick(index, event.shiftKey, event.metaKey || event.ctrlKey)}
            onDoubleClick={() => activate(entry)}
            className={`flex cursor-default items-center gap-2 px-2 py-0.5 text-xs select-none ${
              selected.has(entry.name) ? "bg-select" : index === active ? "bg-raised" : "hover:bg-raised"
            }`}
          >
            <span aria-hidden className="w-4 text-center text-faint">
              {entry.kind === "folder" ? "▸" : ""}
            </span>
            <span className="flex-1 truncate">{entry.name}</span>
            <span className="text-faint tabular-nums">{sizeText(entry.size)}</span>
          </div>
        ))}
        {listing && shown.length === 0 ? (
          <p className="px-2 py-1 text-xs text-faint">{emptyListing(state, request)}</p>
        ) : null}
      </div>

      {request.kind === "save" ? (
        <label className="flex items-center gap-2 text-xs">
          File name
          <input
            className={`${FIELD} flex-1`}
            value={fileName}
            // biome-ignore lint/a11y/noAutofocus: the name is what a save dialog asks for first
            autoFocus
            onChange={(event) => dispatch({ type: "name", fileName: event.target.value })}
            onKeyDown={(event) => {
              // This field is in neither of the dialog's two forms, so Enter has to be handled by
              // hand.
              if (event.key === "Enter") confirm();
            }}
          />
        </label>
      ) : null}

      {newFolder !== null ? (
        <form
          className="flex items-center gap-2"
          onSubmit={(event) => {
            event.preventDefault();
            // Takes no argument because the typed name is already in the state, put there by each
            // change of the field.
            void createFolder();
          }}
        >
          <input
            aria-label="New folder name"
            className={`${FIELD} flex-1`}
            value={newFolder}
            // biome-ignore lint/a11y/noAutofocus: the user has just asked to name a new folder
            autoFocus
            onChange={(event) => dispatch({ type: "newFolder", name: event.target.value })}
          />
          <Button type="submit">Create</Button>
          <Button onClick={() => dispatch({ type: "newFolder", name: null })}>Cancel</Button>
        </form>
      ) : null}

      {replacing ? (
        <div
          role="alert"
          className="flex items-center gap-2 rounded border border-warn/50 bg-warn/10 p-2 text-xs"
        >
          <span className="flex-1">“{replacing}” already exists. Do you want to replace it?</span>
          <Button onClick={() => dispatch({ type: "replace", name: null })}>Cancel</Button>
          <Button primary onClick={() => listing && answer([joinPath(listing.path, replacing)])}>
            Replace
          </Button>
        </div>
      ) : (
        <div className="flex items-center gap-2">
          {filters.length > 0 ? (
            <label className="flex items-center gap-2 text-xs text-dim">
              Show
              <select
                className={FIELD}
                value={filterIndex}
                onChange={(event) => dispatch({ type: "filter", index: Number(event.target.value) })}
              >
                {filters.map((one, index) => (
                  <option key={one.name} value={index}>
                    {one.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label className="flex items-center gap-1.5 text-xs text-dim">
            <input
              type="checkbox"
              checked={state.showHidden}
              onChange={(event) => dispatch({ type: "showHidden", show: event.target.checked })}
              className="accent-accent outline-none focus-visible:ring-2 focus-visible:ring-accent"
            />
            Include hidden items
          </label>
          {request.kind === "folder" && request.canCreate && newFolder === null ? (
            <Button disabled={!listing} onClick={() => dispatch({ type: "newFolder", name: "" })}>
              New Folder
            </Button>
          ) : null}
          <span className="flex-1" />
          <Button onClick={() => onAnswer({ paths: [] })}>Cancel</Button>
          <Button primary disabled={!canConfirm(state, request)} onClick={confirm}>
            {CONFIRM_LABEL[request.kind]}
          </Button>
        </div>
      )}
    </Modal>
  );
}
