// The benchmarks drive what `npm run build` makes (the window's page, the bundles); on a fresh
// clone, or after an edit, it is built first, as `npm start` would.
import { join } from "node:path";
import { run } from "../src/media/tools.ts";

export async function ensureBuilt(): Promise<void> {
  await run(process.execPath, [join(import.meta.dirname, "..", "scripts", "build.mjs")]);
}
