import { readFileSync } from "node:fs";
import { join } from "node:path";
import { resourcesDir } from "../media/binaries.ts";

let version: string | undefined;

/** The application's version, as its package file gives it. */
export function appVersion(): string {
  version ??= (JSON.parse(readFileSync(join(resourcesDir(), "package.json"), "utf8")) as { version: string })
    .version;
  return version;
}
