// Runs the benchmarks: every bench/<name>.bench.ts, or only the names given on the command line.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SUFFIX = ".bench.ts";
const here = dirname(fileURLToPath(import.meta.url));

const available = readdirSync(here)
  .filter((file) => file.endsWith(SUFFIX))
  .map((file) => file.slice(0, -SUFFIX.length))
  .sort();
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(", ")}. There are: ${available.join(", ")}.`);
  process.exit(2);
}

let failed = 0;
for (const name of asked.length > 0 ? asked : available) {
  console.log(`\n== ${name}`);
  try {
    const bench = (await import(pathToFileURL(join(here, name + SUFFIX)).href)) as {
      default: () => Promise<void>;
    };
    await bench.default();
  } catch (error) {
    // One broken benchmark should not hide the figures of the others.
    failed += 1;
    console.error(`${name} failed:`, error);
  }
}
// A benchmark past its goal sets the exit status itself; a broken one sets it here.
if (failed > 0) process.exitCode = 1;
