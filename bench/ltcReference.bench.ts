// LTC decoding speed against the reference decoder, libltc, measured in the same run: a tiny C
// program built here against the system's libltc decodes the same samples, and its decode alone
// is timed, as ours is. Our one pass (decodeLtc) and the robust decode that every reading runs
// (the window whole, and again in half-second chunks) are set against it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeLtcRobust } from "../src/media/ltcReader.ts";
import { run } from "../src/media/tools.ts";
import { decodeLtc } from "../src/utils/ltcDecoder.ts";
import { dbfs, formatLabel, ltcSignal, withClicks } from "../test/fixtures/ltc.ts";
import { median, printRatio, timedSync } from "./measure.ts";

const SR = 48000;
const FPS = 25;
const WINDOW_SEC = 20;
/** Rounds of each side per turn, and turns, the two sides taking turns. */
const ROUNDS = 5;
const TURNS = 5;
const GOALS = { onePass: 1.2, robust: 2 };

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the reference program in `dir`; answers its path. */
async function buildReference(dir: string): Promise<string> {
  const program = join(dir, "libltcDecode");
  await run("gcc", ["-O2", "-o", program, join(here, "libltcDecode.c"), "-lltc"]);
  return program;
}

/** The reference's rounds: milliseconds each, and what it decoded. */
async function referenceRounds(program: string, raw: string): Promise<{ ms: number[]; decoded: string }> {
  const { stdout } = await run(program, [raw, String(SR), String(FPS), String(ROUNDS)]);
  const lines = stdout.toString("utf8").trim().split("\n");
  const fields = lines.map((line) => line.split(" "));
  return {
    ms: fields.map((f) => Number(f[3])),
    decoded: `${fields[0][0]} frames, ${fields[0][1]} to ${fields[0][2]}`,
  };
}

/** One window, its reference and our three figures, each in milliseconds (medians). */
async function timings(program: string, dir: string, name: string, window: Float32Array) {
  const raw = join(dir, `${name.replace(/\W+/g, "-")}.f32`);
  writeFileSync(raw, window);
  for (let i = 0; i < 3; i++) decodeLtcRobust(window, SR);
  const reference: number[] = [];
  const onePass: number[] = [];
  const robust: number[] = [];
  let decoded = "";
  for (let turn = 0; turn < TURNS; turn++) {
    const ref = await referenceRounds(program, raw);
    reference.push(...ref.ms);
    decoded = ref.decoded;
    for (let r = 0; r < ROUNDS; r++) {
      onePass.push(timedSync(() => decodeLtc(window, SR)));
      robust.push(timedSync(() => decodeLtcRobust(window, SR)));
    }
  }
  const ours = decodeLtc(window, SR).frames;
  console.log(`${name}: libltc decodes ${decoded} in ${median(reference).toFixed(2)} ms`);
  console.log(
    `${name}: decodeLtc decodes ${ours.length} frames, ${formatLabel(ours[0])} to ${formatLabel(ours[ours.length - 1])}, in ${median(onePass).toFixed(2)} ms; decodeLtcRobust ${median(robust).toFixed(2)} ms`,
  );
  return { reference: median(reference), onePass: median(onePass), robust: median(robust) };
}

export default async function (): Promise<void> {
  const signal = ltcSignal({
    fps: FPS,
    sampleRate: SR,
    startTc: "10:00:00:00",
    frameCount: WINDOW_SEC * FPS - 1,
    startSample: 100,
    level: dbfs(-20),
    totalSamples: WINDOW_SEC * SR,
  });
  // Clicks break the whole decode's run of words, so that the robust decode reads its
  // half-second chunks too: all three passes over the edges.
  const clicked = withClicks(signal.samples, {
    sampleRate: SR,
    perSecond: 20,
    overLtcDb: 14,
    level: dbfs(-20),
    seed: 1,
  }).samples;
  console.log(`${WINDOW_SEC} s of 25 fps LTC at 48 kHz, −20 dBFS, ${signal.labels.length} frames written`);
  const dir = mkdtempSync(join(tmpdir(), "velloran-bench-ltc-"));
  try {
    const program = await buildReference(dir);
    const clean = await timings(program, dir, "clean", signal.samples);
    const damaged = await timings(program, dir, "20 clicks/s", clicked);
    printRatio("one pass (decodeLtc) over libltc, clean", clean.onePass / clean.reference, {
      atMost: GOALS.onePass,
    });
    printRatio("robust decode of a reading over libltc, clean", clean.robust / clean.reference, {
      atMost: GOALS.robust,
    });
    printRatio(
      "robust decode of a reading over libltc, 20 clicks/s (every chunk decoded)",
      damaged.robust / damaged.reference,
      { atMost: GOALS.robust },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
