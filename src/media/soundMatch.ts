// Finding a camera clip's sound in the recorder's: pure signal work, no files.
//
// Coarse to fine. Both sides are first reduced to an envelope: the log energy of the signal's first
// difference (a cheap high-pass, so that rumble and hum weigh less than speech and claps) in hops
// of 20 ms. The clip's envelope is slid along the recorder's day by normalised cross-correlation,
// computed with FFTs in fixed blocks; stretches with no recorder file are masked out, so a clip
// that starts before the recorder rolled is still compared over the part both heard. The best
// place must stand clearly above the best place elsewhere (two takes of one line sound alike).
// The fine step then pins the offset to the sample with a full-rate correlation close around it.

import FFT from "fft.js";

/** Envelope values per second. */
export const ENVELOPE_RATE = 50;
/** The longest stretch of a clip compared in the coarse step, in envelope values (40 s). */
export const MAX_TEMPLATE = 2048;
const BLOCK = 16_384;
/** Lags each block answers whatever the template's length: the blocks are laid at this step. */
const BLOCK_STEP = BLOCK - MAX_TEMPLATE + 1;
const LOG_FLOOR = 1e-10;
/** A place counts only where the recorder heard at least this share of the compared stretch. */
const MIN_OVERLAP = 0.6;
/** Places closer than this to the best are the same place, not a rival. */
const RIVAL_DISTANCE_SEC = 1.5;

/** What a match must reach to be trusted. */
export const MATCH_RULES = {
  /** The coarse correlation of the best place. */
  minScore: 0.3,
  /** How far the best place must stand above the best rival. */
  minMargin: 0.12,
  /** A rival this close to a sure match means the sound is there twice, not that it is missing. */
  sureScore: 0.5,
  /** The full-rate correlation at the pinned offset. */
  minFineScore: 0.15,
} as const;

/** Turns audio into envelope values, fed in chunks of any length. */
export class EnvelopeBuilder {
  private readonly hop: number;
  private previous = 0;
  private energy = 0;
  private filled = 0;
  private readonly values: number[] = [];

  constructor(sampleRate: number) {
    this.hop = Math.max(1, Math.round(sampleRate / ENVELOPE_RATE));
  }

  push(samples: Float32Array): void {
    let { previous, energy, filled } = this;
    const hop = this.hop;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      const d = sample - previous;
      previous = sample;
      energy += d * d;
      if (++filled === hop) {
        this.values.push(Math.log(energy / hop + LOG_FLOOR));
        energy = 0;
        filled = 0;
      }
    }
    this.previous = previous;
    this.energy = energy;
    this.filled = filled;
  }

  /** The whole hops so far; a part-filled last hop is left out. */
  finish(): Float32Array {
    return Float32Array.from(this.values);
  }
}

export function envelopeOf(samples: Float32Array, sampleRate: number): Float32Array {
  const builder = new EnvelopeBuilder(sampleRate);
  builder.push(samples);
  return builder.finish();
}

/** A stretch of the recorder's day: envelope values from `startSec`, where `heard` marks real sound. */
export interface Timeline {
  /** Seconds since midnight of value 0. */
  startSec: number;
  envelope: Float32Array;
  heard: Uint8Array;
}

interface Spectra {
  sound: Float64Array;
  heard: Float64Array;
}

/** A timeline made ready for many searches: its blocks' spectra and running sums, computed once. */
export interface SearchableTimeline {
  timeline: Timeline;
  blocks: Spectra[];
  /** Running sums of the heard values, their squares and the heard count, one longer than the timeline. */
  sum: Float64Array;
  sumSquares: Float64Array;
  count: Float64Array;
}

let fft: FFT | null = null;
const blockFft = (): FFT => {
  fft ??= new FFT(BLOCK);
  return fft;
};

function spectrumOf(values: ArrayLike<number>, from: number, to: number): Float64Array {
  const f = blockFft();
  const input = new Float64Array(BLOCK);
  for (let i = from; i < to && i - from < BLOCK; i++) input[i - from] = values[i]!;
  const out = new Float64Array(2 * BLOCK);
  f.realTransform(out, input);
  f.completeSpectrum(out);
  return out;
}

export function searchable(timeline: Timeline): SearchableTimeline {
  const { envelope, heard } = timeline;
  const n = envelope.length;
  const sound = new Float64Array(n);
  const sum = new Float64Array(n + 1);
  const sumSquares = new Float64Array(n + 1);
  const count = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const value = heard[i] ? envelope[i]! : 0;
    sound[i] = value;
    sum[i + 1] = sum[i]! + value;
    sumSquares[i + 1] = sumSquares[i]! + value * value;
    count[i + 1] = count[i]! + (heard[i] ? 1 : 0);
  }
  const blocks: Spectra[] = [];
  for (let start = 0; start < n; start += BLOCK_STEP) {
    blocks.push({ sound: spectrumOf(sound, start, n), heard: spectrumOf(heard, start, n) });
  }
  return { timeline, blocks, sum, sumSquares, count };
}

/** Multiplies a by the conjugate of b, both interleaved complex spectra. */
function timesConjugate(a: Float64Array, b: Float64Array, out: Float64Array): void {
  for (let i = 0; i < a.length; i += 2) {
    const ar = a[i]!;
    const ai = a[i + 1]!;
    const br = b[i]!;
    const bi = b[i + 1]!;
    out[i] = ar * br + ai * bi;
    out[i + 1] = ai * br - ar * bi;
  }
}

/**
 * The normalised correlation of the template at every lag of the timeline where enough of it was
 * heard; NaN elsewhere. Lag k puts the template's first value on the timeline's value k.
 */
export function correlate(target: SearchableTimeline, template: Float32Array): Float32Array {
  const n = target.timeline.envelope.length;
  const length = Math.min(template.length, MAX_TEMPLATE);
  const scores = new Float32Array(Math.max(0, n)).fill(Number.NaN);
  if (length < 2 || n === 0) return scores;
  const t = template.subarray(0, length);
  const squares = t.map((v) => v * v);
  const f = blockFft();
  const tSpectrum = spectrumOf(t, 0, length);
  const t2Spectrum = spectrumOf(squares, 0, length);
  const product = new Float64Array(2 * BLOCK);
  const packed = new Float64Array(2 * BLOCK);
  const withSound = new Float64Array(2 * BLOCK);
  const withHeard = new Float64Array(2 * BLOCK);
  const minHeard = Math.max(2, Math.ceil(length * MIN_OVERLAP));
  const { sum, sumSquares, count } = target;

  let templateSum = 0;
  let templateSquares = 0;
  for (let i = 0; i < length; i++) {
    templateSum += t[i]!;
    templateSquares += squares[i]!;
  }

  target.blocks.forEach((block, b) => {
    const start = b * BLOCK_STEP;
    timesConjugate(block.sound, tSpectrum, product);
    f.inverseTransform(withSound, product);
    // The lags of this block reach this far; past the timeline's end the template is cut short.
    const reach = start + BLOCK_STEP + length;
    const everywhere = reach <= n && count[reach]! - count[start]! === reach - start;
    if (everywhere) {
      // Heard throughout: the template meets sound at every value, so its sums are its own.
      for (let k = 0; k < BLOCK_STEP; k++) {
        withHeard[2 * k] = templateSum;
        withHeard[2 * k + 1] = templateSquares;
      }
    } else {
      // Two real correlations in one inverse transform: the template and its squares against what
      // was heard, as the real and imaginary parts.
      timesConjugate(block.heard, tSpectrum, product);
      timesConjugate(block.heard, t2Spectrum, packed);
      for (let i = 0; i < product.length; i += 2) {
        product[i] -= packed[i + 1]!;
        product[i + 1] += packed[i]!;
      }
      f.inverseTransform(withHeard, product);
    }
    for (let k = 0; k < BLOCK_STEP; k++) {
      const lag = start + k;
      if (lag >= n) break;
      const end = Math.min(n, lag + length);
      const heard = count[end]! - count[lag]!;
      if (heard < minHeard) continue;
      const sx = sum[end]! - sum[lag]!;
      const sxx = sumSquares[end]! - sumSquares[lag]!;
      const stx = withSound[2 * k]!;
      const st = withHeard[2 * k]!;
      const stt = withHeard[2 * k + 1]!;
      const covariance = stx - (st * sx) / heard;
      const spread = (stt - (st * st) / heard) * (sxx - (sx * sx) / heard);
      if (spread > 1e-12) scores[lag] = covariance / Math.sqrt(spread);
    }
  });
  return scores;
}

export interface CoarsePlace {
  timeline: number;
  lag: number;
  score: number;
}

/** The best place over every timeline, and the best one that is not near it. */
export function bestPlaces(scores: readonly Float32Array[]): {
  best: CoarsePlace | null;
  rival: CoarsePlace | null;
} {
  let best: CoarsePlace | null = null;
  scores.forEach((line, timeline) => {
    for (let lag = 0; lag < line.length; lag++) {
      const score = line[lag]!;
      if (score > (best?.score ?? Number.NEGATIVE_INFINITY)) best = { timeline, lag, score };
    }
  });
  if (!best) return { best: null, rival: null };
  const found: CoarsePlace = best;
  const distance = RIVAL_DISTANCE_SEC * ENVELOPE_RATE;
  let rival: CoarsePlace | null = null;
  scores.forEach((line, timeline) => {
    for (let lag = 0; lag < line.length; lag++) {
      if (timeline === found.timeline && Math.abs(lag - found.lag) < distance) continue;
      const score = line[lag]!;
      if (score > (rival?.score ?? Number.NEGATIVE_INFINITY)) rival = { timeline, lag, score };
    }
  });
  return { best: found, rival };
}

/** Subtracts each signal's previous sample, the same high-pass the envelope is taken of. */
function difference(samples: Float32Array): Float64Array {
  const out = new Float64Array(samples.length);
  for (let i = 1; i < samples.length; i++) out[i] = samples[i]! - samples[i - 1]!;
  return out;
}

const nextPowerOfTwo = (n: number): number => 2 ** Math.ceil(Math.log2(Math.max(2, n)));

/**
 * Where `clip` lies inside `around` to the sample: the lag (of the clip's first sample into
 * `around`) with the highest normalised correlation, searched over every lag at which the clip
 * fits wholly inside `around`.
 */
export function fineLag(around: Float32Array, clip: Float32Array): { lag: number; score: number } | null {
  const lags = around.length - clip.length + 1;
  if (lags < 1 || clip.length < 2) return null;
  const a = difference(around);
  const c = difference(clip);
  const size = nextPowerOfTwo(around.length);
  const f = new FFT(size);
  const pad = (values: Float64Array) => {
    const input = new Float64Array(size);
    input.set(values);
    const out = new Float64Array(2 * size);
    f.realTransform(out, input);
    f.completeSpectrum(out);
    return out;
  };
  const product = new Float64Array(2 * size);
  timesConjugate(pad(a), pad(c), product);
  const correlation = new Float64Array(2 * size);
  f.inverseTransform(correlation, product);

  let clipEnergy = 0;
  for (const v of c) clipEnergy += v * v;
  const running = new Float64Array(a.length + 1);
  for (let i = 0; i < a.length; i++) running[i + 1] = running[i]! + a[i]! * a[i]!;
  let best: { lag: number; score: number } | null = null;
  for (let lag = 0; lag < lags; lag++) {
    const energy = running[lag + c.length]! - running[lag]!;
    if (energy <= 0 || clipEnergy <= 0) continue;
    const score = correlation[2 * lag]! / Math.sqrt(energy * clipEnergy);
    if (score > (best?.score ?? Number.NEGATIVE_INFINITY)) best = { lag, score };
  }
  return best;
}
