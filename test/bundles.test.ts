// The bundles of `npm run build` in a checkout of their own: run while they are as new as their
// sources, and left for the sources themselves as soon as one of those is edited.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testRoot } from "./fixtures/clips.ts";

const REPO = join(import.meta.dirname, "..");

/** A checkout with the build script, two tiny entries and the packages the script loads. */
function checkout(): string {
  const root = mkdtempSync(join(testRoot(), "bundles-"));
  for (const dir of ["scripts", "src/cli", "src/app", "node_modules"])
    mkdirSync(join(root, dir), { recursive: true });
  copyFileSync(join(REPO, "scripts", "bundles.mjs"), join(root, "scripts", "bundles.mjs"));
  for (const pkg of ["esbuild", "@esbuild", "tsx"]) {
    symlinkSync(join(REPO, "node_modules", pkg), join(root, "node_modules", pkg));
  }
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  writeFileSync(join(root, "package-lock.json"), "{}");
  writeFileSync(join(root, "node_modules", ".package-lock.json"), "{}");
  writeFileSync(join(root, "src", "cli", "said.ts"), 'export const said: string = "as built";\n');
  writeFileSync(
    join(root, "src", "cli", "main.ts"),
    'import { said } from "./said.ts";\nconsole.log(said);\n',
  );
  writeFileSync(join(root, "src", "app", "main.ts"), 'console.log("main");\n');
  return root;
}

/** Runs the build script's function in a fresh process; answers what it printed. */
function script(root: string, call: string): string {
  const code = `const m = await import(${JSON.stringify(join(root, "scripts", "bundles.mjs"))}); ${call}`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.trim();
}

describe("the bundles of the main process and the command line", () => {
  it("run while fresh, and give way to the sources once one of them changes", () => {
    const root = checkout();
    expect(script(root, 'console.log(m.freshBundle("cli"));')).toBe("null");
    script(root, "await m.buildBundles();");
    const bundle = join(root, "dist", "cli", "velloran.mjs");
    expect(script(root, 'console.log(m.freshBundle("cli"));')).toBe(bundle);
    expect(script(root, 'await m.runEntry("cli");')).toBe("as built");

    // An edit to a module the entry imports, made after the build (dated a few seconds back).
    const earlier = new Date(Date.now() - 5000);
    utimesSync(bundle, earlier, earlier);
    writeFileSync(join(root, "src", "cli", "said.ts"), 'export const said: string = "as edited";\n');
    expect(script(root, 'console.log(m.freshBundle("cli"));')).toBe("null");
    expect(script(root, 'console.log(m.freshBundle("main"));')).toBe(join(root, "dist", "main", "main.mjs"));
    expect(script(root, 'await m.runEntry("cli");')).toBe("as edited");

    // Built again, the bundle holds the edit and is fresh once more.
    script(root, "await m.buildBundles();");
    expect(script(root, 'console.log(m.freshBundle("cli"));')).toBe(bundle);
    expect(script(root, 'await m.runEntry("cli");')).toBe("as edited");
  });
});
