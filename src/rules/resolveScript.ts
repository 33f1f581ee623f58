// The Lua script that sets the clips' Start TC inside the project open in DaVinci Resolve, for an
// edit made on proxies or copies to be conformed by timecode. No media file is touched.

import { plural } from "../shared/plural.ts";
import type { ClipRow } from "./clipRow.ts";

export interface ResolveTarget {
  readonly path: string;
  /** The last part of the path: after the last "/", or in a Windows path the last "/" or "\". */
  readonly name: string;
  readonly tc: string;
}

export const RESOLVE_SCRIPT_NAME = "Velloran timecodes.lua";

/** Clips with a new timecode, in list order; written ones too, since the project may not know yet. */
export function resolveTargets(rows: readonly ClipRow[]): ResolveTarget[] {
  return rows.flatMap((row) =>
    row.newTc === null ? [] : [{ path: row.id, name: lastPathPart(row.id), tc: row.newTc }],
  );
}

/** A drive letter or two leading slashes of either kind, as the script tells Windows and network paths. */
const WINDOWS_PATH = /^([A-Za-z]:|[/\\]{2})/;

/**
 * The name a clip is matched by when its path is not in the project. A backslash separates folders
 * only in a Windows path: on macOS and Linux it is a character of the name ("back\slash.mov").
 */
export function lastPathPart(path: string): string {
  const cut = WINDOWS_PATH.test(path)
    ? Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"))
    : path.lastIndexOf("/");
  return path.slice(cut + 1);
}

export const resolveExportNotice = (n: number): string =>
  `Saved for ${plural(n, "clip")}. In Resolve: Workspace > Console, Lua, paste the file and press Enter.`;

const SPACE = 0x20;
const TILDE = 0x7e;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * A double-quoted Lua literal that reads back byte for byte. Lua strings are bytes, and Resolve hands
 * paths over as UTF-8, so the text is escaped over its UTF-8 bytes: printable ASCII stays (but for
 * the quote and the backslash), everything else becomes a decimal escape. The escape always has three
 * digits, because Lua 5.1 reads up to three and a digit after a shorter one would join it.
 */
export function luaString(text: string): string {
  let out = '"';
  for (const byte of new TextEncoder().encode(text)) {
    const plain = byte >= SPACE && byte <= TILDE && byte !== QUOTE && byte !== BACKSLASH;
    out += plain ? String.fromCharCode(byte) : `\\${String(byte).padStart(3, "0")}`;
  }
  return `${out}"`;
}

const HEADER = [
  "--",
  "-- Sets the Start TC of these clips in the project open in Resolve, so the edit can be",
  "-- conformed to the original files by timecode. Only the project changes: no media file",
  "-- is touched.",
  "--",
  "-- Run it: Workspace > Console, choose Lua, paste this whole file and press Enter.",
  "-- Or save it in Resolve's Scripts > Utility folder and run it from Workspace > Scripts.",
];

// Runs in Resolve's console. Everything sits in one function so that the early end without a
// project is a plain return, which a chunk pasted into the console could not have mid-way.
const PROGRAM = `local function main()
  local manager = resolve and resolve:GetProjectManager()
  local project = manager and manager:GetCurrentProject()
  if not project then
    print("Open the project first.")
    return
  end

  -- Windows and network paths compare without letter case and with either slash.
  local function pathKey(path)
    if path:match("^%a:") or path:match("^[/\\\\][/\\\\]") then
      return (path:gsub("\\\\", "/")):lower()
    end
    return path
  end

  local function text(value)
    if value == nil then return "" end
    return tostring(value)
  end

  local clips = {}
  local function collect(folder)
    local list = folder:GetClipList()
    if type(list) == "table" then
      for _, clip in ipairs(list) do
        if type(clip) == "userdata" then
          local path = text(clip:GetClipProperty("File Path"))
          clips[#clips + 1] = {
            item = clip,
            path = path,
            name = text(clip:GetClipProperty("File Name")),
            key = pathKey(path),
          }
        end
      end
    end
    local subfolders = folder:GetSubFolderList()
    if type(subfolders) == "table" then
      for _, sub in ipairs(subfolders) do
        if type(sub) == "userdata" then collect(sub) end
      end
    end
  end
  collect(project:GetMediaPool():GetRootFolder())

  local set, failed = 0, 0
  local done = {}

  -- A clip that raises instead of answering counts as one that refused the value.
  local function apply(index, clip)
    local target = targets[index]
    local called, took = pcall(function() return clip.item:SetClipProperty("Start TC", target.tc) end)
    if called and took then
      set = set + 1
      print(string.format("%-9s", "set") .. target.tc .. "  " .. clip.path)
    else
      failed = failed + 1
      print(string.format("%-9s", "FAILED") .. target.tc .. "  " .. clip.path)
    end
    done[index] = true
  end

  for index, target in ipairs(targets) do
    local key = pathKey(target.path)
    for _, clip in ipairs(clips) do
      if clip.key == key then apply(index, clip) end
    end
  end

  for index, target in ipairs(targets) do
    if not done[index] then
      local named = {}
      for _, clip in ipairs(clips) do
        if clip.name == target.name then named[#named + 1] = clip end
      end
      if #named == 1 then
        apply(index, named[1])
      elseif #named > 1 then
        print("ambiguous (" .. #named .. " clips named so, none at the expected path)  " .. target.name)
        done[index] = true
      end
    end
  end

  for index, target in ipairs(targets) do
    if not done[index] then print("not in project    " .. target.name) end
  end

  local summary = set .. " of " .. #targets .. " clip(s) set"
  if failed > 0 then summary = summary .. ", " .. failed .. " failed" end
  print(summary .. ".")
end

main()
`;

const targetLine = (target: ResolveTarget): string =>
  `  { path = ${luaString(target.path)}, name = ${luaString(target.name)}, tc = ${luaString(target.tc)} },`;

/** The script's first words, followed by the day of the export. */
export const SCRIPT_TITLE = "-- Velloran: start timecodes for DaVinci Resolve";

/** The whole script; `date` is the moment of the export, written as its day in UTC. */
export function buildResolveScript(targets: readonly ResolveTarget[], date: Date): string {
  const day = date.toISOString().slice(0, 10);
  return [
    `${SCRIPT_TITLE} (${day})`,
    ...HEADER,
    "",
    "local targets = {",
    ...targets.map(targetLine),
    "}",
    "",
    PROGRAM,
  ].join("\n");
}
