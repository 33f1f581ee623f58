import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * The user's documents folder. On Linux the desktop may have moved or translated it: the
 * freedesktop user-dirs file says where, as a shell-style line such as XDG_DOCUMENTS_DIR="$HOME/Dokumente".
 */
export function documentsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || homedir();
  const fallback = join(home, "Documents");
  if (platform === "darwin" || platform === "win32") return fallback;
  if (env.XDG_DOCUMENTS_DIR) return env.XDG_DOCUMENTS_DIR;
  try {
    const config = env.XDG_CONFIG_HOME || join(home, ".config");
    const text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
    for (const line of text.split(/\r?\n/)) {
      const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"(.*)"\s*$/.exec(line);
      if (match) return match[1].replace(/^\$HOME(?=\/|$)/, home);
    }
  } catch {}
  return fallback;
}
