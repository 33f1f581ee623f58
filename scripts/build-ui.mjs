// Builds the window's page into dist/ui when it is missing or older than any of its sources, so
// that `npm start` and `npm test` always serve the page as the sources are now.
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "dist", "ui", "index.html");
// Everything the page is built from: its own folder, the shared records and rules, the failure text
// it words as the main process does, the build setup.
const sources = [
  "src/ui",
  "src/rules",
  "src/shared",
  "src/utils/errorText.ts",
  "vite.config.ts",
  "package-lock.json",
].map((p) => join(root, p));

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

export async function buildUi() {
  let builtAt = 0;
  try {
    builtAt = statSync(built).mtimeMs;
  } catch {}
  if (builtAt > Math.max(...sources.map(newest))) return;
  const { build } = await import("vite");
  console.log("[ui] building the window's page");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}
