// Runs the benchmarks: every bench/<name>.bench.ts, or only the names given on the command line.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { missedGoals } from "./measure.ts";

// The benches write clips they made a moment before; a camera card's clips were left alone long
// before they are copied, so a copy's wait for a recorder's next burst never comes into them.
process.env.VELLORAN_QUIET_MS ??= "0";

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

const broken: string[] = [];
const missed: string[] = [];
for (const name of asked.length > 0 ? asked : available) {
  console.log(`\n== ${name}`);
  try {
    const bench = (await import(pathToFileURL(join(here, name + SUFFIX)).href)) as {
      default: () => Promise<void>;
    };
    await bench.default();
  } catch (error) {
    // One broken benchmark should not hide the figures of the others.
    broken.push(name);
    console.error(`${name} failed:`, error);
  }
  missed.push(...missedGoals().map((label) => `${name}: ${label}`));
}
if (missed.length > 0)
  console.log(`\nFAILED: ${missed.length} figure(s) past their goal:\n  ${missed.join("\n  ")}`);
if (broken.length > 0) console.log(`\nFAILED: ${broken.join(", ")} could not finish`);
process.exitCode = missed.length + broken.length > 0 ? 1 : 0;
