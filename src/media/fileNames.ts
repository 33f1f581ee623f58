// File names that are not valid UTF-8 (a card written by an old camera or another system in
// Latin-1). A path is text everywhere in this program, on the wire and in the arguments of FFmpeg,
// and such a name decoded as text no longer names the file. So a folder's entry of that kind is
// reached through a link of our own: a valid name, the real one with each unreadable byte shown as
// "�", in a private folder, pointing at the entry by its real bytes. Everything that opens the
// link (the probe, FFmpeg, the patchers) reads and writes the file itself.

import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";

const FATAL = new TextDecoder("utf-8", { fatal: true });

/** The name as text when its bytes are valid UTF-8, else none. */
function utf8Name(bytes: Buffer): string | undefined {
  try {
    return FATAL.decode(bytes);
  } catch {
    return undefined;
  }
}

let linkFolder: string | undefined;
/** Each link by the real path it stands for, so that an entry listed twice keeps one link. */
const links = new Map<string, string>();
/** The real path, as text, that each link stands for. */
const shownPaths = new Map<string, string>();
/** The real name, as bytes, of the entry each link stands for. */
const realNames = new Map<string, Buffer>();

function ownFolder(): string {
  if (!linkFolder) {
    // mkdtemp makes it for this user alone, so no one else can swap a link in it.
    const folder = mkdtempSync(join(tmpdir(), "velloran-names-"));
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    linkFolder = folder;
  }
  return linkFolder;
}

/** The entry `name` (its bytes) of the folder `dir`, as a path of bytes that fs opens as it stands. */
export const entryBytes = (dir: string, name: Buffer): Buffer =>
  Buffer.concat([Buffer.from(join(dir, sep)), name]);

/** The link that stands for the entry `bytes` of the folder `dir`. */
function linkTo(dir: string, bytes: Buffer): string {
  const real = entryBytes(dir, bytes);
  const key = real.toString("hex");
  const known = links.get(key);
  if (known) return known;
  // A folder per link lets each keep its shown name, even where two names show alike.
  const link = join(mkdtempSync(join(ownFolder(), "link-")), bytes.toString("utf8"));
  symlinkSync(real, link);
  links.set(key, link);
  shownPaths.set(link, join(shownPath(dir), bytes.toString("utf8")));
  realNames.set(link, bytes);
  return link;
}

/** The path by which the entry `name` (its bytes, as listed) of the folder `dir` is opened. */
export function entryPath(dir: string, name: Buffer): string {
  const text = utf8Name(name);
  return text === undefined ? linkTo(dir, name) : join(dir, text);
}

/** The real name's bytes of the entry a link of ours stands for; none for any other path. */
export const realName = (path: string): Buffer | undefined => realNames.get(path);

/** The path as the user knows it: a link of ours, or a path inside one, is shown by the real path. */
export function shownPath(path: string): string {
  for (const [link, shown] of shownPaths) {
    if (path === link) return shown;
    if (path.startsWith(`${link}${sep}`)) return `${shown}${path.slice(link.length)}`;
  }
  return path;
}

/** Names of one folder that read alike as text, so that a path given as text cannot tell them apart. */
class NameClashError extends Error {
  override name = "NameClashError";
}

/** What stands for each byte that is not UTF-8 once a name is read as text. */
const UNREADABLE = "\uFFFD";

const exists = (path: string): Promise<boolean> =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** The entry of `dir` whose name reads as `name`; none when no entry does. */
async function entryReadAs(dir: string, name: string): Promise<string | undefined> {
  const listed = await readdir(dir, { encoding: "buffer" }).catch(() => []);
  const matches = listed.filter((bytes) => bytes.toString("utf8") === name);
  if (matches.length > 1) {
    throw new NameClashError(
      `${matches.length} names in ${shownPath(dir)} read as ${name} (they are not valid UTF-8): rename all but one to open it`,
    );
  }
  return matches[0] && entryPath(dir, matches[0]);
}

/**
 * The path by which a path given as text is opened. A name that is not valid UTF-8 arrives decoded,
 * each unreadable byte as "�" (the command line's arguments, a name the page's file browser was
 * sent), and so names nothing: each such part of the path is looked up in its folder's listing by
 * its bytes, and reached through a link of ours. A path that exists as it stands is taken as it is.
 */
export async function givenPath(path: string): Promise<string> {
  if (!path.includes(UNREADABLE) || (await exists(path))) return path;
  const [root, ...names] = resolve(path).split(sep);
  let at = `${root}${sep}`;
  for (const name of names) {
    const next = join(at, name);
    const lossy = name.includes(UNREADABLE) && !(await exists(next));
    at = (lossy && (await entryReadAs(at, name))) || next;
  }
  return at;
}
