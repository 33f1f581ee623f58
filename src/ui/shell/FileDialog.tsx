import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import type { DialogAnswer, DirectoryEntry, DirectoryListing } from "../../shared/api.ts";
import { velloran } from "../bridge.ts";
import {
  choosable,
  clickSelection,
  type FileDialogRequest,
  fileNameProblem,
  joinPath,
  sizeText,
  splitPath,
  visibleEntries,
  withExtension,
} from "./fileDialogModel.ts";
import { Button, Modal } from "./Modal.tsx";

type Listed = Extract<DirectoryListing, { success: true }>;

/**
 * The window's store remembers where the last clips came from, as the system's dialogs do. The
 * output-folder picker keeps its own, so that it does not open on the card the clips came from.
 */
const LAST_FOLDER_KEY = "fileDialog.lastFolder";
const LAST_OUTPUT_FOLDER_KEY = "fileDialog.lastOutputFolder";
const lastFolderKey = (kind: "open" | "folder") =>
  kind === "folder" ? LAST_OUTPUT_FOLDER_KEY : LAST_FOLDER_KEY;
const CONFIRM_LABEL: Record<FileDialogRequest["kind"], string> = {
  open: "Open",
  folder: "Select Folder",
  save: "Save",
};
const FIELD =
  "min-w-0 rounded border border-line bg-bg px-2 py-1 text-xs text-text outline-none focus:border-accent";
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
  onAnswer(answer: DialogAnswer): void;
}) {
  const filters = request.kind === "folder" ? [] : request.filters;
  const multiple = request.kind === "open" && request.multiple;
  const [listing, setListing] = useState<Listed | null>(null);
  const [typed, setTyped] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [anchor, setAnchor] = useState<number | null>(null);
  const [active, setActive] = useState(0);
  const [filterIndex, setFilterIndex] = useState(0);
  const [fileName, setFileName] = useState(
    request.kind === "save" ? splitPath(request.defaultPath).name : "",
  );
  const [replacing, setReplacing] = useState<string | null>(null);
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const latest = useRef(0);

  const filter = filters[filterIndex];
  const shown = useMemo(
    () => (listing ? visibleEntries(listing.entries, request, filter) : []),
    [listing, request, filter],
  );
  const chosen = shown.filter((entry) => selected.has(entry.name) && choosable(entry, request));

  function show(next: Listed, select?: string) {
    const index = select === undefined ? -1 : next.entries.findIndex((entry) => entry.name === select);
    setListing(next);
    setTyped(next.path);
    setProblem(null);
    setSelected(new Set(select === undefined ? [] : [select]));
    setAnchor(null);
    setActive(Math.max(index, 0));
  }

  async function go(path: string | null) {
    const ticket = ++latest.current;
    const found = await velloran.listDirectory(path);
    if (ticket !== latest.current) return;
    if (found.success) return show(found);
    // A typed path that names a file: its folder, with the file chosen (or named, when saving).
    const { dir, name } = splitPath((path ?? "").trim());
    if (dir && name) {
      const parent = await velloran.listDirectory(dir);
      if (ticket !== latest.current) return;
      const known = parent.success && parent.entries.some((entry) => entry.name === name);
      if (parent.success && (known || request.kind === "save")) {
        show(parent, request.kind === "save" ? undefined : name);
        if (request.kind === "save") setFileName(name);
        return;
      }
    }
    setProblem(`${found.path}: ${found.error}`);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting folder is read once per dialog
  useEffect(() => {
    // The save's own folder, else where the last clips came from; the home folder when that is gone.
    // A folder the user has gone to meanwhile stays: the starting one must not replace it.
    const ticket = ++latest.current;
    void (async () => {
      const start =
        request.kind === "save"
          ? splitPath(request.defaultPath).dir
          : ((request.kind === "folder" ? request.defaultPath : undefined) ??
            (await velloran.storeGet(lastFolderKey(request.kind)).catch(() => null)));
      const there = start ? await velloran.listDirectory(start) : null;
      if (ticket !== latest.current) return;
      if (there?.success) show(there);
      else await go(null);
    })();
  }, []);

  useEffect(() => {
    document.getElementById(optionId(active))?.scrollIntoView({ block: "nearest" });
  }, [active]);

  function answer(paths: string[]) {
    if (paths.length > 0 && listing && request.kind !== "save") {
      void velloran.storeSet(lastFolderKey(request.kind), listing.path).catch(() => {});
    }
    onAnswer({ paths });
  }

  function confirm() {
    if (!listing) return;
    // A folder typed but not yet gone to is gone to first.
    if (typed.trim() !== "" && typed.trim() !== listing.path) return void go(typed.trim());
    if (request.kind === "save") return save(listing);
    if (request.kind === "folder") {
      return answer([chosen[0] ? joinPath(listing.path, chosen[0].name) : listing.path]);
    }
    if (chosen.length > 0) answer(chosen.map((entry) => joinPath(listing.path, entry.name)));
  }

  function save(folder: Listed) {
    const trouble = fileNameProblem(fileName);
    if (trouble) return setProblem(trouble);
    const name = withExtension(fileName.trim(), filter);
    const existing = folder.entries.find((entry) => entry.name === name);
    if (existing?.kind === "folder") return void go(joinPath(folder.path, name));
    if (existing) return setReplacing(name);
    answer([joinPath(folder.path, name)]);
  }

  function activate(entry: DirectoryEntry) {
    if (!listing) return;
    if (entry.kind === "folder") void go(joinPath(listing.path, entry.name));
    else if (request.kind === "open") answer([joinPath(listing.path, entry.name)]);
    else if (request.kind === "save") setFileName(entry.name);
  }

  function pick(index: number, range: boolean, toggle: boolean) {
    setSelected(clickSelection(shown, selected, anchor ?? active, { index, range, toggle }, multiple));
    if (!range) setAnchor(index);
    setActive(index);
    if (request.kind === "save" && shown[index].kind === "file") setFileName(shown[index].name);
  }

  function onListKey(event: KeyboardEvent) {
    const last = shown.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      if (last >= 0) pick(Math.min(Math.max(index, 0), last), event.shiftKey, false);
    };
    if (event.key === "ArrowDown") move(active + 1);
    else if (event.key === "ArrowUp" && event.altKey) {
      event.preventDefault();
      if (listing?.parent) void go(listing.parent);
    } else if (event.key === "ArrowUp") move(active - 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(last);
    else if (event.key === "Backspace" && listing?.parent) {
      event.preventDefault();
      void go(listing.parent);
    } else if (event.key === "Enter") {
      event.preventDefault();
      if (chosen.length > 1 || !shown[active]) confirm();
      else activate(shown[active]);
    }
  }

  async function createFolder() {
    if (!listing || newFolder === null) return;
    const trouble = fileNameProblem(newFolder);
    if (trouble) return setProblem(trouble);
    const made = await velloran.makeDirectory(joinPath(listing.path, newFolder.trim()));
    if (!made.success) return setProblem(made.error);
    setNewFolder(null);
    show(made);
  }

  const confirmDisabled =
    !listing ||
    (request.kind === "open" && chosen.length === 0 && typed.trim() === listing.path) ||
    (request.kind === "save" && fileName.trim() === "");

  return (
    <Modal
      title={request.title}
      description={request.kind === "open" ? request.message : undefined}
      onCancel={() => onAnswer({ paths: [] })}
      className="w-[46rem]"
    >
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          event.preventDefault();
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
          onChange={(event) => setTyped(event.target.value)}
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
          <p className="px-2 py-1 text-xs text-faint">
            {listing.entries.length === 0 ? "This folder is empty." : "Nothing here is shown by this filter."}
          </p>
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
            onChange={(event) => setFileName(event.target.value)}
            onKeyDown={(event) => {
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
            void createFolder();
          }}
        >
          <input
            aria-label="New folder name"
            className={`${FIELD} flex-1`}
            value={newFolder}
            // biome-ignore lint/a11y/noAutofocus: the user has just asked to name a new folder
            autoFocus
            onChange={(event) => setNewFolder(event.target.value)}
          />
          <Button type="submit">Create</Button>
          <Button onClick={() => setNewFolder(null)}>Cancel</Button>
        </form>
      ) : null}

      {replacing ? (
        <div
          role="alert"
          className="flex items-center gap-2 rounded border border-warn/50 bg-warn/10 p-2 text-xs"
        >
          <span className="flex-1">“{replacing}” already exists. Do you want to replace it?</span>
          <Button onClick={() => setReplacing(null)}>Cancel</Button>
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
                onChange={(event) => setFilterIndex(Number(event.target.value))}
              >
                {filters.map((one, index) => (
                  <option key={one.name} value={index}>
                    {one.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {request.kind === "folder" && request.canCreate && newFolder === null ? (
            <Button disabled={!listing} onClick={() => setNewFolder("")}>
              New Folder
            </Button>
          ) : null}
          <span className="flex-1" />
          <Button onClick={() => onAnswer({ paths: [] })}>Cancel</Button>
          <Button primary disabled={confirmDisabled} onClick={confirm}>
            {CONFIRM_LABEL[request.kind]}
          </Button>
        </div>
      )}
    </Modal>
  );
}
