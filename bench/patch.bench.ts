// What a timecode patch costs against the size of the media data and against FFmpeg's rewrap.
// Two real FFmpeg clips of uncompressed picture, one with 4 MiB and one with 4 GiB of media data,
// are patched in place and written as copies; the large one is also rewrapped by FFmpeg, and its
// copy is compared with the file system's own copy by cp. Runs are interleaved, so that the
// machine's load and the page cache weigh on both sides alike.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { cloneFile } from "../src/media/workFiles.ts";
import { patchTmcd } from "../src/media/writers/quicktimeTmcd.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { interleavedMedians, printRatio } from "./measure.ts";
import { fastestRewrap, MIB, makeRawClip, scratchUserData, settle } from "./rawClips.ts";

const PATCH_ROUNDS = 200;
const JOB_ROUNDS = 15;
const COPY_ROUNDS = 5;
const REWRAP_ROUNDS = 2;

const STARTS = ["02:00:00:00", "03:00:00:00"];

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-patch-"));
  const restoreUserData = scratchUserData(join(dir, "user-data"));
  try {
    const small = join(dir, "small.mov");
    const large = join(dir, "large.mov");
    await makeRawClip(small, 4, "01:00:00:00");
    await makeRawClip(large, 4096, "01:00:00:00");
    const [smallProbe, largeProbe] = [await probeClip(small), await probeClip(large)];
    for (const probe of [smallProbe, largeProbe]) {
      if (probe.tmcdTracks !== 1) throw new Error(`${probe.filePath}: the probe found no timecode track`);
    }
    console.log(
      `clips of ${(statSync(small).size / MIB).toFixed(2)} MiB and ${(statSync(large).size / MIB).toFixed(2)} MiB`,
    );

    let turn = 0;
    const patchOnce = (path: string) => () =>
      patchTmcd(path, { startTc: STARTS[turn++ % 2], dropFrame: false });
    const [patchSmall, patchLarge] = await interleavedMedians(PATCH_ROUNDS, [
      patchOnce(small),
      patchOnce(large),
    ]);

    const inPlace = (tc: string): WriteRequest => ({
      tc,
      dropFrame: false,
      mode: "in-place",
      overwrite: false,
    });
    const jobOnce = (probe: typeof smallProbe) => () => writeClip(probe, inPlace(STARTS[turn++ % 2]));
    const [jobSmall, jobLarge] = await interleavedMedians(JOB_ROUNDS, [
      jobOnce(smallProbe),
      jobOnce(largeProbe),
    ]);

    const out = join(dir, "out");
    const copyRequest: WriteRequest = {
      tc: "04:00:00:00",
      dropFrame: false,
      mode: "copy",
      outputDir: out,
      overwrite: true,
    };
    const cpTarget = join(dir, "cp.mov");
    const copyJob = (probe: typeof smallProbe) => () => writeClip(probe, copyRequest);
    const cp = (path: string) => () => run("cp", ["--reflink=auto", path, cpTarget]);
    // The patch flushes its file to the disk, which after an ordinary copy means the whole copy.
    const cpSync = (path: string) => async () => {
      await cp(path)();
      await run("sync", [cpTarget]);
    };
    const clone = (path: string) => () => cloneFile(path, cpTarget);
    const clear = () => settle(out, cpTarget).then(() => mkdirSync(out));
    const copies = (path: string, probe: typeof smallProbe, rounds: number) =>
      interleavedMedians(rounds, [copyJob(probe), clone(path), cp(path), cpSync(path)], clear);
    const [copySmall, cloneSmall, cpSmall, cpSyncSmall] = await copies(small, smallProbe, JOB_ROUNDS);
    const [copyLarge, cloneLarge, cpLarge, cpSyncLarge] = await copies(large, largeProbe, COPY_ROUNDS);
    await settle(out, cpTarget);

    const rewrapLarge = await fastestRewrap(largeProbe, dir, REWRAP_ROUNDS);

    console.table([
      { step: "patchTmcd in place", "4 MiB ms": patchSmall.toFixed(3), "4 GiB ms": patchLarge.toFixed(3) },
      {
        step: "writeClip in place (with read-back)",
        "4 MiB ms": jobSmall.toFixed(1),
        "4 GiB ms": jobLarge.toFixed(1),
      },
      { step: "writeClip as a copy", "4 MiB ms": copySmall.toFixed(1), "4 GiB ms": copyLarge.toFixed(1) },
      { step: "cloneFile alone", "4 MiB ms": cloneSmall.toFixed(1), "4 GiB ms": cloneLarge.toFixed(1) },
      { step: "cp --reflink=auto", "4 MiB ms": cpSmall.toFixed(1), "4 GiB ms": cpLarge.toFixed(1) },
      {
        step: "cp --reflink=auto, then sync",
        "4 MiB ms": cpSyncSmall.toFixed(1),
        "4 GiB ms": cpSyncLarge.toFixed(1),
      },
      { step: "FFmpeg rewrap", "4 MiB ms": "", "4 GiB ms": rewrapLarge.toFixed(1) },
    ]);
    printRatio("patch in place, 4 GiB / 4 MiB", patchLarge / patchSmall, { atMost: 1.5 });
    printRatio("write job in place, 4 GiB / 4 MiB", jobLarge / jobSmall, { atMost: 1.5 });
    printRatio("FFmpeg rewrap / patch in place, 4 GiB", rewrapLarge / patchLarge, { atLeast: 100 });
    printRatio("FFmpeg rewrap / write job in place, 4 GiB", rewrapLarge / jobLarge);
    // The job flushes its copy to disk before it counts as written; cp leaves it in the page cache,
    // so the fair baseline for a copy on a volume that cannot clone is cp followed by sync.
    printRatio("write job as a copy / cp --reflink=auto, 4 GiB", copyLarge / cpLarge);
    printRatio("write job as a copy / (cp --reflink=auto, then sync), 4 GiB", copyLarge / cpSyncLarge, {
      atMost: 1.2,
    });
    printRatio("cloneFile / cp --reflink=auto, 4 GiB", cloneLarge / cpLarge);
    printRatio("write job as a copy / cp --reflink=auto, 4 MiB", copySmall / cpSmall);
  } finally {
    restoreUserData();
    rmSync(dir, { recursive: true, force: true });
  }
}
