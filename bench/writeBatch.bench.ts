// What a batch of small clips costs, where every clip's read-back (an ffprobe run) weighs fifty
// times its copy and patch. 500 two-second QuickTime clips with a timecode track are written as
// copies one after another through the service surface (each write awaited, as before) and as one
// batch, interleaved; the two must leave the same files and give the same answers, a refused clip
// among them. The batch in place is held against one ffprobe a clip; then the cost per clip as the
// batch grows, and the probe of a 5,000-clip card.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServices, type Services } from "../src/app/services.ts";
import { createHeadlessShell } from "../src/app/shell/headlessShell.ts";
import { ffmpegPath, ffprobePath, pathArg } from "../src/media/binaries.ts";
import { FFPROBE_ARGS, probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { cloneFile } from "../src/media/workFiles.ts";
import { type ClipWrite, defaultReadBacks } from "../src/media/writeClips.ts";
import { patchTmcd } from "../src/media/writers/quicktimeTmcd.ts";
import type { WriteAnswer } from "../src/shared/writeRecords.ts";
import { log } from "../src/utils/logger.ts";
import { fileDigest } from "../test/fixtures/digests.ts";
import { copyRequest, inPlaceRequest } from "../test/fixtures/requests.ts";
import { idleUpdates } from "../test/fixtures/updates.ts";
import { interleaved, median, printRatio, timed } from "./measure.ts";
import { scratchUserData } from "./rawClips.ts";

const CLIPS = 500;
const GROWTH = [50, 200, 500];
const CARD_CLIPS = 5000;
const ROUNDS = 3;
/** The one clip of the batch that the write job refuses: the batch goes on after it. */
const REFUSED = 137;
const CACHE = join(import.meta.dirname, "..", ".bench-cache");

async function sourceClip(name: string, args: string[]): Promise<string> {
  const path = join(CACHE, name);
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const partial = `${path}.partial.mov`;
  await run(ffmpegPath(), ["-y", "-hide_banner", "-loglevel", "error", ...args, partial]);
  copyFileSync(partial, path);
  rmSync(partial);
  return path;
}

/** Small camera clips: two seconds of 320x240 MPEG-4 and PCM sound with a timecode track. */
const smallClip = () =>
  sourceClip("small-tc.mov", [
    ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=2"],
    ...["-c:v", "mpeg4", "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
  ]);

/** A folder of `count` copies of the clip, made once and kept. */
function folderOf(source: string, name: string, count: number): string[] {
  const dir = join(CACHE, name);
  const done = join(dir, ".complete");
  const paths = Array.from({ length: count }, (_, i) => join(dir, `A${String(i).padStart(4, "0")}.mov`));
  if (existsSync(done)) return paths;
  mkdirSync(dir, { recursive: true });
  for (const path of paths) copyFileSync(source, path);
  writeFileSync(done, "");
  return paths;
}

function services(): Services {
  return createServices({
    shell: createHeadlessShell(),
    window: () => null,
    updates: idleUpdates,
    ffmpeg: () => null,
    takePendingOpen: () => [],
  });
}

/** Writes the clips as before: one service call a clip, each awaited. */
async function oneByOne(surface: Services, clips: readonly ClipWrite[]): Promise<WriteAnswer[]> {
  const answers: WriteAnswer[] = [];
  for (const { path, request } of clips) answers.push(await surface.writeClip(path, request));
  return answers;
}

async function asBatch(surface: Services, clips: readonly ClipWrite[]): Promise<WriteAnswer[]> {
  const answers: WriteAnswer[] = [];
  await surface.writeClips(clips, {
    onAnswer: (index, answer) => {
      if (index !== answers.length) throw new Error(`clip ${index} answered out of turn`);
      answers.push(answer);
    },
  });
  return answers;
}

/** The answers and every written file, with the output folder's own name taken out. */
function whatWasWritten(answers: readonly WriteAnswer[], out: string): string {
  const files = readdirSync(out)
    .sort()
    .map((name) => `${name} ${fileDigest(join(out, name))}`);
  return JSON.stringify({ answers, files }).replaceAll(out, "OUT");
}

const copies = (paths: readonly string[], out: string, tc: string): ClipWrite[] =>
  paths.map((path, i) => ({ path, request: copyRequest(i === REFUSED ? "25:00:00:00" : tc, out) }));

async function copiesAgainstOneByOne(paths: readonly string[], scratch: string): Promise<number> {
  const surface = services();
  await surface.probeClips([...paths]);
  const outputs: Record<"before" | "batch", string[]> = { before: [], batch: [] };
  const write = (kind: "before" | "batch") => async () => {
    const out = mkdtempSync(join(scratch, `${kind}-`));
    const clips = copies(paths, out, "02:00:00:00");
    const answers = kind === "before" ? await oneByOne(surface, clips) : await asBatch(surface, clips);
    outputs[kind].push(whatWasWritten(answers, out));
  };
  const emptied = () => {
    rmSync(scratch, { recursive: true, force: true });
    mkdirSync(scratch, { recursive: true });
  };
  const [before, batch] = await interleaved(ROUNDS, [write("before"), write("batch")], emptied);
  const same = [...outputs.before, ...outputs.batch].every((written) => written === outputs.before[0]);
  const refused = JSON.parse(outputs.batch[0]).answers[REFUSED] as WriteAnswer;
  console.log(
    `${CLIPS} small clips as copies: one after another ${median(before).toFixed(0)} ms ` +
      `(${(median(before) / CLIPS).toFixed(1)} ms a clip), as a batch ${median(batch).toFixed(0)} ms ` +
      `(${(median(batch) / CLIPS).toFixed(1)} ms a clip); clip ${REFUSED + 1}: ${refused.success ? "written" : refused.error}`,
  );
  printRatio("same files and answers as one after another (1 yes, 0 no)", same ? 1 : 0, { atLeast: 1 }, 0);
  printRatio(`${CLIPS} copies, batch / one after another`, median(batch) / median(before), { atMost: 0.25 });
  return median(batch) / CLIPS;
}

/**
 * Where a batch's time goes: its two halves alone, the copies and patches one after another and
 * the read-backs as many at once as the batch runs them.
 */
async function breakdown(paths: readonly string[], scratch: string): Promise<void> {
  const out = mkdtempSync(join(scratch, "halves-"));
  const written = paths.map((_, i) => join(out, `H${i}.mov`));
  const copyMs = await timed(async () => {
    for (const [i, path] of paths.entries()) {
      await cloneFile(path, written[i]);
      patchTmcd(written[i], { startTc: "06:00:00:00", dropFrame: false });
    }
  });
  const readBacks = defaultReadBacks();
  let next = 0;
  const readBackMs = await timed(() =>
    Promise.all(
      Array.from({ length: readBacks }, async () => {
        while (next < written.length) await probeClip(written[next++]);
      }),
    ),
  );
  rmSync(out, { recursive: true, force: true });
  console.log(
    `the halves alone: ${CLIPS} copies and patches one after another ${copyMs.toFixed(0)} ms, ` +
      `${CLIPS} read-backs ${readBacks} at once ${readBackMs.toFixed(0)} ms`,
  );
}

/** The window's batch: the main process's write queue, started and followed as the page does. */
async function windowQueue(paths: readonly string[], scratch: string): Promise<void> {
  const surface = services();
  await surface.probeClips([...paths]);
  const out = mkdtempSync(join(scratch, "queue-"));
  const ms = await timed(async () => {
    const started = await surface.startWriteBatch(copies(paths, out, "08:00:00:00"));
    if (!started.success) throw new Error(started.error);
    while ((await surface.getWriteBatch())?.endedAt === null)
      await new Promise((done) => setTimeout(done, 20));
  });
  const written = (await surface.getWriteBatch())?.outcomes.filter(
    (outcome) => outcome?.answer.success,
  ).length;
  rmSync(out, { recursive: true, force: true });
  console.log(
    `the window's batch (the write queue) of ${CLIPS} copies: ${ms.toFixed(0)} ms ` +
      `(${(ms / CLIPS).toFixed(1)} ms a clip, report included), ${written} written`,
  );
}

async function inPlaceAgainstFfprobe(paths: readonly string[]): Promise<void> {
  const surface = services();
  let turn = 0;
  const edit = async () => {
    const tc = `0${3 + (turn++ % 2)}:00:00:00`;
    const answers = await asBatch(
      surface,
      paths.map((path) => ({ path, request: inPlaceRequest(tc) })),
    );
    const failed = answers.find((answer) => !answer.success);
    if (failed && !failed.success) throw new Error(`in place: ${failed.error}`);
  };
  const ffprobeEach = async () => {
    for (const path of paths) await run(ffprobePath(), [...FFPROBE_ARGS, pathArg(path)]);
  };
  // A write in place drops the clip's probe from the cache: each round starts from the list as
  // probed, as a batch in the window does.
  const listed = () => surface.probeClips([...paths]);
  const [batch, ffprobe] = (await interleaved(ROUNDS, [edit, ffprobeEach], listed)).map(median);
  console.log(
    `${CLIPS} clips edited in place as a batch ${batch.toFixed(0)} ms, one ffprobe a clip ${ffprobe.toFixed(0)} ms`,
  );
  printRatio(`${CLIPS} clips in place, batch / one ffprobe a clip`, batch / ffprobe, { atMost: 1.1 });
}

async function growth(paths: readonly string[], scratch: string): Promise<void> {
  const surface = services();
  await surface.probeClips([...paths]);
  const rows = [];
  for (const count of GROWTH) {
    const times = [];
    for (let round = 0; round < ROUNDS; round++) {
      const out = mkdtempSync(join(scratch, `growth-${count}-`));
      times.push(await timed(() => asBatch(surface, copies(paths.slice(0, count), out, "05:00:00:00"))));
      rmSync(out, { recursive: true, force: true });
    }
    rows.push({
      clips: count,
      "batch ms": median(times).toFixed(0),
      "ms a clip": (median(times) / count).toFixed(2),
    });
  }
  console.table(rows);
}

/** A card's clips: a second of 64x36 MPEG-4 with a timecode track, so 5,000 of them stay small. */
const tinyClip = () =>
  sourceClip("tiny-tc.mov", [
    ...["-f", "lavfi", "-i", "testsrc=size=64x36:rate=25:duration=1"],
    ...["-c:v", "mpeg4", "-timecode", "01:00:00:00"],
  ]);

async function cardProbe(): Promise<void> {
  const small = await tinyClip();
  const rows = [];
  for (const count of [CLIPS, CARD_CLIPS]) {
    const dir = join(CACHE, `probe-card-${count}`);
    folderOf(small, `probe-card-${count}`, count);
    const ms = await timed(() => services().probeClips([dir]));
    rows.push({ clips: count, "probe ms": ms.toFixed(0), "ms a clip": (ms / count).toFixed(2) });
  }
  console.table(rows);
}

export default async function (): Promise<void> {
  // Every write logs a line; thousands of them would bury the figures.
  const sinks = log.sinks;
  log.sinks = [];
  const source = await smallClip();
  const scratch = mkdtempSync(join(tmpdir(), "velloran-bench-batch-"));
  const restoreUserData = scratchUserData(`${scratch}-user-data`);
  try {
    const card = folderOf(source, "batch-card-500", CLIPS);
    await copiesAgainstOneByOne(card, join(scratch, "copies"));
    await breakdown(card, scratch);
    await windowQueue(card, scratch);
    const own = mkdtempSync(join(tmpdir(), "velloran-bench-in-place-"));
    const inPlace = card.map((path, i) => {
      const copy = join(own, `B${i}.mov`);
      copyFileSync(path, copy);
      return copy;
    });
    try {
      await inPlaceAgainstFfprobe(inPlace);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
    await growth(card, scratch);
    await cardProbe();
  } finally {
    log.sinks = sinks;
    restoreUserData();
    rmSync(`${scratch}-user-data`, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}
