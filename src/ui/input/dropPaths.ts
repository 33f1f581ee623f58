// The paths of what was dropped on the window. The desktop shell tells each file's path; a page in
// a browser is told none, but a drop from a file manager usually carries file URIs, or paths as
// plain text, beside the files.

export const DROP_WITHOUT_PATHS =
  "This window cannot see the paths of dropped files. Use Add Clips to choose them.";

/** What a drop carried, read off its DataTransfer. */
export interface DropContents {
  /** The shell's path for each dropped file; "" where it cannot tell. */
  readonly filePaths: readonly string[];
  readonly uriList: string;
  readonly plainText: string;
}

// "/Volumes/Card", "C:\Clips", "\\server\share".
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** A file:// URI's path: percent-escapes decoded, and no slash before a Windows drive letter. */
export function fileUriPath(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== "file:") return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1).replaceAll("/", "\\");
  // file://server/share/clip.mov names a network share.
  return url.host ? `\\\\${url.host}${path.replaceAll("/", "\\")}` : path;
}

const lines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

/** Lines of a text/uri-list; those starting with "#" are comments. */
const uriPaths = (uriList: string) =>
  lines(uriList)
    .filter((line) => !line.startsWith("#"))
    .map(fileUriPath)
    .filter((path): path is string => path !== null);

function textPaths(text: string): string[] {
  return lines(text).flatMap((line) => {
    if (line.startsWith("file:")) {
      const path = fileUriPath(line);
      return path === null ? [] : [path];
    }
    return ABSOLUTE_PATH.test(line) ? [line] : [];
  });
}

/**
 * The dropped paths: the shell's own when it knows them, else the URIs of the drop, else absolute
 * paths in its text. `missing` says files were dropped whose paths could not be found at all.
 */
export function pathsFromDrop(drop: DropContents): { paths: string[]; missing: boolean } {
  const known = drop.filePaths.filter((path) => path !== "");
  if (known.length > 0) return { paths: known, missing: false };
  const carried = uriPaths(drop.uriList);
  const paths = carried.length > 0 ? carried : textPaths(drop.plainText);
  return { paths, missing: paths.length === 0 && drop.filePaths.length > 0 };
}

export function dropContents(data: DataTransfer, pathOf: (file: File) => string): DropContents {
  return {
    filePaths: Array.from(data.files, (file) => {
      try {
        return pathOf(file);
      } catch {
        return "";
      }
    }),
    uriList: data.getData("text/uri-list"),
    plainText: data.getData("text/plain"),
  };
}
