// The main process and the command line as single JavaScript files, so that starting them loads
// one file instead of compiling a few hundred modules of TypeScript. Beside each bundle lies the
// list of the sources it was built from; the bundle is fresh while none of them is newer than it,
// which costs one stat a source, and a checkout being edited falls back to compiling at run time.
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Two levels below the root, as the sources are, so that a bundle finds the application's folder
// (package.json, dist/ui, ffmpeg-bin) by the same relative path as its sources do.
export const BUNDLES = {
  main: { entry: "src/app/main.ts", outfile: "dist/main/main.mjs" },
  cli: { entry: "src/cli/main.ts", outfile: "dist/cli/velloran.mjs" },
};

// What every bundle also depends on beyond its own sources: the installed packages and this file.
const ALWAYS = ["package-lock.json", "node_modules/.package-lock.json", "scripts/bundles.mjs"];

const inputsFile = (bundle) => join(root, `${bundle.outfile}.inputs.json`);

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/** The bundle's file when it was built after every one of its sources last changed, else null. */
export function freshBundle(name) {
  const bundle = BUNDLES[name];
  const builtAt = mtime(join(root, bundle.outfile));
  if (builtAt === Number.POSITIVE_INFINITY) return null;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsFile(bundle), "utf8"));
  } catch {
    return null;
  }
  for (const input of inputs) if (!(mtime(join(root, input)) < builtAt)) return null;
  return join(root, bundle.outfile);
}

/**
 * Builds every bundle that is not fresh. A bundle is dated from the moment its build began, so a
 * source saved while it was being built leaves it stale.
 */
export async function buildBundles() {
  const stale = Object.keys(BUNDLES).filter((name) => !freshBundle(name));
  if (stale.length === 0) return;
  const { build } = await import("esbuild");
  console.log(`[build] bundling ${stale.join(", ")}`);
  for (const name of stale) {
    const bundle = BUNDLES[name];
    const began = new Date();
    const outfile = join(root, bundle.outfile);
    const outdir = dirname(outfile);
    rmSync(outdir, { recursive: true, force: true });
    const { metafile } = await build({
      entryPoints: { [basename(outfile, ".mjs")]: join(root, bundle.entry) },
      outdir,
      outExtension: { ".js": ".mjs" },
      // What is imported on demand (the Electron shell, a command's own modules) stays in chunks of
      // its own, loaded only when asked for.
      splitting: true,
      bundle: true,
      // Less text to parse at every start; names are kept, so stack traces still read.
      minifyWhitespace: true,
      minifySyntax: true,
      platform: "node",
      target: "node20",
      format: "esm",
      // Electron and its updater belong to the Electron shell, which builds its own; esbuild builds.
      external: ["electron", "electron-updater", "esbuild"],
      // Packages written as CommonJS require Node's modules, which an ES module has no require for.
      banner: {
        js: 'import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);',
      },
      metafile: true,
      logLevel: "warning",
    });
    const sources = Object.keys(metafile.inputs)
      .filter((input) => !input.includes("node_modules/"))
      .map((input) => relative(root, join(process.cwd(), input)));
    writeFileSync(inputsFile(bundle), JSON.stringify([...ALWAYS, ...sources]));
    utimesSync(outfile, began, began);
  }
}

/**
 * Runs the entry in this process: its bundle when fresh, otherwise its sources compiled as they
 * are loaded, so that a checkout being edited runs what it holds now.
 */
export async function runEntry(name) {
  const bundle = freshBundle(name);
  if (bundle) return import(pathToFileURL(bundle).href);
  const { register } = await import("tsx/esm/api");
  register();
  return import(pathToFileURL(join(root, BUNDLES[name].entry)).href);
}
