// From decoded LTC frames to what a start timecode can be built on. LTC carries no rate of its
// own: the nominal rate is counted from whole seconds of labels (or, for a short burst, matched
// from the frame period), and 29.97 is told from 30, 23.976 from 24, by a straight-line fit of
// frame start positions against frame numbers.

import type { LtcAnalysis } from "../shared/api.ts";
import type { LtcFrame } from "./ltcDecoder.ts";

const PERIOD_RATES = [24, 25, 30] as const;
const FEWEST_FRAMES_PER_SECOND = 20;
const MOST_FRAMES_PER_SECOND = 32;
const PERIOD_MATCH_ERROR = 0.05;
const FEWEST_FRAMES_FOR_PULLDOWN = 20;
const OUTLIER_RESIDUALS = 3;
/** Frames in ten drop-frame minutes, in one drop-frame minute, and in a drop-frame day. */
const DF_TEN_MINUTES = 17982;
const DF_MINUTE = 1798;
const DF_DAY = 144 * DF_TEN_MINUTES;

/** The true rates a nominal rate may stand for: the exact one first, then its 1000/1001 twin. */
const TRUE_RATES: Record<number, readonly { label: number; fps: number }[]> = {
  30: [
    { label: 30, fps: 30 },
    { label: 29.97, fps: 30000 / 1001 },
  ],
  24: [
    { label: 24, fps: 24 },
    { label: 23.976, fps: 24000 / 1001 },
  ],
};
const ONLY_25 = [{ label: 25, fps: 25 }] as const;

export function ltcAbsoluteFrameNumber(
  hours: number,
  minutes: number,
  seconds: number,
  frames: number,
  nominal: number,
  dropFrame: boolean,
): number {
  const base = nominal * (3600 * hours + 60 * minutes + seconds) + frames;
  if (!dropFrame || nominal !== 30) return base;
  const m = 60 * hours + minutes;
  return base - 2 * (m - Math.floor(m / 10));
}

const floorMod = (n: number, m: number): number => ((n % m) + m) % m;
const two = (n: number): string => String(n).padStart(2, "0");

/** Colon-separated "HH:MM:SS:FF", also for drop-frame: the ";" form is made for display elsewhere. */
export function ltcFrameNumberToTc(frameNumber: number, nominal: number, dropFrame: boolean): string {
  let n: number;
  let perSecond = nominal;
  if (dropFrame && nominal === 30) {
    // Wrapped at the drop-frame day itself: a day of 30-frame labels is 2592 frames longer.
    n = floorMod(frameNumber, DF_DAY);
    const tens = Math.floor(n / DF_TEN_MINUTES);
    const rest = n % DF_TEN_MINUTES;
    n += 18 * tens + (rest >= 2 ? 2 * Math.floor((rest - 2) / DF_MINUTE) : 0);
    perSecond = 30;
  } else {
    n = floorMod(frameNumber, nominal * 86400);
  }
  const hours = Math.floor(n / (perSecond * 3600));
  const minutes = Math.floor((n % (perSecond * 3600)) / (perSecond * 60));
  const seconds = Math.floor((n % (perSecond * 60)) / perSecond);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}:${two(n % perSecond)}`;
}

const sameSecond = (a: LtcFrame, b: LtcFrame): boolean =>
  a.hours === b.hours && a.minutes === b.minutes && a.seconds === b.seconds;

/**
 * Counts the frames of whole seconds: from a label 00 through unbroken, in-order labels to the
 * next second's 00 within the same minute, so that drop-frame skips at minute starts cannot
 * distort the count. The most frequent count wins; a tie goes to the one counted first.
 */
export function nominalFpsFromSecondBoundaries(frames: readonly LtcFrame[]): number | null {
  const votes = new Map<number, number>();
  for (let i = 0; i < frames.length; i++) {
    if (frames[i].frames !== 0) continue;
    for (let j = i + 1; j < frames.length; j++) {
      const count = j - i;
      if (count > MOST_FRAMES_PER_SECOND) break;
      const a = frames[i];
      const b = frames[j];
      if (sameSecond(a, b) && b.frames === count) continue;
      const nextSecond =
        b.frames === 0 && b.hours === a.hours && b.minutes === a.minutes && b.seconds === a.seconds + 1;
      if (nextSecond && count >= FEWEST_FRAMES_PER_SECOND) votes.set(count, (votes.get(count) ?? 0) + 1);
      break;
    }
  }
  let best: number | null = null;
  for (const [count, n] of votes) if (best === null || n > votes.get(best)!) best = count;
  return best;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** For a burst too short to hold two second boundaries: the frame period matched to 24, 25 or 30. */
export function nominalFpsFromPeriod(frames: readonly LtcFrame[], sampleRate: number): number | null {
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i++) steps.push(frames[i].startSample - frames[i - 1].startSample);
  if (steps.length === 0) return null;
  const step = median(steps);
  if (!(step > 0)) return null;
  const rate = sampleRate / step;
  let best: number = PERIOD_RATES[0];
  for (const candidate of PERIOD_RATES) {
    if (Math.abs(rate - candidate) / candidate < Math.abs(rate - best) / best) best = candidate;
  }
  return Math.abs(rate - best) / best <= PERIOD_MATCH_ERROR ? best : null;
}

export interface LineFit {
  slope: number;
  intercept: number;
  rmsResidual: number;
  slopeStdError: number;
}

/** Ordinary least squares of y on x. */
export function fitLine(xs: readonly number[], ys: readonly number[]): LineFit | null {
  const n = xs.length;
  if (n < 2) return null;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += xs[i];
    sy += ys[i];
  }
  const mx = sx / n;
  const my = sy / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i] - mx) ** 2;
    sxy += (xs[i] - mx) * (ys[i] - my);
  }
  if (!(sxx > 0)) return null;
  const slope = sxy / sxx;
  const intercept = my - slope * mx;
  let srr = 0;
  for (let i = 0; i < n; i++) srr += (ys[i] - intercept - slope * xs[i]) ** 2;
  const rmsResidual = Math.sqrt(srr / n);
  const deviation = n > 2 ? Math.sqrt(srr / (n - 2)) : rmsResidual;
  return { slope, intercept, rmsResidual, slopeStdError: deviation / Math.sqrt(sxx) };
}

export interface ConfidenceInputs {
  runLength: number;
  /** Frames the decoded span would hold: (last start − first start) / period + 1 over all frames. */
  span: number;
  rmsResidualSamples: number;
  samplesPerFrame: number;
  /** Shares of the run whose drop-frame and colour-frame flags agree with the majority of all frames. */
  dropFlagShare: number;
  colourFlagShare: number;
  parityOkRatio: number;
  /** |fitted frame period − sample rate / chosen rate|, in samples. */
  rateErrorSamples: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** 0 to 1: how much of the burst the run covers, how straight it is, how consistent, how on-rate. */
export function scoreConfidence(c: ConfidenceInputs): number {
  const yieldPart = c.span > 0 ? clamp01(c.runLength / c.span) : 0;
  const fit = clamp01(1 - c.rmsResidualSamples / (0.02 * c.samplesPerFrame));
  const flags = clamp01((c.dropFlagShare + c.colourFlagShare) / 2);
  const parity = clamp01(c.parityOkRatio);
  const rate = clamp01(1 - c.rateErrorSamples / (0.001 * c.samplesPerFrame));
  return clamp01(0.4 * yieldPart + 0.25 * fit + 0.15 * flags + 0.1 * parity + 0.1 * rate);
}

/** The longest run of frames numbered one after another; the earliest on a tie. */
function longestRun(numbers: readonly number[]): { from: number; length: number } {
  let best = { from: 0, length: numbers.length > 0 ? 1 : 0 };
  let from = 0;
  for (let i = 1; i <= numbers.length; i++) {
    if (i < numbers.length && numbers[i] === numbers[i - 1] + 1) continue;
    if (i - from > best.length) best = { from, length: i - from };
    from = i;
  }
  return best;
}

/** The fit, refitted once without the points more than three RMS residuals off it. */
function robustFit(xs: number[], ys: number[]): LineFit | null {
  const fit = fitLine(xs, ys);
  if (!fit || !(fit.rmsResidual > 0)) return fit;
  const bound = OUTLIER_RESIDUALS * fit.rmsResidual;
  const keep = xs.map((x, i) => Math.abs(ys[i] - fit.intercept - fit.slope * x) <= bound);
  const kept = keep.filter(Boolean).length;
  if (kept < 3 || kept === xs.length) return fit;
  return (
    fitLine(
      xs.filter((_, i) => keep[i]),
      ys.filter((_, i) => keep[i]),
    ) ?? fit
  );
}

/**
 * The analysis of one stretch of decoded frames (rising `startSample`), or null when it holds no
 * run of at least `minFrames` consecutive frames. `stretchEnd` is the stretch's length in samples.
 */
export function analyseLtcFrames(
  frames: readonly LtcFrame[],
  sampleRate: number,
  minFrames: number,
  stretchEnd: number,
): LtcAnalysis | null {
  if (frames.length < 2 || frames.length < minFrames) return null;
  const dropMajority = frames.filter((f) => f.dropFrame).length > frames.length / 2;
  const colourMajority = frames.filter((f) => f.colourFrame).length > frames.length / 2;
  const nominal = nominalFpsFromSecondBoundaries(frames) ?? nominalFpsFromPeriod(frames, sampleRate);
  if (nominal === null) return null;
  // The flag means nothing at rates without drop-frame.
  const dropFrame = dropMajority && nominal === 30;

  const numbers = frames.map((f) =>
    ltcAbsoluteFrameNumber(f.hours, f.minutes, f.seconds, f.frames, nominal, dropFrame),
  );
  const run = longestRun(numbers);
  if (run.length < minFrames) return null;
  const runFrames = frames.slice(run.from, run.from + run.length);
  const first = numbers[run.from];
  const xs = numbers.slice(run.from, run.from + run.length).map((n) => n - first);
  const ys = runFrames.map((f) => f.startSample);
  const fit = robustFit(xs, ys);
  if (!fit) return null;
  const period = fit.slope;
  if (!(period > 0)) return null;

  const candidates = TRUE_RATES[nominal] ?? ONLY_25;
  const errorAt = (fps: number) => Math.abs(period - sampleRate / fps);
  let chosen = candidates[0];
  let rateAmbiguous = false;
  if (candidates.length === 2) {
    const [a, b] = candidates;
    if (errorAt(b.fps) < errorAt(a.fps)) chosen = b;
    const apart = Math.abs(sampleRate / a.fps - sampleRate / b.fps);
    rateAmbiguous = run.length < FEWEST_FRAMES_FOR_PULLDOWN || apart < 3 * fit.slopeStdError;
  }
  // Drop-frame exists only at 29.97, whatever a short or loose fit says.
  if (dropFrame) {
    chosen = TRUE_RATES[30][1];
    rateAmbiguous = false;
  }

  const refIndex = Math.floor(run.length / 2);
  const ref = runFrames[refIndex];
  const refStartSample = fit.intercept + period * xs[refIndex];
  const runStart = runFrames[0].startSample;
  const runEnd = runFrames[run.length - 1].startSample + period;
  const share = (test: (f: LtcFrame) => boolean) => runFrames.filter(test).length / run.length;
  const parityOkRatio = share((f) => f.parityOk);
  const span = (frames[frames.length - 1].startSample - frames[0].startSample) / period + 1;

  return {
    frameCount: run.length,
    totalDecoded: frames.length,
    firstTc: ltcFrameNumberToTc(first, nominal, dropFrame),
    lastTc: ltcFrameNumberToTc(numbers[run.from + run.length - 1], nominal, dropFrame),
    refTc: ltcFrameNumberToTc(numbers[run.from + refIndex], nominal, dropFrame),
    refStartSample,
    samplesPerLtcFrame: period,
    measuredFps: sampleRate / period,
    nominalFps: nominal,
    frameRate: chosen.label,
    dropFrame,
    rateAmbiguous,
    burstStartSample: Math.max(0, runStart - period),
    burstEndSample: Math.min(stretchEnd, runEnd + period),
    truncated: runEnd >= stretchEnd - 2 * period,
    rmsResidualSamples: fit.rmsResidual,
    parityOkRatio,
    confidence: scoreConfidence({
      runLength: run.length,
      span,
      rmsResidualSamples: fit.rmsResidual,
      samplesPerFrame: period,
      dropFlagShare: share((f) => f.dropFrame === dropMajority),
      colourFlagShare: share((f) => f.colourFrame === colourMajority),
      parityOkRatio,
      rateErrorSamples: errorAt(chosen.fps),
    }),
    userBitsHex: (ref.userBits >>> 0).toString(16).padStart(8, "0"),
  };
}
