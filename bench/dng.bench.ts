// A CinemaDNG clip of 2,000 frames: renumbering it in place should cost at most 1 ms a frame on a
// warm cache (one 4-byte write per frame, a read of each frame's head), and copying the folder to
// another on the same volume should cost no more than 1.2 times `cp -r --reflink=auto` of it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloneFolder, dngFrames, dngFrameTimecodes, patchDngClip } from "../src/media/dngSequence.ts";
import { run } from "../src/media/tools.ts";
import { readDngFrame } from "../src/media/writers/dngTimecode.ts";
import { bcdWord, dngFrame, timecodeBytes, wavFile, writeDngClip } from "../test/fixtures/tiff.ts";
import { median, printGoal, printRatio, timed } from "./measure.ts";

const FRAMES = 2000;
/** A small compressed frame; the picture is never read by the patch, only copied. */
const PICTURE_BYTES = 256 * 1024;
const ROUNDS = 5;

function makeClip(root: string, dir: string): void {
  const template = dngFrame({
    timecode: timecodeBytes(bcdWord(10, 0, 0, 0)),
    frameRate: [24, 1],
    width: 4096,
    height: 2160,
    pictureBytes: PICTURE_BYTES,
  });
  const templatePath = join(root, "template.dng");
  writeFileSync(templatePath, template);
  const offset = readDngFrame(templatePath).timecodeOffset!;
  const frames = Array.from({ length: FRAMES }, (_, i) => {
    const frame = Buffer.from(template);
    frame.writeUInt32BE(bcdWord(10, Math.floor(i / 1440), Math.floor(i / 24) % 60, i % 24), offset);
    return frame;
  });
  writeDngClip(dir, frames, { "A001.wav": wavFile({ timeReference: 10 * 3600 * 48_000, samples: 48_000 }) });
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "velloran-bench-dng-"));
  try {
    const clip = join(root, "A001_C001.0001");
    makeClip(root, clip);
    // Warm the cache: every frame read once, as the frames of a card just probed would be.
    for (const frame of dngFrames(clip)) readFileSync(frame);

    const starts = ["01:00:00:00", "02:00:00:00"];
    const patchTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const startTc = starts[round % 2]!;
      patchTimes.push(
        await timed(() => patchDngClip(clip, { startTc, fps: 24, fpsNum: 24, fpsDen: 1, dropFrame: false })),
      );
    }
    const readBackTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++)
      readBackTimes.push(await timed(() => dngFrameTimecodes(clip, 24)));
    const perFrame = median(patchTimes) / FRAMES;
    printGoal(
      `patch in place, ${FRAMES} frames, ${median(patchTimes).toFixed(1)} ms: ms a frame`,
      perFrame,
      { atMost: 1 },
      perFrame.toFixed(3),
    );
    console.log(`frame-by-frame read-back: ${(median(readBackTimes) / FRAMES).toFixed(3)} ms/frame`);

    const ours: number[] = [];
    const cp: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = join(root, `ours-${round}`);
      const b = join(root, `cp-${round}`);
      // Alternate which goes first, so that neither always meets the other's dirty pages.
      const copyOurs = async () => ours.push(await timed(() => cloneFolder(clip, a)));
      const copyCp = async () => cp.push(await timed(() => run("cp", ["-r", "--reflink=auto", clip, b])));
      if (round % 2 === 0) {
        await copyOurs();
        await copyCp();
      } else {
        await copyCp();
        await copyOurs();
      }
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
    const ratio = median(ours) / median(cp);
    const megabytes = ((PICTURE_BYTES + 1024) * FRAMES) / 1e6;
    printRatio(
      `copy to a folder on the same volume (~${megabytes.toFixed(0)} MB): ours ${median(ours).toFixed(1)} ms, ` +
        `cp -r --reflink=auto ${median(cp).toFixed(1)} ms, ratio`,
      ratio,
      { atMost: 1.2 },
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
