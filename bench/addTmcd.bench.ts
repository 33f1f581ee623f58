// What adding a timecode track costs against the size of the media data, against FFmpeg's rewrap
// (what such a file got before), and, as a copy, against the file system's own copy. Two real
// FFmpeg clips of uncompressed picture without a timecode track, one with 4 MiB and one with 4 GiB
// of media data. Each run in place starts from the clip as it was (its moov's type put back, its
// end cut), untimed. The job flushes a copy to the disk before it counts as written, so the copy's
// baseline is cp followed by sync (this volume cannot clone, so both copy every byte). Runs are
// interleaved, so that the machine's load and the page cache weigh on both sides alike.
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { withFile } from "../src/media/writers/positionedFile.ts";
import { addTmcd } from "../src/media/writers/quicktimeAddTmcd.ts";
import { loadMoov } from "../src/media/writers/quicktimeTmcd.ts";
import type { ClipProbe } from "../src/shared/api.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { interleavedMedians, printRatio } from "./measure.ts";
import { fastestRewrap, MIB, makeRawClip, scratchUserData, settle } from "./rawClips.ts";

const ADD_ROUNDS = 100;
const JOB_ROUNDS = 12;
const COPY_ROUNDS = 3;
const REWRAP_ROUNDS = 2;

/** Where the clip's moov lies and how long the clip is, to put it back as it was after each run. */
interface Original {
  path: string;
  size: number;
  moovStart: number;
}

function originalOf(path: string): Original {
  return withFile(path, "r", (fd, size) => ({ path, size, moovStart: loadMoov(fd, size).atom.start }));
}

function restore(original: Original): void {
  truncateSync(original.path, original.size);
  const fd = openSync(original.path, "r+");
  try {
    writeSync(fd, Buffer.from("moov", "latin1"), 0, 4, original.moovStart + 4);
  } finally {
    closeSync(fd);
  }
}

async function probed(path: string): Promise<ClipProbe> {
  const probe = await probeClip(path);
  if (probe.tmcdAddition === undefined)
    throw new Error(`${path}: the probe finds no way to add a timecode track`);
  return probe;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-add-tmcd-"));
  const restoreUserData = scratchUserData(join(dir, "user-data"));
  try {
    const small = join(dir, "small.mov");
    const large = join(dir, "large.mov");
    await makeRawClip(small, 4);
    await makeRawClip(large, 4096);
    const [smallProbe, largeProbe] = [await probed(small), await probed(large)];
    const originals = [originalOf(small), originalOf(large)];
    const putBack = () => originals.forEach(restore);
    console.log(
      `clips of ${(statSync(small).size / MIB).toFixed(2)} MiB and ${(statSync(large).size / MIB).toFixed(2)} MiB`,
    );

    const addOnce = (path: string) => () => addTmcd(path, { startTc: "01:00:00:00", dropFrame: false });
    const [addSmall, addLarge] = await interleavedMedians(
      ADD_ROUNDS,
      [addOnce(small), addOnce(large)],
      putBack,
    );

    const inPlace: WriteRequest = { tc: "02:00:00:00", dropFrame: false, mode: "in-place", overwrite: false };
    const jobOnce = (probe: ClipProbe) => () => writeClip(probe, inPlace);
    const [jobSmall, jobLarge] = await interleavedMedians(
      JOB_ROUNDS,
      [jobOnce(smallProbe), jobOnce(largeProbe)],
      putBack,
    );
    putBack();

    const rewrapLarge = await fastestRewrap(largeProbe, dir, REWRAP_ROUNDS);

    const out = join(dir, "out");
    const cpTarget = join(dir, "cp.mov");
    const copyRequest: WriteRequest = {
      tc: "04:00:00:00",
      dropFrame: false,
      mode: "copy",
      outputDir: out,
      overwrite: true,
    };
    const copyJob = () => writeClip(largeProbe, copyRequest);
    const cpSync = async () => {
      await run("cp", ["--reflink=auto", large, cpTarget]);
      await run("sync", [cpTarget]);
    };
    const clear = () => settle(out, cpTarget).then(() => mkdirSync(out));
    const [copyMs, cpSyncMs] = await interleavedMedians(COPY_ROUNDS, [copyJob, cpSync], clear);
    await settle(out, cpTarget);

    console.table([
      { step: "addTmcd in place", "4 MiB ms": addSmall.toFixed(3), "4 GiB ms": addLarge.toFixed(3) },
      {
        step: "writeClip in place (with read-back)",
        "4 MiB ms": jobSmall.toFixed(1),
        "4 GiB ms": jobLarge.toFixed(1),
      },
      { step: "writeClip as a copy", "4 MiB ms": "", "4 GiB ms": copyMs.toFixed(0) },
      { step: "cp --reflink=auto, then sync", "4 MiB ms": "", "4 GiB ms": cpSyncMs.toFixed(0) },
      { step: "FFmpeg rewrap", "4 MiB ms": "", "4 GiB ms": rewrapLarge.toFixed(0) },
    ]);
    printRatio("addition in place, 4 GiB / 4 MiB", addLarge / addSmall, { atMost: 1.5 });
    printRatio("write job in place, 4 GiB / 4 MiB", jobLarge / jobSmall, { atMost: 1.5 });
    printRatio("FFmpeg rewrap / addition in place, 4 GiB", rewrapLarge / addLarge, { atLeast: 100 });
    printRatio("FFmpeg rewrap / write job in place (with its read-back), 4 GiB", rewrapLarge / jobLarge);
    printRatio("write job as a copy / (cp --reflink=auto, then sync), 4 GiB", copyMs / cpSyncMs, {
      atMost: 1.2,
    });
  } finally {
    restoreUserData();
    rmSync(dir, { recursive: true, force: true });
  }
}
