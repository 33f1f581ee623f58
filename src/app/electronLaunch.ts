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

/**
 * Compiles the main process and the preload for Electron, which runs JavaScript only, and runs the
 * application in it until it quits. The child is the application itself, for as long as it runs,
 * so it is started directly rather than through the tool runner, which collects output.
 */
export async function launchElectron(program: string): Promise<void> {
  const { build } = await import("esbuild");
  const root = resourcesDir();
  const out = join(root, "dist", "electron");
  const common: BuildOptions = {
    bundle: true,
    platform: "node",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  };
  await build({
    ...common,
    entryPoints: [join(root, "src/app/main.ts")],
    format: "esm",
    outfile: join(out, "main.mjs"),
  });
  await build({
    ...common,
    entryPoints: [join(root, "src/app/shell/preload.ts")],
    format: "cjs",
    outfile: join(out, "preload.cjs"),
  });
  log.info(`[main] starting Electron: ${program}`);
  const child = spawn(program, [join(out, "main.mjs")], {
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
