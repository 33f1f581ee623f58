// What copying a sparse clip costs where the file system cannot clone: our copy, which skips the
// holes, against cp's own sparse copy and against the dense copy that wrote every hole out. A
// clip of 64 MiB of data followed by a 1 GiB hole, as a camera's preallocated file looks.
import {
  appendFileSync,
  constants,
  copyFileSync,
  mkdtempSync,
  rmSync,
  statSync,
  truncateSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run } from "../src/media/tools.ts";
import { cloneFile } from "../src/media/workFiles.ts";
import { interleavedMedians, printRatio } from "./measure.ts";

const MIB = 1024 * 1024;
const ROUNDS = 5;

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-sparse-"));
  try {
    const clip = join(dir, "clip.mov");
    for (let i = 0; i < 64; i++) appendFileSync(clip, Buffer.alloc(MIB, i + 1));
    truncateSync(clip, statSync(clip).size + 1024 * MIB);
    const target = join(dir, "copy.mov");
    const clear = async () => {
      rmSync(target, { force: true });
      await run("sync", []);
    };
    const ours = () => cloneFile(clip, target);
    const cp = () => run("cp", ["--sparse=always", clip, target]);
    const dense = () => copyFileSync(clip, target, constants.COPYFILE_FICLONE);
    const [oursMs, cpMs, denseMs] = await interleavedMedians(ROUNDS, [ours, cp, dense], clear);
    await clear();
    await ours();
    const stored = (statSync(target).blocks * 512) / MIB;
    console.table([
      { copy: "cloneFile (holes skipped)", ms: oursMs.toFixed(0) },
      { copy: "cp --sparse=always", ms: cpMs.toFixed(0) },
      { copy: "copyFile, dense", ms: denseMs.toFixed(0) },
    ]);
    console.log(`stored by our copy: ${stored.toFixed(0)} MiB of ${statSync(target).size / MIB} MiB`);
    // cp asks the file system where the data lies (SEEK_DATA), which Node cannot; our copy reads
    // the holes as zeros, at the speed of memory.
    printRatio("cloneFile / cp --sparse=always", oursMs / cpMs);
    printRatio("cloneFile / dense copy", oursMs / denseMs, { atMost: 1 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
