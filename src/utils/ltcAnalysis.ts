// From decoded LTC frames to what a start timecode can be built on. LTC carries no rate of its
// own, and damaged sound gives frames read wrong among the right ones: the answer is built only
// from the frames that agree, those whose start positions lie on one straight line against their
// frame numbers. The numbering (24, 25 or 30, drop-frame or not) is the one under which most
// frames agree, and 29.97 is told from 30, 23.976 from 24, by that line's slope.

import type { LtcAnalysis } from "../shared/api.ts";
import type { LtcFrame } from "./ltcDecoder.ts";

/** The ways frames can be numbered: a nominal rate, and at 30 with or without drop-frame. */
const NUMBERINGS = [
  { nominal: 24, dropFrame: false },
  { nominal: 25, dropFrame: false },
  { nominal: 30, dropFrame: false },
  { nominal: 30, dropFrame: true },
] as const;
const PERIOD_MATCH_ERROR = 0.05;
const FEWEST_FRAMES_FOR_PULLDOWN = 20;
/** How far apart, in frame numbers, two neighbouring frames may be to measure the period from. */
const MOST_FRAMES_BETWEEN_NEIGHBOURS = 8;
/** The second look at the neighbours' periods keeps those this close to the first median. */
const NEIGHBOUR_PERIOD_SPREAD = 0.002;
/**
 * Frames agree when they lie this close to one line of start position against frame number:
 * a fifth of a bit, but at least 2 samples. A click or noise moves a clean frame's start by a
 * sample or two; a frame read wrong is off by whole bits or whole frames.
 */
const AGREEMENT_BITS = 0.2;
const FEWEST_AGREEMENT_SAMPLES = 2;
const BITS_PER_FRAME = 80;
/**
 * Passes of fit and re-selection, with the band narrowing from a quarter frame to a 64th. Then
 * the agreement is judged against the line plus a slowly varying curve, so that tape-like LTC,
 * whose speed wobbles a little (wow and flutter: some 0.2 % at 1 Hz moves a frame by up to 0.3
 * ms), is not taken for frames read wrong; a frame read wrong is off by whole bits or frames.
 */
const BAND_FRAMES = [1 / 4, 1 / 16, 1 / 64];
const CURVE_PASSES = 2;
/** The curve at a frame is the median of the residuals of this many agreeing frames either side. */
const CURVE_REACH = 3;
/**
 * The fewest frames on a line of their own that make a jump: two consecutive frames read right
 * before or after the main run, which no frame of the main run lies between.
 */
const FEWEST_SEGMENT_FRAMES = 2;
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
  /** Frames given to the analysis, those that agree and those that do not. */
  decoded: number;
  rmsResidualSamples: number;
  samplesPerFrame: number;
  /** Shares of the run whose drop-frame and colour-frame flags agree with the run's majority. */
  dropFlagShare: number;
  colourFlagShare: number;
  parityOkRatio: number;
  /** |fitted frame period − sample rate / chosen rate|, in samples. */
  rateErrorSamples: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** 0 to 1: what share of the decoded frames agree, how straight their line is, how consistent, how on-rate. */
export function scoreConfidence(c: ConfidenceInputs): number {
  const yieldPart = c.decoded > 0 ? clamp01(c.runLength / c.decoded) : 0;
  const fit = clamp01(1 - c.rmsResidualSamples / (0.02 * c.samplesPerFrame));
  const flags = clamp01((c.dropFlagShare + c.colourFlagShare) / 2);
  const parity = clamp01(c.parityOkRatio);
  const rate = clamp01(1 - c.rateErrorSamples / (0.001 * c.samplesPerFrame));
  return clamp01(0.4 * yieldPart + 0.25 * fit + 0.15 * flags + 0.1 * parity + 0.1 * rate);
}

const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The frame period as neighbouring frames measure it: the median of their position steps per
 * frame number, first among those within 5 % of the nominal period, then among those close to
 * that median. Frames read wrong give steps anywhere; the agreeing ones give one step.
 */
function neighbourPeriod(
  numbers: readonly number[],
  starts: readonly number[],
  nominalPeriod: number,
): number | null {
  const steps: number[] = [];
  for (let i = 1; i < numbers.length; i++) {
    const gap = numbers[i] - numbers[i - 1];
    if (gap < 1 || gap > MOST_FRAMES_BETWEEN_NEIGHBOURS) continue;
    const step = (starts[i] - starts[i - 1]) / gap;
    if (Math.abs(step - nominalPeriod) <= PERIOD_MATCH_ERROR * nominalPeriod) steps.push(step);
  }
  if (steps.length === 0) return null;
  const first = median(steps);
  const close = steps.filter((step) => Math.abs(step - first) <= NEIGHBOUR_PERIOD_SPREAD * first);
  return close.length > 0 ? median(close) : first;
}

/**
 * The indices of the largest group of frames whose offsets from the line of slope `period` lie
 * within `width` of one another; the group holding the earliest frame on a tie.
 */
function densestGroup(
  numbers: readonly number[],
  starts: readonly number[],
  period: number,
  width: number,
): number[] {
  const offsets = starts.map((y, i) => y - period * (numbers[i] - numbers[0]));
  const order = offsets.map((_, i) => i).sort((a, b) => offsets[a] - offsets[b]);
  let best = { from: 0, to: 0, earliest: Number.POSITIVE_INFINITY };
  for (let from = 0, to = 0; from < order.length; from++) {
    while (to < order.length && offsets[order[to]] - offsets[order[from]] <= width) to++;
    const size = to - from;
    if (size < best.to - best.from) continue;
    const earliest = Math.min(...order.slice(from, to));
    if (size > best.to - best.from || earliest < best.earliest) best = { from, to, earliest };
  }
  return order.slice(best.from, best.to).sort((a, b) => a - b);
}

/** Indices of the frames within `band` of the fitted line, one per frame number (the closest). */
function onLine(xs: readonly number[], starts: readonly number[], fit: LineFit, band: number): number[] {
  const kept: number[] = [];
  const miss = (i: number) => Math.abs(starts[i] - fit.intercept - fit.slope * xs[i]);
  for (let i = 0; i < xs.length; i++) {
    if (miss(i) > band) continue;
    const last = kept.at(-1);
    if (last !== undefined && xs[last] === xs[i]) {
      if (miss(i) < miss(last)) kept[kept.length - 1] = i;
    } else kept.push(i);
  }
  return kept;
}

interface Agreement {
  /** Indices of the agreeing frames, in rising position. */
  members: number[];
  /** The straight line through them, x counted from frame number `origin`. */
  fit: LineFit;
  origin: number;
  /** The slow curve about the line at each member, in samples. */
  curve: number[];
  /** RMS of the members' residuals about the line, or about line and curve where that is less. */
  rms: number;
}

/** At each point, the median of the values within `reach` points either side. */
function runningMedian(values: readonly number[], reach: number): number[] {
  return values.map((_, i) =>
    median(values.slice(Math.max(0, i - reach), Math.min(values.length, i + reach + 1))),
  );
}

/**
 * The frames that agree on one line of start position against frame number (`numbers`, absolute),
 * and that line, fitted to them alone: first a rough period from neighbouring frames, then the
 * largest group on a line of that slope, then fits that narrow the band down to a 64th of a frame,
 * then the agreement tolerance about the line and its slow curve. Null when no period or no line
 * is found.
 */
function agreeingFrames(
  numbers: readonly number[],
  starts: readonly number[],
  nominalPeriod: number,
): Agreement | null {
  const period = neighbourPeriod(numbers, starts, nominalPeriod);
  if (period === null) return null;
  const origin = numbers[0];
  const xs = numbers.map((n) => n - origin);
  const tolerance = Math.max(FEWEST_AGREEMENT_SAMPLES, (AGREEMENT_BITS * period) / BITS_PER_FRAME);
  const fitOf = (members: readonly number[]) =>
    fitLine(
      members.map((i) => xs[i]),
      members.map((i) => starts[i]),
    );
  let members = densestGroup(numbers, starts, period, period / 2);
  let fit: LineFit | null = null;
  for (const band of BAND_FRAMES) {
    fit = fitOf(members);
    if (!fit) return null;
    members = onLine(xs, starts, fit, Math.max(band * period, tolerance));
  }
  // The band's frames, judged against the line plus the running median of their residuals.
  const band = members;
  const residualsAbout = (line: LineFit, of: readonly number[]) =>
    of.map((i) => starts[i] - line.intercept - line.slope * xs[i]);
  for (let pass = 0; pass < CURVE_PASSES; pass++) {
    fit = fitOf(members);
    if (!fit) return null;
    const residuals = residualsAbout(fit, band);
    const smooth = runningMedian(residuals, CURVE_REACH);
    // The curve serves the frames of a slow wobble; frames near the line itself stay, whatever
    // quick jitter does to a running median.
    const kept = band.filter(
      (_, k) => Math.abs(residuals[k]) <= tolerance || Math.abs(residuals[k] - smooth[k]) <= tolerance,
    );
    if (kept.length < 2) return null;
    members = kept;
  }
  // The last selection's own line and curve, so that the residual is that of the frames kept.
  fit = fitOf(members);
  if (!fit) return null;
  const residuals = residualsAbout(fit, members);
  const curve = runningMedian(residuals, CURVE_REACH);
  const aboutCurve = Math.sqrt(
    residuals.reduce((sum, r, k) => sum + (r - curve[k]) ** 2, 0) / members.length,
  );
  // The residual about whichever the frames follow closer: the curve, or the line alone.
  const rms = Math.min(fit.rmsResidual, aboutCurve);
  return { members, fit, origin, curve, rms };
}

/**
 * The stretches of one line each, in order: the main agreement, and on either side of it the
 * agreements found among the frames before its first member and after its last, as far as there
 * are any. Frames between `from` and `to` (indices) are searched; `main`'s members lie within.
 */
function segmentsAround(
  numbers: readonly number[],
  starts: readonly number[],
  nominalPeriod: number,
  main: Agreement,
  from: number,
  to: number,
): Agreement[] {
  const within = (lo: number, hi: number): Agreement[] => {
    if (hi - lo < FEWEST_SEGMENT_FRAMES) return [];
    const found = agreeingFrames(numbers.slice(lo, hi), starts.slice(lo, hi), nominalPeriod);
    if (!found || found.members.length < FEWEST_SEGMENT_FRAMES) return [];
    const shifted = { ...found, members: found.members.map((i) => i + lo) };
    return segmentsAround(numbers, starts, nominalPeriod, shifted, lo, hi);
  };
  const first = main.members[0];
  const last = main.members[main.members.length - 1];
  return [...within(from, first), main, ...within(last + 1, to)];
}

/** Frame numbers counted on past midnight, so that LTC running through it stays on one line. */
function unwrapped(numbers: number[], day: number): number[] {
  const first = numbers[0];
  return numbers.map((n) => (n - first < -day / 2 ? n + day : n - first > day / 2 ? n - day : n));
}

const majority = (frames: readonly LtcFrame[], flag: (f: LtcFrame) => boolean): boolean =>
  frames.filter(flag).length > frames.length / 2;

interface Numbering {
  nominal: number;
  dropFrame: boolean;
  numbers: number[];
  agreement: Agreement;
  /** The line's slope against the nominal period, relative. */
  periodError: number;
}

/**
 * The numbering under which most frames agree. On a tie (a burst within one second, or within one
 * minute at 30) the drop-frame flag of the agreeing frames decides between drop-frame and not, and
 * then the nominal period nearest the line's slope.
 */
function bestNumbering(frames: readonly LtcFrame[], sampleRate: number): Numbering | null {
  const starts = frames.map((f) => f.startSample);
  let best: Numbering | null = null;
  let bestFlagMatch = false;
  for (const { nominal, dropFrame } of NUMBERINGS) {
    const numbers = unwrapped(
      frames.map((f) => ltcAbsoluteFrameNumber(f.hours, f.minutes, f.seconds, f.frames, nominal, dropFrame)),
      dropFrame && nominal === 30 ? DF_DAY : nominal * 86400,
    );
    const nominalPeriod = sampleRate / nominal;
    const agreement = agreeingFrames(numbers, starts, nominalPeriod);
    if (!agreement) continue;
    const periodError = Math.abs(agreement.fit.slope - nominalPeriod) / nominalPeriod;
    if (!(periodError <= PERIOD_MATCH_ERROR)) continue;
    const flagMatch =
      majority(
        agreement.members.map((i) => frames[i]),
        (f) => f.dropFrame,
      ) === dropFrame;
    const size = agreement.members.length;
    const bestSize = best?.agreement.members.length ?? 0;
    const better =
      size > bestSize ||
      (size === bestSize &&
        best !== null &&
        (nominal === best.nominal ? flagMatch && !bestFlagMatch : periodError < best.periodError));
    if (!better) continue;
    best = { nominal, dropFrame, numbers, agreement, periodError };
    bestFlagMatch = flagMatch;
  }
  return best;
}

/**
 * The analysis of one stretch of decoded frames (rising `startSample`), or null when fewer than
 * `minFrames` of them agree on one line. `stretchEnd` is the stretch's length in samples. The
 * run of the answer is the agreeing frames: gaps where frames were lost or read wrong do not
 * break it, and frames off the line never reach the fit.
 */
export function analyseLtcFrames(
  frames: readonly LtcFrame[],
  sampleRate: number,
  minFrames: number,
  stretchEnd: number,
): LtcAnalysis | null {
  if (frames.length < 2 || frames.length < minFrames) return null;
  const numbering = bestNumbering(frames, sampleRate);
  if (!numbering) return null;
  const { nominal, dropFrame, numbers, agreement } = numbering;
  const starts = frames.map((f) => f.startSample);
  const segments = segmentsAround(numbers, starts, sampleRate / nominal, agreement, 0, frames.length);
  const at = segments.findIndex((segment) => segment.members.length >= minFrames);
  if (at < 0) return null;
  const { members, fit, origin, curve, rms } = segments[at];
  // Within 5 % of the numbering's nominal period, so above 0.
  const period = fit.slope;
  const runFrames = members.map((i) => frames[i]);
  const runNumbers = members.map((i) => numbers[i]);
  const count = members.length;
  const tcOf = (n: number) => ltcFrameNumberToTc(n, nominal, dropFrame);
  const jumps = segments.slice(1).map((segment, k) => ({
    atSample: starts[segment.members[0]],
    fromTc: tcOf(numbers[segments[k].members[segments[k].members.length - 1]]),
    toTc: tcOf(numbers[segment.members[0]]),
  }));
  // What was decoded between the neighbouring stretches is what this one could have held. A
  // jump is rare (a re-jam, a restart); LTC that jumps again and again is sound cut together
  // from pieces, and its yield is counted over the whole stretch, which trusts no piece alone.
  const alone = segments.length <= 2;
  const extentFrom = alone && at > 0 ? segments[at - 1].members[segments[at - 1].members.length - 1] + 1 : 0;
  const extentTo = alone && at + 1 < segments.length ? segments[at + 1].members[0] : frames.length;

  const candidates = TRUE_RATES[nominal] ?? ONLY_25;
  const errorAt = (fps: number) => Math.abs(period - sampleRate / fps);
  let chosen = candidates[0];
  let rateAmbiguous = false;
  if (candidates.length === 2) {
    const [a, b] = candidates;
    if (errorAt(b.fps) < errorAt(a.fps)) chosen = b;
    const apart = Math.abs(sampleRate / a.fps - sampleRate / b.fps);
    rateAmbiguous = count < FEWEST_FRAMES_FOR_PULLDOWN || apart < 3 * fit.slopeStdError;
  }
  // Drop-frame exists only at 29.97, whatever a short or loose fit says.
  if (dropFrame) {
    chosen = TRUE_RATES[30][1];
    rateAmbiguous = false;
  }

  const fitted = (n: number) => fit.intercept + period * (n - origin);
  // The reference is the run's first frame, the one nearest the clip's start, which is counted
  // back from along the run's own frame period; its start is taken on the line and its curve.
  const ref = runFrames[0];
  const refStartSample = fitted(runNumbers[0]) + curve[0];
  const runStart = fitted(runNumbers[0]);
  const runEnd = fitted(runNumbers[count - 1]) + period;
  const dropMajority = majority(runFrames, (f) => f.dropFrame);
  const colourMajority = majority(runFrames, (f) => f.colourFrame);
  const share = (test: (f: LtcFrame) => boolean) => runFrames.filter(test).length / count;
  const parityOkRatio = share((f) => f.parityOk);

  return {
    frameCount: count,
    totalDecoded: frames.length,
    firstTc: tcOf(runNumbers[0]),
    lastTc: tcOf(runNumbers[count - 1]),
    refTc: tcOf(runNumbers[0]),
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
    rmsResidualSamples: rms,
    parityOkRatio,
    confidence: scoreConfidence({
      runLength: count,
      decoded: extentTo - extentFrom,
      rmsResidualSamples: rms,
      samplesPerFrame: period,
      dropFlagShare: share((f) => f.dropFrame === dropMajority),
      colourFlagShare: share((f) => f.colourFrame === colourMajority),
      parityOkRatio,
      rateErrorSamples: errorAt(chosen.fps),
    }),
    userBitsHex: (ref.userBits >>> 0).toString(16).padStart(8, "0"),
    jumps,
  };
}
