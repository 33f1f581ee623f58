// What every benchmark measures with: medians, timed runs, runs interleaved so that the machine's
// load and the page cache weigh on each side alike, and the one-line ratio against a goal.
import { closeSync, openSync, readSync } from "node:fs";
import { performance } from "node:perf_hooks";

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Milliseconds taken by the work, awaited. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Milliseconds taken by synchronous work, with no await to weigh on very short runs. */
export function timedSync(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Runs every piece of work once a round, starting each round with the next one in turn (with two,
 * the order alternates), with `before` (untimed) ahead of each run; answers each one's times in
 * ms, round by round, so that times of the same index were taken side by side.
 */
export async function interleaved(
  rounds: number,
  works: ReadonlyArray<() => unknown>,
  before: () => unknown = () => {},
): Promise<number[][]> {
  const times: number[][] = works.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < works.length; k++) {
      const i = (round + k) % works.length;
      await before();
      times[i].push(await timed(works[i]));
    }
  }
  return times;
}

/** Each work's median in ms, the works interleaved as above. */
export async function interleavedMedians(
  rounds: number,
  works: ReadonlyArray<() => unknown>,
  before?: () => unknown,
): Promise<number[]> {
  return (await interleaved(rounds, works, before)).map(median);
}

/** What a figure must reach: at most or at least a bound. */
export type Goal = { atMost: number } | { atLeast: number };

const missed: string[] = [];

const goalText = (goal: Goal): string =>
  "atMost" in goal ? `at most ${goal.atMost}` : `at least ${goal.atLeast}`;

const meets = (value: number, goal: Goal): boolean =>
  "atMost" in goal ? value <= goal.atMost : value >= goal.atLeast;

/**
 * Prints `label: figure (goal …)`; a figure past its goal, or one that is not a number, is marked
 * FAILED and counted, so that the run as a whole fails (`missedGoals`).
 */
export function printGoal(label: string, value: number, goal: Goal, shown: string): void {
  const met = meets(value, goal);
  console.log(`${label}: ${shown} (goal ${goalText(goal)})${met ? "" : " FAILED"}`);
  if (!met) missed.push(label);
}

/** Prints `label: ratio`, held against its goal when there is one. */
export function printRatio(label: string, ratio: number, goal?: Goal, digits = 2): void {
  if (goal) printGoal(label, ratio, goal, ratio.toFixed(digits));
  else console.log(`${label}: ${ratio.toFixed(digits)}`);
}

/** The labels of every figure that missed its goal so far; the runner empties it after each bench. */
export function missedGoals(): string[] {
  return missed.splice(0);
}

const READ_CHUNK = 1024 * 1024;

/** Reads the whole file once, a MiB at a time, as a baseline for walks over it; answers its size. */
export function sequentialRead(path: string): number {
  const buffer = Buffer.alloc(READ_CHUNK);
  const fd = openSync(path, "r");
  let total = 0;
  try {
    for (
      let got = readSync(fd, buffer, 0, READ_CHUNK, total);
      got > 0;
      got = readSync(fd, buffer, 0, READ_CHUNK, total)
    ) {
      total += got;
    }
  } finally {
    closeSync(fd);
  }
  return total;
}
