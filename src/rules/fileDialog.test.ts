/*
 * Checks the file dialog's rules on plain data, with no window or disk involved. The first cases
 * call the path, listing and selection helpers directly; the later ones go through the reducer.
 * fileDialogReducer takes the request first and returns a function from state and action to the
 * next state, so the same request must also be given to initialFileDialog, shownEntries,
 * chosenEntries and canConfirm. The state holds the selection as names, but a click gives an index
 * into the entries shown, after filtering, so the filter decides which entry an index means.
 */
import { describe, expect, it } from "vitest";
import type { DirectoryEntry } from "../shared/api.ts";
import {
  canConfirm,
  choosable,
  chosenEntries,
  clickSelection,
  emptyListText,
  type FileDialogRequest,
  fileDialogReducer,
  initialFileDialog,
  joinPath,
  shownEntries,
  splitPath,
  visibleEntries,
  withExtension,
} from "./fileDialog.ts";

/**
 * Extensions are written in lower case without a dot. This filter comes first in the request below
 * and is the one a fresh dialog applies.
 */
const clips = { name: "Camera clips", extensions: ["mov", "mxf", "dng"] };
const all = { name: "All files", extensions: ["*"] };
const open: FileDialogRequest = {
  id: 1,
  kind: "open",
  title: "Add Clips",
  filters: [clips, all],
  multiple: true,
  folders: true,
};
/**
 * The order matters, because clicks refer to entries by index. notes.txt sits between the two
 * clips so that filtering shifts take.mxf from index 3 to index 2.
 */
const entries: DirectoryEntry[] = [
  { name: "A001", kind: "folder" },
  { name: "clip.MOV", kind: "file", size: 10 },
  { name: "notes.txt", kind: "file", size: 1 },
  { name: "take.mxf", kind: "file", size: 5 },
];

describe("paths in the page", () => {
  // Each row is tested in both directions. A root such as / or C:\ already ends in its separator,
  // so joining must not add a second and splitting must leave it in place.
  it.each([
    ["/Volumes/CARD", "A001", "/Volumes/CARD/A001"],
    ["/", "tmp", "/tmp"],
    ["C:\\Users\\me", "clip.mov", "C:\\Users\\me\\clip.mov"],
    ["C:\\", "clip.mov", "C:\\clip.mov"],
  ])("joins %s and %s", (dir, name, path) => {
    expect(joinPath(dir, name)).toBe(path);
    expect(splitPath(path)).toEqual({ dir, name });
  });

  it("splits a folder typed with a trailing separator and a bare name", () => {
    // The trailing separator is ignored, otherwise the name would come out empty and the folder
    // would be its own parent.
    expect(splitPath("/Volumes/CARD/")).toEqual({ dir: "/Volumes", name: "CARD" });
    expect(splitPath("clip.mov")).toEqual({ dir: "", name: "clip.mov" });
  });
});

describe("what the file browser lists and selects", () => {
  it("shows folders and the filter's files, any case, and only folders when choosing a folder", () => {
    // Folders pass whatever the filter says, and clip.MOV matches the extension mov regardless of
    // case.
    expect(visibleEntries(entries, open, clips).map((e) => e.name)).toEqual(["A001", "clip.MOV", "take.mxf"]);
    expect(visibleEntries(entries, open, all)).toHaveLength(4);
    expect(visibleEntries(entries, { id: 2, kind: "folder", title: "", canCreate: true }, undefined)).toEqual(
      [entries[0]],
    );
    // Whether a folder can be an answer depends on the request's folders flag, even for the same
    // entry.
    expect(choosable(entries[0], open)).toBe(true);
    expect(choosable(entries[0], { ...open, folders: false })).toBe(false);
  });

  it("hides dot-folders and dot-files unless asked, and names the filter only when one narrows the list", () => {
    const withHidden: DirectoryEntry[] = [
      { name: ".git", kind: "folder" },
      { name: ".DS_Store", kind: "file" },
      ...entries,
    ];
    expect(visibleEntries(withHidden, open, all).map((e) => e.name)).toEqual([
      "A001",
      "clip.MOV",
      "notes.txt",
      "take.mxf",
    ]);
    // The last argument reveals the two dot entries on top of the four ordinary ones.
    expect(visibleEntries(withHidden, open, all, true)).toHaveLength(6);
    const folder: FileDialogRequest = { id: 2, kind: "folder", title: "", canCreate: true };
    const onlyFiles: DirectoryEntry[] = [{ name: "notes.txt", kind: "file" }];
    // emptyListText gets the unfiltered entries, which lets it tell a truly empty folder from one
    // whose contents are hidden, are not folders, or fail the filter.
    expect(emptyListText([], open, clips, false)).toBe("This folder is empty.");
    expect(emptyListText([{ name: ".git", kind: "folder" }], folder, undefined, false)).toBe(
      "Only hidden items are here.",
    );
    expect(emptyListText(onlyFiles, folder, undefined, false)).toBe("There are no folders here.");
    expect(emptyListText(onlyFiles, open, clips, false)).toBe("Nothing here is shown by this filter.");

    const reduce = fileDialogReducer(open);
    const listed = reduce(initialFileDialog(open), {
      type: "show",
      listing: { success: true, path: "/card", parent: "/", entries: withHidden },
    });
    expect(shownEntries(listed, open).map((e) => e.name)).toEqual(["A001", "clip.MOV", "take.mxf"]);
    const asked = reduce(listed, { type: "showHidden", show: true });
    // .git appears because folders are not filtered, while .DS_Store stays out: it is no longer
    // hidden as a dot-file, but the clips filter still does not match it.
    expect(shownEntries(asked, open).map((e) => e.name)).toEqual([".git", "A001", "clip.MOV", "take.mxf"]);
  });

  it("selects a range with Shift, toggles with Cmd/Ctrl, and one at a time when the dialog takes one", () => {
    const none = new Set<string>();
    // The third argument is the index a range starts from and the last says whether several may be
    // selected. Both ends count, so 0 to 2 gives three names.
    expect([...clickSelection(entries, none, 0, { index: 2, range: true, toggle: false }, true)]).toEqual([
      "A001",
      "clip.MOV",
      "notes.txt",
    ]);
    expect([
      ...clickSelection(entries, new Set(["A001"]), 0, { index: 3, range: false, toggle: true }, true),
    ]).toEqual(["A001", "take.mxf"]);
    // Toggling a name already selected takes it out, which may leave the selection empty.
    expect([
      ...clickSelection(entries, new Set(["A001"]), 0, { index: 0, range: false, toggle: true }, true),
    ]).toEqual([]);
    // Where one entry is allowed, a range click falls back to the clicked entry, not the start of
    // the range.
    expect([...clickSelection(entries, none, 0, { index: 2, range: true, toggle: false }, false)]).toEqual([
      "notes.txt",
    ]);
  });

  it("adds the filter's extension to a saved name that has none of its own", () => {
    const lua = { name: "Lua script", extensions: ["lua"] };
    // An extension counts as present in any case. The .2 of v1.2 is not the filter's extension, so
    // .lua is appended after it instead of replacing it, and without a filter the name stays as
    // typed.
    expect(withExtension("Velloran timecodes", lua)).toBe("Velloran timecodes.lua");
    expect(withExtension("Velloran timecodes.LUA", lua)).toBe("Velloran timecodes.LUA");
    expect(withExtension("v1.2", lua)).toBe("v1.2.lua");
    expect(withExtension("notes", undefined)).toBe("notes");
  });
});

describe("the dialog's state", () => {
  // Without the const assertion, success would widen to boolean and no longer mark the listing as
  // a successful one for the type checker.
  const listing = { success: true as const, path: "/Volumes/CARD", parent: "/Volumes", entries };
  // The usual starting point: a fresh state that has received its first listing, with nothing
  // picked yet.
  const shown = (request: FileDialogRequest) =>
    fileDialogReducer(request)(initialFileDialog(request), { type: "show", listing });

  it("shows a folder with the named entry selected and active, and a range across the shown ones", () => {
    const reduce = fileDialogReducer(open);
    const selected = reduce(initialFileDialog(open), { type: "show", listing, select: "clip.MOV" });
    expect([...selected.selected]).toEqual(["clip.MOV"]);
    // The active entry is an index into the shown list, where A001 is 0 and clip.MOV is 1.
    expect(selected.active).toBe(1);
    // notes.txt is hidden by the clips filter, so the range from clip.MOV to take.mxf is two files.
    const range = reduce(selected, { type: "pick", click: { index: 2, range: true, toggle: false } });
    expect(chosenEntries(range, open).map((entry) => entry.name)).toEqual(["clip.MOV", "take.mxf"]);
    // Index 9 lies beyond the three entries shown, so the click is ignored and the same state
    // object comes back.
    expect(reduce(range, { type: "pick", click: { index: 9, range: false, toggle: false } })).toBe(range);
  });

  it("keeps what was picked when the folder shown is listed again, as far as it is still there", () => {
    const reduce = fileDialogReducer(open);
    const picked = reduce(shown(open), { type: "pick", click: { index: 2, range: false, toggle: false } });
    // The copy is a new object with the same path, so what keeps the selection is the path and not
    // the listing's identity.
    const again = reduce(picked, { type: "show", listing: { ...listing } });
    expect([...again.selected]).toEqual(["take.mxf"]);
    expect(canConfirm(again, open)).toBe(true);
    // take.mxf went meanwhile: nothing stays picked, and the keys start over.
    const gone = reduce(picked, { type: "show", listing: { ...listing, entries: entries.slice(0, 3) } });
    expect([...gone.selected]).toEqual([]);
    expect(gone.active).toBe(0);
    // Another folder starts with nothing picked.
    const elsewhere = reduce(picked, { type: "show", listing: { ...listing, path: "/Volumes/OTHER" } });
    expect(elsewhere.selected.size).toBe(0);
  });

  it("selects every entry shown with Select All, only where the dialog takes several", () => {
    const all = fileDialogReducer(open)(shown(open), { type: "selectAll" });
    // notes.txt is hidden by the clips filter.
    expect([...all.selected]).toEqual(["A001", "clip.MOV", "take.mxf"]);
    expect(chosenEntries(all, open).map((entry) => entry.name)).toEqual(["A001", "clip.MOV", "take.mxf"]);
    const one: FileDialogRequest = { ...open, multiple: false };
    const single = shown(one);
    // Where the dialog takes one entry, Select All leaves the state as it is, down to the same
    // object.
    expect(fileDialogReducer(one)(single, { type: "selectAll" })).toBe(single);
  });

  it("can be confirmed only with something to answer", () => {
    const save: FileDialogRequest = {
      id: 2,
      kind: "save",
      title: "Export",
      defaultPath: "/tmp/a.lua",
      filters: [],
    };
    const folder: FileDialogRequest = { id: 3, kind: "folder", title: "Output", canCreate: true };
    // An open dialog needs a picked entry or a typed path: neither the initial state nor a listing
    // alone is enough.
    expect(canConfirm(initialFileDialog(open), open)).toBe(false);
    expect(canConfirm(shown(open), open)).toBe(false);
    expect(canConfirm(fileDialogReducer(open)(shown(open), { type: "type", path: "/tmp" }), open)).toBe(true);
    // Nothing is picked here either, yet a folder dialog can already be confirmed once it shows a
    // folder.
    expect(canConfirm(shown(folder), folder)).toBe(true);
    // The default path already supplies a file name, so no pick is needed. A name made up of
    // blanks counts as none.
    expect(canConfirm(shown(save), save)).toBe(true);
    expect(canConfirm(fileDialogReducer(save)(shown(save), { type: "name", fileName: " " }), save)).toBe(
      false,
    );
  });

  it("takes a file picked in a save dialog as the file name", () => {
    const save: FileDialogRequest = {
      id: 2,
      kind: "save",
      title: "Export",
      defaultPath: "/tmp/a.lua",
      filters: [],
    };
    // With no filters in the request all four entries are shown, so index 3 is take.mxf here,
    // unlike in the open dialog above. The picked name replaces the one from the default path.
    const picked = fileDialogReducer(save)(shown(save), {
      type: "pick",
      click: { index: 3, range: false, toggle: false },
    });
    expect(picked.fileName).toBe("take.mxf");
  });
});
