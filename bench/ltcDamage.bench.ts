// LTC through damaged sound: how many of the frames that no click touched are decoded, and what
// the whole reading answers across a seeded matrix of damage at all five rates: the right start,
// none, or a wrong one (the goal is none wrong).
import { decodeLtcRobust } from "../src/media/ltcReader.ts";
import {
  type Damage,
  damagedWindow,
  damageName,
  framesFound,
  framesNoClickTouched,
  type Outcome,
  outcomeOf,
  readWindow,
} from "../test/fixtures/ltcWindows.ts";
import { printGoal } from "./measure.ts";

const RATES: [number, boolean][] = [
  [23.976, false],
  [24, false],
  [25, false],
  [29.97, true],
  [30, false],
];
const CLICK_RATES = [2, 5, 10, 20];
const CLICK_LEVELS_DB = [0, 6, 14];
async function framesUnderClicks(): Promise<void> {
  let clean = 0;
  let cleanFound = 0;
  let wrongFrames = 0;
  let worst = { share: 1, name: "" };
  let rightStarts = 0;
  let cases = 0;
  for (const [fps, dropFrame] of RATES) {
    for (const perSecond of CLICK_RATES) {
      for (const overLtcDb of CLICK_LEVELS_DB) {
        const w = damagedWindow({
          fps,
          dropFrame,
          damage: { clicks: { perSecond, overLtcDb } },
          seed: perSecond,
        });
        const { right, wrong } = framesFound(decodeLtcRobust(w.samples, w.sampleRate), w);
        const mine = framesNoClickTouched(w);
        const got = mine.filter((f) => right.has(f)).length;
        clean += mine.length;
        cleanFound += got;
        wrongFrames += wrong;
        if (got / mine.length < worst.share)
          worst = { share: got / mine.length, name: `${fps} fps, ${perSecond}/s at +${overLtcDb} dB` };
        cases++;
        if (outcomeOf(await readWindow(w), w) === "right") rightStarts++;
      }
    }
  }
  const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
  printGoal(
    `frames no click touched, decoded (worst case ${pct(worst.share)}, ${worst.name}): ${cleanFound} of ${clean}, share`,
    cleanFound / clean,
    { atLeast: 0.95 },
    pct(cleanFound / clean),
  );
  console.log(`frames decoded wrong under clicks, before the analysis: ${wrongFrames}`);
  printGoal(`right start under clicks, of ${cases}`, rightStarts, { atLeast: cases }, String(rightStarts));
}

/** The damage of the matrix: each kind at every rate, with three seeds. */
const MATRIX: Damage[] = [
  { clicks: { perSecond: 2, overLtcDb: 14 } },
  { clicks: { perSecond: 10, overLtcDb: 6 } },
  { clicks: { perSecond: 20, overLtcDb: 14 } },
  { clicks: { perSecond: 20, overLtcDb: 0 } },
  { snrDb: 20 },
  { snrDb: 15 },
  { snrDb: 10 },
  { snrDb: 6 },
  { snrDb: 3 },
  { dcOffset: 0.3 },
  { dropoutSec: 0.1 },
  { dropoutSec: 1 },
  { levelDb: -40 },
  { levelDb: -50 },
  { levelDb: -50, snrDb: 15 },
  { dcOffset: -0.2, clicks: { perSecond: 10, overLtcDb: 14 } },
  { snrDb: 10, clicks: { perSecond: 20, overLtcDb: 14 } },
];
const SEEDS = [1, 2, 3];

async function matrix(): Promise<void> {
  const counts: Record<Outcome, number> = { right: 0, none: 0, wrong: 0 };
  const rows: string[] = [];
  for (const damage of MATRIX) {
    const row: Record<Outcome, number> = { right: 0, none: 0, wrong: 0 };
    for (const [fps, dropFrame] of RATES) {
      for (const seed of SEEDS) {
        const w = damagedWindow({ fps, dropFrame, damage, seed });
        const outcome = outcomeOf(await readWindow(w), w);
        row[outcome]++;
        counts[outcome]++;
      }
    }
    rows.push(`  ${damageName(damage).padEnd(36)} right ${row.right}, none ${row.none}, wrong ${row.wrong}`);
  }
  const total = counts.right + counts.none + counts.wrong;
  console.log(`damaged-signal matrix, ${total} signals of 20 s at 23.976, 24, 25, 29.97 DF and 30 fps:`);
  for (const row of rows) console.log(row);
  printGoal(
    `matrix (right ${counts.right}, none ${counts.none}): wrong`,
    counts.wrong,
    { atMost: 0 },
    String(counts.wrong),
  );
}

export default async function (): Promise<void> {
  await framesUnderClicks();
  await matrix();
}
