// The tree's import rules: shared imports nothing from the other folders, the rules stay pure, and
// no module reaches itself through its imports.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "..", "src");
// Statements only, so that a message that says "from" is not taken for an import.
const IMPORT = /^(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|^import\s+["']([^"']+)["']/gm;

/**
 * Walks the folders recursively and answers the full paths of the .ts and .tsx files, leaving out
 * names with ".test." in them.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

/**
 * Keys are paths relative to src, extension included, so a relative specifier must carry its
 * extension to match one.
 */
const graph = new Map(
  sources(SRC).map((file) => {
    // A statement with "from" fills the first group, a bare side-effect import the second.
    const specs = [...readFileSync(file, "utf8").matchAll(IMPORT)].map((match) => (match[1] ?? match[2])!);
    return [relative(SRC, file), specs] as const;
  }),
);
const local = (file: string, spec: string) => normalize(join(dirname(file), spec));

describe("the source tree", () => {
  it("keeps shared free of the other folders and the rules free of React, the DOM and Node", () => {
    const wrong: string[] = [];
    for (const [file, specs] of graph) {
      for (const spec of specs) {
        if (file.startsWith("shared/") && spec.startsWith(".") && !local(file, spec).startsWith("shared/"))
          wrong.push(`${file} imports ${spec}`);
        // Bare names, such as packages and node: modules, are wrong here at once, while shared is
        // held only to its relative imports.
        if (
          file.startsWith("rules/") &&
          (!spec.startsWith(".") || !/^(rules|shared)\//.test(local(file, spec)))
        )
          wrong.push(`${file} imports ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("has no import circle", () => {
    // "open" marks files on the path now being followed, "done" those whose imports have all been
    // followed, so meeting an open file closes a circle.
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      state.set(file, "open");
      for (const spec of graph.get(file) ?? []) {
        if (!spec.startsWith(".")) continue;
        const next = local(file, spec);
        if (!graph.has(next)) continue;
        // If a imports b, b imports c and c imports b, a visit begun at a reports a → b → c → b.
        if (state.get(next) === "open") circles.push([...path, file, next].join(" → "));
        else if (!state.has(next)) visit(next, [...path, file]);
      }
      state.set(file, "done");
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file, []);
    expect(circles).toEqual([]);
  });
});
