// What the MXF patch holds in memory as the clip grows: the peak resident memory of a process that
// does nothing but patch a frame-wrapped file, at ten times the frames, with V8's heap held small
// (16 MB of old space, 1 MB semi-spaces) so that what is kept shows rather than uncollected
// garbage. A patch that writes each stamp as its walk finds it stays near the same figure; one that
// plans every stamp's write first grows with the frames (about 0.6 KB a frame) and, at 600,000
// frames, does not fit that heap at all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { run } from "../src/media/tools.ts";
import { buildMxf, writeSparseMxf } from "../test/fixtures/klv.ts";
import { printRatio } from "./measure.ts";

const CHILD = fileURLToPath(new URL("./mxfPatchChild.ts", import.meta.url));
const SMALL_HEAP = ["--max-old-space-size=16", "--max-semi-space-size=1"];
const SIZES = [60_000, 600_000];
const COMPONENTS = [0, 1].map(() => ({ start: 900_000, base: 25, dropFrame: false }));

function writeFile(dir: string, frames: number): string {
  const path = join(dir, `${frames}.mxf`);
  const stamps = Array.from({ length: frames }, (_, i) => ({ user: { word: 0x10 + (i % 9) } }));
  writeSparseMxf(
    path,
    buildMxf({ header: { components: COMPONENTS, frames: stamps }, footer: {}, rip: true }),
  );
  return path;
}

/** Peak resident memory of the patching process in MB, or NaN when the patch did not fit the heap. */
async function patchPeak(path: string): Promise<number> {
  const { stdout, code } = await run(process.execPath, [...SMALL_HEAP, "--import", "tsx", CHILD, path], {
    allowFailure: true,
  });
  return code === 0 ? Number(stdout.toString("utf8").trim()) / 1024 : Number.NaN;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-mxf-memory-"));
  try {
    const paths = SIZES.map((frames) => writeFile(dir, frames));
    const peaks: number[] = [];
    for (const path of paths) peaks.push(await patchPeak(path));
    console.table(SIZES.map((frames, i) => ({ frames, "peak resident MB": peaks[i].toFixed(1) })));
    printRatio(`patch peak memory, ${SIZES[1]} frames / ${SIZES[0]} frames`, peaks[1] / peaks[0], {
      atMost: 2,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
