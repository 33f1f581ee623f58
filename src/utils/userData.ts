import { homedir } from "node:os";
import { join } from "node:path";

export const APP_NAME = "Velloran";

/**
 * The application's own data folder (settings, log, edit journal): the desktop convention of each
 * platform, or VELLORAN_USER_DATA when set (the tests point it at a scratch folder).
 */
export function userDataDir(): string {
  const override = process.env.VELLORAN_USER_DATA;
  if (override) return override;
  const home = homedir();
  switch (process.platform) {
    case "darwin":
      return join(home, "Library", "Application Support", APP_NAME);
    case "win32":
      return join(process.env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
    default:
      return join(process.env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
  }
}
