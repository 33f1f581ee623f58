import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { jsonObject, writeJsonFile } from "./jsonFile.ts";

const WINDOW_STORE_FILE = "window-store.json";

/**
 * The window's small key-value store, kept by the main process in a JSON file: the browser shell's
 * page changes origin with its port, so the page's own storage would forget everything.
 */
export class WindowStore {
  private values: Record<string, string> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  private get file(): string {
    return join(this.dir, WINDOW_STORE_FILE);
  }

  private async load(): Promise<Record<string, string>> {
    if (this.values) return this.values;
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await readFile(this.file, "utf8"));
    } catch {}
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(jsonObject(parsed))) {
      if (typeof value === "string") values[key] = value;
    }
    this.values ??= values;
    return this.values;
  }

  async get(key: string): Promise<string | null> {
    const values = await this.load();
    return Object.hasOwn(values, key) ? values[key] : null;
  }

  /** Writes one after another, each of the store as it stood when it was asked for. */
  async set(key: string, value: string): Promise<void> {
    const values = await this.load();
    values[key] = value;
    const snapshot = { ...values };
    this.writing = this.writing.catch(() => {}).then(() => writeJsonFile(this.file, snapshot));
    await this.writing;
  }
}
