// Which clips the table shows: a typed filter over name, folder and reel, and one quick filter on
// where each clip stands. Like sorting, it changes only the view, never the list.

import type { ClipProbe } from "../shared/api.ts";
import { type ClipRow, writableRows } from "./clipRow.ts";

export type QuickFilter = "needsTc" | "toWrite" | "written" | "failed" | "unreadable";

export interface TableFilter {
  readonly text: string;
  readonly quick: QuickFilter | null;
}

export const NO_FILTER: TableFilter = { text: "", quick: null };

const isWritable = (row: ClipRow): boolean => writableRows([row]).length === 1;

export const QUICK_FILTERS: readonly { value: QuickFilter; label: string; test(row: ClipRow): boolean }[] = [
  // A clip that can be written but has not been given its new start yet.
  {
    value: "needsTc",
    label: "Needs a timecode",
    test: (row) => row.newTc === null && row.plan.method !== "unsupported",
  },
  { value: "toWrite", label: "To write", test: isWritable },
  { value: "written", label: "Written", test: (row) => row.status === "done" },
  { value: "failed", label: "Failed", test: (row) => row.status === "error" },
  { value: "unreadable", label: "Unreadable", test: (row) => row.probe.error !== undefined },
];

/**
 * The camera's reel (its card or roll) as cameras name their clips: a letter and three digits at the
 * start, A001 of A001C003_220101_R1AB.mov or of A001_C003.mxf; nothing for other names.
 */
export function reelOf(fileName: string): string | null {
  return /^[A-Za-z]\d{3}(?=[A-Za-z_\-. ]|$)/.exec(fileName)?.[0].toUpperCase() ?? null;
}

const folderOf = (path: string): string =>
  path.slice(0, Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")));

/** What the typed filter searches in, in lower case; worked out once per probe. */
const haystacks = new WeakMap<ClipProbe, string>();
function haystackOf(probe: ClipProbe): string {
  let text = haystacks.get(probe);
  if (text === undefined) {
    text = [probe.fileName, folderOf(probe.filePath), reelOf(probe.fileName) ?? ""].join("\n").toLowerCase();
    haystacks.set(probe, text);
  }
  return text;
}

/** Every word typed must be found in the clip's name, its folder or its reel. */
function textTest(text: string): ((row: ClipRow) => boolean) | null {
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return (row) => {
    const haystack = haystackOf(row.probe);
    return words.every((word) => haystack.includes(word));
  };
}

export const isFiltering = (filter: TableFilter): boolean =>
  filter.quick !== null || filter.text.trim() !== "";

export function filterRows(rows: readonly ClipRow[], filter: TableFilter): readonly ClipRow[] {
  const quick = QUICK_FILTERS.find((entry) => entry.value === filter.quick)?.test ?? null;
  const typed = textTest(filter.text);
  if (!quick && !typed) return rows;
  const kept = rows.filter((row) => (!quick || quick(row)) && (!typed || typed(row)));
  // A filter that keeps every clip answers the same list, so nothing after it is worked out again.
  return kept.length === rows.length ? rows : kept;
}
