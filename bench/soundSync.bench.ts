// Sync to sound at the size of a shooting day: 100 camera clips against 4 hours of recorder files,
// against FFmpeg's own decode of those 4 hours to PCM, both measured in this run.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath } from "../src/media/binaries.ts";
import { probeClip } from "../src/media/probe.ts";
import { readRecorderFile, readSamples } from "../src/media/recorderFiles.ts";
import { loadSoundLibrary, syncClipToSound } from "../src/media/soundSync.ts";
import { run } from "../src/media/tools.ts";
import { inPool } from "../src/utils/pool.ts";
import { seeded, takeSound, throughCameraMic, writeBroadcastWave } from "../test/fixtures/recorderDay.ts";
import { printRatio, timed } from "./measure.ts";

const RATE = 48_000;
/**
 * Sixteen files of 900 s make 14,400 s, the 4 hours that the ratio's label at the end spells out
 * in words; a change here needs that label changed too.
 */
const FILES = 16;
const FILE_SEC = 900;
const CLIPS = 100;
const CLIP_SEC = 10;
const DAY_START = 9 * 3600;
const GOAL = 3;

const root = join(tmpdir(), "velloran-bench-sound");
const soundDir = join(root, "sound");
const clipDir = join(root, "clips");

/** The day is made once and kept: writing 4 hours of sound takes longer than the measurement. */
async function makeDay(): Promise<void> {
  mkdirSync(soundDir, { recursive: true });
  mkdirSync(clipDir, { recursive: true });
  const random = seeded(7);
  for (let f = 0; f < FILES; f++) {
    const path = join(soundDir, `DAY_${String(f).padStart(2, "0")}.WAV`);
    // Each file starts 30 s after the one before it ends: file 0 at 32,400 s (09:00:00), file 1 at
    // 33,330 s (09:15:30).
    const startSec = DAY_START + f * (FILE_SEC + 30);
    // Only the name is checked, so a change to the rate, lengths or seeds takes effect only once
    // the kept folder is deleted.
    if (!existsSync(path)) {
      const sound = takeSound(RATE, FILE_SEC, 1000 + f, 2000 + f);
      writeBroadcastWave(path, { startSec, sampleRate: RATE, channels: [sound], timecodeRate: "25/1" });
    }
  }
  for (let c = 0; c < CLIPS; c++) {
    const path = join(clipDir, `C${String(c).padStart(4, "0")}.mov`);
    // Both random numbers are drawn before the check for a kept clip: skipping them would shift
    // the sequence, and a clip made in a later run would come from another place.
    const f = Math.floor(random() * FILES);
    // With 900 s files and 10 s clips the start falls from 5 s up to 885 s, so a clip ends before
    // 895 s and stays inside one file.
    const from = 5 + random() * (FILE_SEC - CLIP_SEC - 10);
    if (existsSync(path)) continue;
    const file = readRecorderFile(join(soundDir, `DAY_${String(f).padStart(2, "0")}.WAV`))!;
    const parts: Float32Array[] = [];
    readSamples(file, Math.round(from * RATE), CLIP_SEC * RATE, (samples) => parts.push(samples));
    // The samples may arrive in several pieces, which are joined here; anything not filled stays
    // zero, which is silence.
    const sound = new Float32Array(CLIP_SEC * RATE);
    let filled = 0;
    for (const part of parts) {
      sound.set(part, filled);
      filled += part.length;
    }
    const clip = throughCameraMic(sound, RATE, {
      delayMs: 3,
      snrDb: 12,
      gain: 0.6,
      seed: c,
    });
    // Every clip reuses this one file, which works because each FFmpeg run is awaited before the
    // next clip overwrites it.
    const wav = join(root, "clip.wav");
    writeBroadcastWave(wav, { startSec: 0, sampleRate: RATE, channels: [clip] });
    await run(ffmpegPath(), [
      ...[
        "-hide_banner",
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=160x90:rate=25:duration=${CLIP_SEC}`,
      ],
      ...["-i", wav, "-map", "0:v", "-map", "1:a", "-c:v", "mpeg4", "-c:a", "pcm_s16le", path],
    ]);
  }
}

async function ffmpegDecode(): Promise<void> {
  for (const name of readdirSync(soundDir)) {
    await run(ffmpegPath(), [
      ...["-hide_banner", "-nostdin", "-v", "error", "-i", join(soundDir, name)],
      ...["-f", "f32le", "-acodec", "pcm_f32le", "pipe:1"],
    ]);
  }
}

export default async function soundSyncBench(): Promise<void> {
  await makeDay();
  const probes = await Promise.all(
    readdirSync(clipDir)
      .sort()
      .map((name) => probeClip(join(clipDir, name))),
  );
  // An untimed pass first, so that the timed decode does not bear the cost of the first read.
  await ffmpegDecode();
  const baseline = await timed(ffmpegDecode);
  let matched = 0;
  let loadMs = 0;
  const ours = await timed(async () => {
    // The cast keeps TypeScript from narrowing the variable to null, as it does not follow the
    // assignment inside the callback.
    let library = null as ReturnType<typeof loadSoundLibrary> | null;
    loadMs = await timed(() => {
      library = loadSoundLibrary(soundDir);
    });
    if (!library) return;
    const shared = library;
    // As the command line does: a few at once, so that FFmpeg decodes one while another is matched.
    const results = await inPool(
      probes,
      3,
      (probe) => syncClipToSound(probe, shared),
      () => {},
    );
    matched = results.filter((result) => result.status === "ok").length;
  });
  console.log(
    `FFmpeg decodes ${FILES} files (${(FILES * FILE_SEC) / 3600} h) to PCM in ${(baseline / 1000).toFixed(2)} s; ` +
      `laying out the library takes ${(loadMs / 1000).toFixed(2)} s; syncing ${CLIPS} clips in all ${(ours / 1000).toFixed(2)} s (${matched} matched)`,
  );
  // Loading the library counts in the sync's time: 25 s against a 10 s decode gives 2.5, within
  // the goal of 3.
  const ratio = ours / baseline;
  printRatio(`sync of ${CLIPS} clips against 4 h of sound / FFmpeg's decode of that sound`, ratio, {
    atMost: GOAL,
  });
}
