// What probing costs over the ffprobe run at its heart: the same files, the same arguments,
// the two runs interleaved so that the machine's load weighs on both alike.
import { ffprobePath, pathArg } from "../src/media/binaries.ts";
import { FFPROBE_ARGS, probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { type ClipPreset, presetClip } from "../test/fixtures/clips.ts";
import { interleaved, median, printRatio } from "./measure.ts";

const CLIPS: ClipPreset[] = ["quicktimeTc", "mp4", "mxf", "mpegtsInterlaced", "dv", "matroska"];
const WARM_UP = 3;
const ROUNDS = 25;

export default async function (): Promise<void> {
  const paths = await Promise.all(CLIPS.map(presetClip));
  const bare = (path: string) => run(ffprobePath(), [...FFPROBE_ARGS, pathArg(path)]);
  const probe = async (path: string) => {
    const clip = await probeClip(path);
    if (clip.error) throw new Error(`${path}: ${clip.error}`);
  };

  const ratios: number[] = [];
  const rows = [];
  for (const [i, path] of paths.entries()) {
    // Interleaved, so neither always finds the file warmer in the cache.
    const [bareMs, probeMs] = (
      await interleaved(WARM_UP + ROUNDS, [() => bare(path), () => probe(path)])
    ).map((times) => times.slice(WARM_UP));
    ratios.push(...probeMs.map((ms, round) => ms / bareMs[round]));
    rows.push({
      clip: CLIPS[i],
      "ffprobe ms": median(bareMs).toFixed(1),
      "probeClip ms": median(probeMs).toFixed(1),
      ratio: (median(probeMs) / median(bareMs)).toFixed(3),
    });
  }
  console.table(rows);
  printRatio(
    `probeClip / ffprobe, median of ${ratios.length} interleaved pairs`,
    median(ratios),
    { atMost: 1.1 },
    3,
  );
}
