// LTC through damaged sound: how many of the frames that no click touched are decoded, and what
// the whole reading answers across seeded matrices of damage at all five rates: the right start,
// none, or a wrong one (the goal is none wrong); for LTC off speed, jumping, wobbling or
// backwards, also whether an answer of none says why.
import { decodeLtcRobust } from "../src/media/ltcReader.ts";
import {
  type Damage,
  damagedWindow,
  damageName,
  framesFound,
  framesNoClickTouched,
  MATRIX_WINDOW_SEC,
  type Outcome,
  outcomeOf,
  readWindow,
  TAPE_DAMAGE,
  tapeMatrix,
} from "../test/fixtures/ltcWindows.ts";
import { printGoal } from "./measure.ts";

/**
 * Frame rate and whether it counts drop-frame. The click test and the matrix share this list; the
 * tape test takes its cases from tapeMatrix.
 */
const RATES: [number, boolean][] = [
  [23.976, false],
  [24, false],
  [25, false],
  [29.97, true],
  [30, false],
];
const CLICK_RATES = [2, 5, 10, 20];
const CLICK_LEVELS_DB = [0, 6, 14];
/**
 * Sixty cases: five rates, four click rates, three levels. Each window is judged twice, first on
 * the raw frames of decodeLtcRobust, then on the start that the whole reading gives.
 */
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
        const { right, wrong } = framesFound(decodeLtcRobust(w.samples, w.sampleRate).frames, w);
        const mine = framesNoClickTouched(w);
        // Only untouched frames count here, so a frame decoded despite a click cannot make up for
        // an untouched one that was lost: 390 right of 400 untouched gives 0.975 whatever happened
        // to the rest.
        const got = mine.filter((f) => right.has(f)).length;
        clean += mine.length;
        cleanFound += got;
        wrongFrames += wrong;
        // Strictly less, so the first of equal cases is kept, and the name stays empty when every
        // case reaches 1.
        if (got / mine.length < worst.share)
          worst = { share: got / mine.length, name: `${fps} fps, ${perSecond}/s at +${overLtcDb} dB` };
        cases++;
        if (outcomeOf(await readWindow(w), w) === "right") rightStarts++;
      }
    }
  }
  const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
  // The share pools the frames of all cases, so one poor case can hide in it; the worst case,
  // printed in the label, shows that but has no goal of its own.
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

/**
 * 17 kinds of damage at five rates with three seeds make 255 signals. The rows are held back until
 * the end because the heading above them needs the total.
 */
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
  // An answer of none is tolerated here, a wrong start is not: one among the 255 misses the goal.
  printGoal(
    `matrix (right ${counts.right}, none ${counts.none}): wrong`,
    counts.wrong,
    { atMost: 0 },
    String(counts.wrong),
  );
}

/** The tape matrix of the tests, row by row: right, none with a warning, none without, wrong. */
async function tapeRows(): Promise<void> {
  const rows = TAPE_DAMAGE.map(() => ({ right: 0, explained: 0, silent: 0, wrong: 0, readable: 0 }));
  for (const c of tapeMatrix()) {
    // indexOf compares by identity, so c.kind has to be the very object in TAPE_DAMAGE; an equal
    // copy would give -1, no row, and a TypeError at the first count.
    const row = rows[TAPE_DAMAGE.indexOf(c.kind)];
    const w = damagedWindow(c);
    const result = await readWindow(w, { windowSec: MATRIX_WINDOW_SEC });
    const outcome = outcomeOf(result, w);
    // Signals without a start timecode stay out of the denominator of the share but still count
    // under their outcome.
    if (w.startTc !== null) row.readable++;
    // A none is split by whether the reading left a warning; right and wrong go to the fields of
    // the same name.
    if (outcome === "none") row[result.warnings.length > 0 ? "explained" : "silent"]++;
    else row[outcome]++;
  }
  const total = rows.reduce(
    (sum, r) => ({
      right: sum.right + r.right,
      explained: sum.explained + r.explained,
      silent: sum.silent + r.silent,
      wrong: sum.wrong + r.wrong,
      readable: sum.readable + r.readable,
    }),
    { right: 0, explained: 0, silent: 0, wrong: 0, readable: 0 },
  );
  // readable is left out of the sum, since those signals are already counted under one of the four
  // outcomes.
  const signals = total.right + total.explained + total.silent + total.wrong;
  console.log(`tape matrix, ${signals} signals of 14 s read in windows of ${MATRIX_WINDOW_SEC} s:`);
  TAPE_DAMAGE.forEach((kind, i) => {
    const r = rows[i];
    console.log(
      `  ${damageName(kind).padEnd(40)} right ${r.right} of ${r.readable} readable, none with a reason ${r.explained}, none without ${r.silent}, wrong ${r.wrong}`,
    );
  });
  const share = total.right / total.readable;
  printGoal(
    `tape matrix: right ${total.right} of ${total.readable} readable, share`,
    share,
    { atLeast: 0.95 },
    `${(100 * share).toFixed(1)} %`,
  );
  console.log(`tape matrix: none with a reason ${total.explained}`);
  printGoal("tape matrix: none without a reason", total.silent, { atMost: 0 }, String(total.silent));
  printGoal("tape matrix: wrong", total.wrong, { atMost: 0 }, String(total.wrong));
}

export default async function (): Promise<void> {
  await framesUnderClicks();
  await matrix();
  await tapeRows();
}
