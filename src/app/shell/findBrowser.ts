// Which Chromium-family browser shows the browser shell's window, and how it is started.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Names on the search path, in order of preference. */
const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];

const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

const WINDOWS_APPS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
  "Chromium\\Application\\chrome.exe",
];

/** VELLORAN_BROWSER's value that opens no browser at all. */
const NO_BROWSER = "none";

export type BrowserChoice = { program: string } | { program: null; reason: string };

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onSearchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const file = platform === "win32" && !name.toLowerCase().endsWith(".exe") ? `${name}.exe` : name;
  for (const dir of (env.PATH ?? env.Path ?? "").split(delimiter)) {
    if (dir && isProgram(join(dir, file))) return join(dir, file);
  }
  return null;
}

function installFolders(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    const roots = ["/Applications", ...(env.HOME ? [join(env.HOME, "Applications")] : [])];
    return roots.flatMap((root) => MAC_APPS.map((app) => join(root, app)));
  }
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => WINDOWS_APPS.map((app) => `${root}\\${app}`));
  }
  return [];
}

/** Linux and the BSDs draw windows only with an X or Wayland display to draw on. */
function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser to open: the one VELLORAN_BROWSER names (a path or a name on the search path, or
 * "none"), else the first of the usual names on the search path, else the usual install folders.
 */
export function findBrowser(
  named: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserChoice {
  if (named === NO_BROWSER) return { program: null, reason: `VELLORAN_BROWSER is "${NO_BROWSER}"` };
  if (!hasDisplay(env, platform)) return { program: null, reason: "there is no display to open a window on" };
  if (named) {
    const program = /[\\/]/.test(named)
      ? isProgram(named)
        ? named
        : null
      : onSearchPath(named, env, platform);
    return program ? { program } : { program: null, reason: `the browser "${named}" was not found` };
  }
  for (const name of BROWSER_NAMES) {
    const program = onSearchPath(name, env, platform);
    if (program) return { program };
  }
  const installed = installFolders(env, platform).find(isProgram);
  return installed
    ? { program: installed }
    : { program: null, reason: "no Chromium, Chrome, Edge or Brave browser was found" };
}

/** The browser's arguments: the page alone in an app window, with a profile of its own. */
export function browserArgs(
  url: string,
  profileDir: string,
  size: { width: number; height: number },
  isRoot = process.getuid?.() === 0,
): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to start as root with its sandbox on.
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}
