// What probing costs over the ffprobe run at its heart: the same files, the same arguments,
// the two runs interleaved so that the machine's load weighs on both alike.
import { performance } from "node:perf_hooks";
import { ffprobePath } from "../src/media/binaries.ts";
import { FFPROBE_ARGS, ffprobeInput, probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { type ClipPreset, presetClip } from "../test/fixtures/clips.ts";

const CLIPS: ClipPreset[] = ["quicktimeTc", "mp4", "mxf", "mpegtsInterlaced", "dv", "matroska"];
const WARM_UP = 3;
const ROUNDS = 25;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async function (): Promise<void> {
  const paths = await Promise.all(CLIPS.map(presetClip));
  const bare = (path: string) => run(ffprobePath(), [...FFPROBE_ARGS, ffprobeInput(path)]);
  const probe = async (path: string) => {
    const clip = await probeClip(path);
    if (clip.error) throw new Error(`${path}: ${clip.error}`);
  };

  const ratios: number[] = [];
  const rows = [];
  for (const [i, path] of paths.entries()) {
    const bareMs: number[] = [];
    const probeMs: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate which goes first, so neither always finds the file warmer in the cache.
      const pair =
        round % 2 === 0
          ? [await timed(() => bare(path)), await timed(() => probe(path))]
          : [await timed(() => probe(path)), await timed(() => bare(path))].reverse();
      if (round < WARM_UP) continue;
      bareMs.push(pair[0]);
      probeMs.push(pair[1]);
      ratios.push(pair[1] / pair[0]);
    }
    rows.push({
      clip: CLIPS[i],
      "ffprobe ms": median(bareMs).toFixed(1),
      "probeClip ms": median(probeMs).toFixed(1),
      ratio: (median(probeMs) / median(bareMs)).toFixed(3),
    });
  }
  console.table(rows);
  console.log(
    `probeClip / ffprobe, median of ${ratios.length} interleaved pairs: ${median(ratios).toFixed(3)} (goal at most 1.10)`,
  );
}
