// The page's file dialog joined to the main process: its state is the rules' reducer; going to a
// folder asks the main process for its listing, and only the newest answer is shown.
import { useEffect, useReducer, useRef } from "react";
import {
  chosenEntries,
  dialogFilters,
  type FileDialogRequest,
  type FileDialogState,
  fileDialogReducer,
  fileNameProblem,
  initialFileDialog,
  joinPath,
  type Listed,
  splitPath,
  withExtension,
} from "../../rules/fileDialog.ts";
import type { DialogAnswer, DirectoryEntry, VelloranApi } from "../../shared/api.ts";

/**
 * The window's store remembers where the last clips came from, as the system's dialogs do. A folder
 * dialog keeps its own, so that choosing where copies go never starts on the card they come from.
 */
const LAST_FOLDER_KEY = "fileDialog.lastFolder";
const LAST_CHOSEN_FOLDER_KEY = "fileDialog.lastChosenFolder";

export function useFileDialog(
  api: VelloranApi,
  request: FileDialogRequest,
  onAnswer: (answer: DialogAnswer) => void,
) {
  const [state, dispatch] = useReducer(fileDialogReducer(request), request, initialFileDialog);
  const latest = useRef(0);
  const ownStart = request.kind === "folder" ? request.defaultPath : undefined;
  const lastKey = request.kind === "folder" ? LAST_CHOSEN_FOLDER_KEY : LAST_FOLDER_KEY;

  async function go(path: string | null) {
    const ticket = ++latest.current;
    const found = await api.listDirectory(path);
    if (ticket !== latest.current) return;
    if (found.success) return dispatch({ type: "show", listing: found });
    // A typed path that names a file: its folder, with the file chosen (or named, when saving).
    const { dir, name } = splitPath((path ?? "").trim());
    if (dir && name) {
      const parent = await api.listDirectory(dir);
      if (ticket !== latest.current) return;
      const known = parent.success && parent.entries.some((entry) => entry.name === name);
      if (parent.success && (known || request.kind === "save")) {
        dispatch({ type: "show", listing: parent, select: request.kind === "save" ? undefined : name });
        if (request.kind === "save") dispatch({ type: "name", fileName: name });
        return;
      }
    }
    dispatch({ type: "problem", text: `${found.path}: ${found.error}` });
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting folder is read once per dialog
  useEffect(() => {
    // The save's own folder, or the folder the dialog was told to start in, else where the last
    // clips came from; the home folder when that is gone.
    // A folder the user has gone to meanwhile stays: the starting one must not replace it.
    const ticket = ++latest.current;
    void (async () => {
      const start =
        request.kind === "save"
          ? splitPath(request.defaultPath).dir
          : (ownStart ?? (await api.storeGet(lastKey).catch(() => null)));
      const there = start ? await api.listDirectory(start) : null;
      if (ticket !== latest.current) return;
      if (there?.success) dispatch({ type: "show", listing: there });
      else await go(null);
    })();
  }, []);

  function answer(paths: string[]) {
    // A dialog that remembers its own folder leaves the last clips' folder alone.
    if (paths.length > 0 && state.listing && request.kind !== "save" && !ownStart) {
      void api.storeSet(lastKey, state.listing.path).catch(() => {});
    }
    onAnswer({ paths });
  }

  function save(folder: Listed, current: FileDialogState) {
    const trouble = fileNameProblem(current.fileName);
    if (trouble) return dispatch({ type: "problem", text: trouble });
    const name = withExtension(current.fileName.trim(), dialogFilters(request)[current.filterIndex]);
    const existing = folder.entries.find((entry) => entry.name === name);
    if (existing?.kind === "folder") return void go(joinPath(folder.path, name));
    if (existing) return dispatch({ type: "replace", name });
    answer([joinPath(folder.path, name)]);
  }

  function confirm() {
    const { listing, typed } = state;
    if (!listing) return;
    // A folder typed but not yet gone to is gone to first.
    if (typed.trim() !== "" && typed.trim() !== listing.path) return void go(typed.trim());
    if (request.kind === "save") return save(listing, state);
    const chosen = chosenEntries(state, request);
    if (request.kind === "folder") {
      return answer([chosen[0] ? joinPath(listing.path, chosen[0].name) : listing.path]);
    }
    if (chosen.length > 0) answer(chosen.map((entry) => joinPath(listing.path, entry.name)));
  }

  function activate(entry: DirectoryEntry) {
    const { listing } = state;
    if (!listing) return;
    if (entry.kind === "folder") void go(joinPath(listing.path, entry.name));
    else if (request.kind === "open") answer([joinPath(listing.path, entry.name)]);
    else if (request.kind === "save") dispatch({ type: "name", fileName: entry.name });
  }

  async function createFolder() {
    const { listing, newFolder } = state;
    if (!listing || newFolder === null) return;
    const trouble = fileNameProblem(newFolder);
    if (trouble) return dispatch({ type: "problem", text: trouble });
    const made = await api.makeDirectory(joinPath(listing.path, newFolder.trim()));
    if (!made.success) return dispatch({ type: "problem", text: made.error });
    dispatch({ type: "newFolder", name: null });
    dispatch({ type: "show", listing: made });
  }

  return { state, dispatch, go, answer, confirm, activate, createFolder };
}
