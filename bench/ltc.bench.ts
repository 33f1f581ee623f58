// LTC decoding speed and memory, and what a whole reading of a long clip costs over FFmpeg's own
// extraction of the same audio windows, both measured in this run.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ffmpegPath } from "../src/media/binaries.ts";
import { decodeLtcRobust, readLtc, windowStarts } from "../src/media/ltcReader.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { decodeLtc, edgeCapacity } from "../src/utils/ltcDecoder.ts";
import { makeClip } from "../test/fixtures/clips.ts";
import { dbfs, ltcSignal, writeWav } from "../test/fixtures/ltc.ts";
import { interleavedMedians, median, printRatio, timedSync } from "./measure.ts";

const SR = 48000;
const WINDOW_SEC = 20;
const CLIP_SEC = 600;
const ROUNDS = 9;

/**
 * Synthetic LTC at 25 fps, which is 1920 samples to a frame at 48 kHz. One frame fewer than the
 * seconds hold is asked for, which leaves room for the 100 samples of lead: for 20 s, 499 frames
 * end at sample 958,180 of 960,000.
 */
const ltc = (seconds: number) =>
  ltcSignal({
    fps: 25,
    sampleRate: SR,
    startTc: "10:00:00:00",
    frameCount: seconds * 25 - 1,
    startSample: 100,
    level: dbfs(-20),
    totalSamples: seconds * SR,
  }).samples;

function decodingSpeed(window: Float32Array): void {
  // Two untimed decodes first, so that the just-in-time compiler's warm-up does not weigh on the
  // rounds.
  for (let i = 0; i < 2; i++) decodeLtcRobust(window, SR);
  const whole: number[] = [];
  const robust: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    whole.push(timedSync(() => decodeLtc(window, SR)));
    robust.push(timedSync(() => decodeLtcRobust(window, SR)));
  }
  // The window holds 0.96 million samples, so a median of 10 ms prints as 96.0.
  const rate = (ms: number) => (window.length / 1e6 / (ms / 1000)).toFixed(1);
  console.log(
    `decodeLtc over a ${WINDOW_SEC} s window at 48 kHz: ${median(whole).toFixed(1)} ms, ${rate(median(whole))} megasamples/s`,
  );
  console.log(
    `decodeLtcRobust (whole window and half-second chunks): ${median(robust).toFixed(1)} ms, ${rate(median(robust))} megasamples/s`,
  );
}

/** Heap and array-buffer growth across one decode, after a full collection before it. */
function allocation(window: Float32Array): void {
  setFlagsFromString("--expose-gc");
  // The flag set at run time does not add gc to the global object that already exists; a context
  // created afterwards has it, so the function is taken from there.
  const gc = runInNewContext("gc") as () => void;
  // Typed arrays keep their samples outside the V8 heap, so heapUsed alone would miss them.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const measure = (decode: () => unknown) => {
    const growth: number[] = [];
    for (let i = 0; i < 5; i++) {
      gc();
      const before = used();
      // The result stays referenced until the check below, so it is counted in full; no collection
      // is forced before the second reading, so temporary arrays not yet collected count as well.
      const kept = decode();
      growth.push(used() - before);
      if (!kept) throw new Error("nothing decoded");
    }
    return median(growth);
  };
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const edgeBytes = 8 * edgeCapacity(window.length, SR);
  // The window was allocated before any measurement, so it is part of the yardstick and not of the
  // growth: 960,000 floats of 4 bytes, 3.84 MB.
  const budget = edgeBytes + window.byteLength;
  const whole = measure(() => decodeLtc(window, SR));
  const robust = measure(() => decodeLtcRobust(window, SR));
  console.log(`edge array ${mb(edgeBytes)} + window ${mb(window.byteLength)} = ${mb(budget)}`);
  printRatio(`allocated by decodeLtc: ${mb(whole)}, share of that`, whole / budget, { atMost: 1 });
  printRatio(`allocated by decodeLtcRobust: ${mb(robust)}, share of that`, robust / budget, { atMost: 1 });
}

async function longClip(): Promise<string> {
  // Continuous LTC for ten minutes, on both channels of one stereo stream.
  const wav = writeWav("bench-ltc-10min.wav", [ltc(CLIP_SEC)], SR);
  return makeClip("bench-ltc-10min.mov", [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=160x120:rate=25:duration=${CLIP_SEC}`,
    "-i",
    wav,
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-c:v",
    "mjpeg",
    "-q:v",
    "10",
    "-ac",
    "2",
    "-c:a",
    "pcm_s24le",
  ]);
}

async function readingCost(path: string): Promise<void> {
  const probe = await probeClip(path);
  const starts = windowStarts(probe.durationSec, WINDOW_SEC, 8);
  // FFmpeg's part alone: the same eight windows cut to raw float samples, with the reading's arguments.
  const extract = async () => {
    for (const start of starts) {
      await run(ffmpegPath(), [
        ...["-hide_banner", "-nostdin", "-v", "error", "-ss", start.toFixed(6), "-t", String(WINDOW_SEC)],
        ...["-i", path, "-map", "0:a:0", "-f", "f32le", "-acodec", "pcm_f32le", "pipe:1"],
      ]);
    }
  };
  // Set by each reading and printed after the timing, so the line shows what the last reading
  // found.
  let answer = "";
  const read = async () => {
    const result = await readLtc(probe);
    answer = `${result.best?.startTc} from ${result.channels.length} channels`;
  };
  // One untimed pass of each, so that the first timed round does not pay for a cold cache.
  await extract();
  await read();
  // Interleaved, so neither always finds the file warmer in the cache.
  const [ffmpegMs, readMs] = await interleavedMedians(5, [extract, read]);
  const ratio = readMs / ffmpegMs;
  console.log(
    `readLtc of a ${CLIP_SEC / 60}-minute clip, one stereo stream, ${starts.length} windows: ${answer}`,
  );
  printRatio(
    `readLtc ${readMs.toFixed(0)} ms, FFmpeg extraction alone ${ffmpegMs.toFixed(0)} ms: ratio`,
    ratio,
    { atMost: 1.5 },
  );
}

export default async function (): Promise<void> {
  const window = ltc(WINDOW_SEC);
  decodingSpeed(window);
  allocation(window);
  // The ten-minute clip is made only now: its 28.8 million samples would otherwise be in memory
  // while allocations are measured.
  await readingCost(await longClip());
}
