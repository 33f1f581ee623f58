import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BuildOptions } from "esbuild";
import { resourcesDir } from "../media/binaries.ts";
import { log } from "../utils/logger.ts";

/**
 * The installed Electron program, or null. The package's install step, which fetches the program,
 * does not run here, so only its typings may be present; its own entry would try to download the
 * program, so the files it leaves are read instead.
 */
export function electronRuntime(): string | null {
  try {
    const packageDir = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const name = readFileSync(join(packageDir, "path.txt"), "utf8").trim();
    const program = join(override || join(packageDir, "dist"), name);
    return existsSync(program) ? program : null;
  } catch {
    return null;
  }
}

/** The compiled main process and preload, side by side as the main process expects them. */
export interface ElectronBundle {
  main: string;
  preload: string;
}

/**
 * Compiles the main process and the preload for Electron, which runs JavaScript only. Electron's
 * own module is left to the runtime that loads the bundle.
 */
export async function buildElectronBundle(out: string): Promise<ElectronBundle> {
  const { build } = await import("esbuild");
  const root = resourcesDir();
  const common: BuildOptions = {
    bundle: true,
    platform: "node",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  };
  const bundle = { main: join(out, "main.mjs"), preload: join(out, "preload.cjs") };
  await build({
    ...common,
    entryPoints: [join(root, "src/app/main.ts")],
    format: "esm",
    // The CommonJS packages bundled into this ES module (yaml, electron-updater) call require for
    // Node's modules and Electron's, which an ES module has not got: it is given one.
    banner: {
      js: 'import { createRequire as createRequireOfBundle } from "node:module";\nconst require = createRequireOfBundle(import.meta.url);',
    },
    outfile: bundle.main,
  });
  await build({
    ...common,
    entryPoints: [join(root, "src/app/shell/preload.ts")],
    format: "cjs",
    outfile: bundle.preload,
  });
  return bundle;
}

/**
 * Runs the application in Electron until it quits. The child is the application itself, for as
 * long as it runs, so it is started directly rather than through the tool runner, which collects
 * output.
 */
export async function launchElectron(program: string): Promise<void> {
  const root = resourcesDir();
  const { main } = await buildElectronBundle(join(root, "dist", "electron"));
  log.info(`[main] starting Electron: ${program}`);
  const child = spawn(program, [main], {
    stdio: "inherit",
    env: { ...process.env, VELLORAN_RESOURCES: root },
  });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      process.exitCode = code ?? 1;
      resolve();
    });
  });
}
