import { readFileSync } from "node:fs";
import { join } from "node:path";
import { userDataDir } from "../utils/userData.ts";
import { jsonObject, writeJsonFile } from "./jsonFile.ts";

const SETTINGS_FILE = "settings.json";

/** The settings file's object: the keys the application sets; others are kept. */
export interface Settings {
  artCmd?: string;
  /** The sound folder last synced against. */
  soundFolder?: string;
  [key: string]: unknown;
}

const settingsPath = (): string => join(userDataDir(), SETTINGS_FILE);

/** The settings, or an empty object when the file is missing, unreadable or not a JSON object. */
export function readSettings(): Settings {
  try {
    return jsonObject(JSON.parse(readFileSync(settingsPath(), "utf8"))) as Settings;
  } catch {
    return {};
  }
}

export function writeSettings(settings: Settings): Promise<void> {
  return writeJsonFile(settingsPath(), settings);
}
