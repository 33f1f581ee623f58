// A whole card listed: 500 small real clips of mixed kinds, the CinemaDNG folders four levels down
// where a card keeps them, probed one after another (as before) and a few at once, in one run.

import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { expandPaths } from "../src/app/expandPaths.ts";
import { createServices, defaultProbeConcurrency } from "../src/app/services.ts";
import { createHeadlessShell } from "../src/app/shell/headlessShell.ts";
import type { ShellWindow } from "../src/app/shell/shell.ts";
import type { ProbeEntry } from "../src/shared/api.ts";
import { type ClipPreset, presetClip } from "../test/fixtures/clips.ts";
import { dngFrame, writeDngClip } from "../test/fixtures/tiff.ts";
import { idleUpdates } from "../test/fixtures/updates.ts";
import { median, printGoal, printRatio, timed } from "./measure.ts";

const FILE_CLIPS: ClipPreset[] = ["quicktimeTc", "mp4", "mxf", "quicktimeNoTc", "mpegtsInterlaced", "dv"];
/**
 * FILES and DNG_FOLDERS add up to the 500 that the cache folder's name and the ratio's label spell
 * out, so a change here has to be carried to both.
 */
const FILES = 400;
const DNG_FOLDERS = 100;
/** Files beside the clips that the walk looks at and leaves out: sidecars, thumbnails, XML. */
const OTHER_ENTRIES = 3000;
const ROUNDS = 3;

/**
 * Builds the card once and answers the same folder on later runs. Only the marker file is checked,
 * so after changing the counts or the presets above, delete the folder to have it built again.
 */
async function makeCard(): Promise<string> {
  const card = join(process.cwd(), ".bench-cache", "card-500");
  const done = join(card, ".complete");
  if (existsSync(done)) return card;
  const sources = await Promise.all(FILE_CLIPS.map(presetClip));
  mkdirSync(card, { recursive: true });
  for (let i = 0; i < FILES; i++) {
    // The kinds take turns: with six presets, file 7 copies source 1 (mp4) and is named C0007 plus
    // that source's extension. 400 files give the first four kinds 67 copies each and the last two
    // 66.
    const source = sources[i % sources.length];
    copyFileSync(
      source,
      join(card, `C${String(i).padStart(4, "0")}${source.slice(source.lastIndexOf("."))}`),
    );
  }
  const frame = dngFrame();
  for (let i = 0; i < DNG_FOLDERS; i++) {
    writeDngClip(join(card, "CLIP", "CONTENTS", "IMAGE", `D${String(i).padStart(3, "0")}`), [frame, frame]);
  }
  const sidecars = join(card, "CLIP", "META");
  mkdirSync(sidecars, { recursive: true });
  for (let i = 0; i < OTHER_ENTRIES; i++) writeFileSync(join(sidecars, `M${i}.xml`), "");
  // Written last, so a build that was interrupted leaves no marker and the next run goes through
  // all the steps again.
  writeFileSync(done, "");
  return card;
}

/** Probes the card with the service surface; answers the whole time and when the first row came. */
async function listCard(
  card: string,
  concurrency: number,
): Promise<{ ms: number; firstMs: number; entries: ProbeEntry[] }> {
  // NaN stands for "no progress event yet". Only the first event sets it, and if none comes,
  // firstMs is NaN too.
  let firstAt = Number.NaN;
  const start = performance.now();
  const window: ShellWindow = {
    send(event) {
      if (event === "onProbeProgress" && Number.isNaN(firstAt)) firstAt = performance.now();
    },
  };
  const services = createServices({
    shell: createHeadlessShell(),
    window: () => window,
    updates: idleUpdates,
    ffmpeg: () => null,
    takePendingOpen: () => [],
    probeConcurrency: concurrency,
  });
  const entries = await services.probeClips([card], "bench");
  return { ms: performance.now() - start, firstMs: firstAt - start, entries };
}

export default async function (): Promise<void> {
  const card = await makeCard();
  const walkMs = median(await Promise.all([0, 1, 2].map(() => timed(() => expandPaths([card])))));
  console.log(
    `expandPaths of the card (${FILES + DNG_FOLDERS} clips, ${OTHER_ENTRIES} other entries): ${walkMs.toFixed(1)} ms`,
  );

  const pool = defaultProbeConcurrency();
  const sequential: number[] = [];
  const pooled: number[] = [];
  const firstRows: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const one = await listCard(card, 1);
    const many = await listCard(card, pool);
    if (JSON.stringify(one.entries) !== JSON.stringify(many.entries)) throw new Error("pooled probe differs");
    sequential.push(one.ms);
    pooled.push(many.ms);
    firstRows.push(many.firstMs);
  }
  console.table({
    "one at a time": { "ms (median)": median(sequential).toFixed(0) },
    [`${pool} at a time`]: { "ms (median)": median(pooled).toFixed(0) },
  });
  printRatio(`500-clip card listed, ${pool} at a time / one at a time`, median(pooled) / median(sequential), {
    atMost: 0.15,
  });
  const firstMs = median(firstRows);
  printGoal("first entry answered after, ms", firstMs, { atMost: 1000 }, firstMs.toFixed(0));
}
