// The browser is never started on the page's address: that carries the launch's token, and any
// user of the machine can read a process's command line. It is started on a small page in a folder
// of the user's own instead, which sends it on to the address, as notebook servers do.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "../../utils/privateFiles.ts";

const LAUNCH_FOLDER_PREFIX = "launch-";
const LAUNCH_FILE = "open.html";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" };
const escapeHtml = (text: string) => text.replace(/[&"<>]/g, (c) => HTML_ESCAPES[c]);

function launchHtml(address: string): string {
  const href = escapeHtml(address);
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    "<title>Velloran</title>",
    `<p>Opening Velloran… If nothing happens, <a href="${href}">open it here</a>.</p>`,
    "",
  ].join("\n");
}

export interface LaunchPage {
  /** The file: address to start the browser on. */
  readonly url: string;
  /** Removes the page and its folder; once the browser has moved on it needs neither. */
  remove(): void;
}

/**
 * Writes the page into a fresh folder under `parent` (itself made the user's alone). The folder is
 * created 0700 and the file 0600 and exclusively, so nobody else can read it or put one in its place.
 */
export function writeLaunchPage(parent: string, address: string): LaunchPage {
  ensurePrivateDir(parent);
  const dir = mkdtempSync(join(parent, LAUNCH_FOLDER_PREFIX));
  const file = join(dir, LAUNCH_FILE);
  writeFileSync(file, launchHtml(address), { mode: PRIVATE_FILE_MODE, flag: "wx" });
  return {
    url: pathToFileURL(file).href,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
