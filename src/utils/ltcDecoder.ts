// Linear timecode (SMPTE 12M LTC) from one channel of audio: a data slicer finds the transitions
// of the biphase-mark signal to a fraction of a sample, and a bit clock turns the intervals between
// them into 80-bit words. Pure computation, one linear pass over the samples and one over the edges.

/** The sync word, bits 64 to 79 of every frame in transmission order. */
export const LTC_SYNC_BITS: readonly number[] = Object.freeze([
  0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 1,
]);

const BITS_PER_FRAME = 80;
const DEFAULT_MIN_PEAK = 0.0005;
const DEFAULT_HYSTERESIS = 0.15;
const DEFAULT_MAX_FRAMES = 200_000;
const DEFAULT_SLICE_RELEASE_SEC = 0.02;
const BIT_PERIOD_ADAPTATION = 0.05;
const BIT_PERIOD_CLAMP = 0.25;
const HALF_BIT_MIN = 0.33;
const FULL_BIT_MIN = 0.72;
const FULL_BIT_MAX = 1.35;
/** Four times the most transitions real LTC can make: 160 per frame at 32 frames per second. */
const MAX_EDGES_PER_SECOND = 160 * 32 * 4;
const MIN_FPS = 20;
const MAX_FPS = 32;
/**
 * Intervals below this share of a bit at the fastest rate are no bit at all: noise crossing the
 * midpoint. The first bit period is estimated without them, so that noise cannot pass for half bits.
 */
const SHORTEST_HALF_BIT = 0.375;
/**
 * The longest click the slicer rides out: a loose connector, a wireless drop or static gives
 * impulses of up to 5 samples. The envelope follows only a level that two samples this far apart
 * both reach, which every plateau of real LTC does (a half bit at 30 frames per second and
 * 44.1 kHz lasts 9 samples).
 */
const CLICK_SAMPLES = 5;

/** The 16 newest bits of the register as one number, oldest in the top bit. */
const SYNC_WORD = syncValue(LTC_SYNC_BITS);
/** The sync word as it arrives when the tape or file runs backwards. */
const REVERSED_SYNC_WORD = syncValue([...LTC_SYNC_BITS].reverse());

function syncValue(bits: readonly number[]): number {
  return bits.reduce((value, bit) => (value << 1) | bit, 0);
}

export interface LtcDecodeOptions {
  minPeak?: number;
  hysteresis?: number;
  sliceReleaseSec?: number;
  maxFrames?: number;
  /** Reused for the edges when large enough: a caller decoding many short stretches needs one. */
  edgeBuffer?: Float64Array;
}

/** What one valid 80-bit word carries. */
export interface LtcWord {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  dropFrame: boolean;
  colourFrame: boolean;
  /** User-bit group 1 in bits 0-3, group 2 in bits 4-7, up to group 8 in bits 28-31. */
  userBits: number;
  /** The word holds an even number of 0 bits. */
  parityOk: boolean;
}

export interface LtcFrame extends LtcWord {
  /** Position, in samples, of the transition that begins bit 0. */
  startSample: number;
  endSample: number;
  bitPeriodSamples: number;
}

export interface LtcDecodeResult {
  frames: LtcFrame[];
  /** A time-reversed sync word was seen: the LTC was recorded or played backwards. */
  reversed: boolean;
  resyncCount: number;
}

const emptyResult = (): LtcDecodeResult => ({ frames: [], reversed: false, resyncCount: 0 });

export function decodeLtc(
  samples: Float32Array,
  sampleRate: number,
  opts: LtcDecodeOptions = {},
): LtcDecodeResult {
  const edges = findEdges(
    samples,
    sampleRate,
    opts.minPeak ?? DEFAULT_MIN_PEAK,
    opts.hysteresis ?? DEFAULT_HYSTERESIS,
    opts.sliceReleaseSec ?? DEFAULT_SLICE_RELEASE_SEC,
    opts.edgeBuffer,
  );
  if (edges.length < BITS_PER_FRAME) return emptyResult();
  return bitsFromEdges(edges, sampleRate, opts.maxFrames ?? DEFAULT_MAX_FRAMES);
}

/**
 * Decodes `samples` whole and again in pieces of `length` samples that start every `hop`, the
 * last piece no shorter than half the length: a piece that lies wholly within a clean stretch
 * is decoded from that stretch alone, whatever spoils the whole (a wrong first bit period from
 * crackle elsewhere). The slicer's edges depend only on the samples around them, so the pieces
 * take theirs from the one slicing of the whole; only when the whole has more transitions than
 * real LTC can make is every piece sliced on its own, as noise there may leave a piece clean.
 * Every position is on the clock of `samples`.
 */
export function decodeLtcWholeAndPieces(
  samples: Float32Array,
  sampleRate: number,
  length: number,
  hop: number,
): { whole: LtcDecodeResult; pieces: LtcDecodeResult[] } {
  const starts: number[] = [];
  for (let start = 0; samples.length - start >= length / 2; start += hop) starts.push(start);
  const edges = new Float64Array(edgeCapacity(samples.length, sampleRate));
  const count =
    samples.length < 64 || !(sampleRate > 0)
      ? 0
      : sliceEdges(
          samples,
          sampleRate,
          DEFAULT_MIN_PEAK,
          DEFAULT_HYSTERESIS,
          DEFAULT_SLICE_RELEASE_SEC,
          edges,
          edges.length,
        );
  if (count === TOO_MANY_EDGES) {
    const edgeBuffer = edges.subarray(0, edgeCapacity(length, sampleRate));
    const pieces = starts.map((start) => {
      const piece = decodeLtc(samples.subarray(start, start + length), sampleRate, { edgeBuffer });
      for (const frame of piece.frames) {
        frame.startSample += start;
        frame.endSample += start;
      }
      return piece;
    });
    return { whole: emptyResult(), pieces };
  }
  const decode = (from: number, to: number) =>
    to - from < BITS_PER_FRAME
      ? emptyResult()
      : bitsFromEdges(edges.subarray(from, to), sampleRate, DEFAULT_MAX_FRAMES);
  const whole = decode(0, count);
  const gaps = gapsBetweenWords(whole.frames, samples.length);
  const pieceCapacity = edgeCapacity(length, sampleRate);
  let first = 0;
  let end = 0;
  let gap = 0;
  const pieces = starts.map((start) => {
    while (first < count && edges[first] < start) first++;
    end = Math.max(end, first);
    while (end < count && edges[end] < start + length) end++;
    // Where the whole decode read word after word, a piece on the same edges reads the same
    // words: only a piece that holds room for a word the whole decode missed is decoded.
    while (gap < gaps.length && gaps[gap].to <= start) gap++;
    let room = false;
    for (let g = gap; g < gaps.length && gaps[g].from < start + length && !room; g++)
      room = Math.min(gaps[g].to, start + length) - Math.max(gaps[g].from, start) >= gaps[g].word;
    if (!room || end - first > pieceCapacity) return emptyResult();
    return decode(first, end);
  });
  return { whole, pieces };
}

/**
 * The stretches between the words found, where one more could hide: before the first, after the
 * last, and between two that do not follow each other within two bit periods. `word` is a
 * word's length there (a little less, for a clock that runs fast).
 */
function gapsBetweenWords(
  frames: readonly LtcFrame[],
  length: number,
): { from: number; to: number; word: number }[] {
  if (frames.length === 0) return [{ from: 0, to: length, word: 0 }];
  const wordAt = (f: LtcFrame) => (BITS_PER_FRAME - 2) * f.bitPeriodSamples;
  const gaps = [{ from: 0, to: frames[0].startSample, word: wordAt(frames[0]) }];
  for (let i = 1; i < frames.length; i++) {
    const before = frames[i - 1];
    if (Math.abs(frames[i].startSample - before.endSample) > 2 * before.bitPeriodSamples)
      gaps.push({ from: before.endSample, to: frames[i].startSample, word: wordAt(before) });
  }
  const last = frames[frames.length - 1];
  gaps.push({ from: last.endSample, to: length, word: wordAt(last) });
  return gaps;
}

/** The edge capacity for a stretch of samples: more edges than this is noise, not LTC. */
export function edgeCapacity(sampleCount: number, sampleRate: number): number {
  return Math.ceil((MAX_EDGES_PER_SECOND * sampleCount) / sampleRate) + 64;
}

/**
 * Positions of the signal's transitions, as real sample positions in rising order. The slicer
 * compares each sample with the midpoint of an envelope (quick attack, slow release), which
 * follows level and DC offset without a high-pass filter that would shift the crossings. The
 * hysteresis only confirms that a transition happened; its position is the interpolated crossing
 * of the midpoint. `into` is reused for the edges when it has the capacity; the answer is then a
 * view of it.
 */
export function findEdges(
  samples: Float32Array,
  sampleRate: number,
  minPeak: number,
  hysteresis: number,
  releaseSec: number,
  into?: Float64Array,
): Float64Array {
  if (samples.length < 64 || !(sampleRate > 0)) return new Float64Array(0);
  const capacity = edgeCapacity(samples.length, sampleRate);
  const edges = into && into.length >= capacity ? into : new Float64Array(capacity);
  const found = sliceEdges(samples, sampleRate, minPeak, hysteresis, releaseSec, edges, capacity);
  return found > 0 ? edges.subarray(0, found) : new Float64Array(0);
}

/** What `sliceEdges` answers when the signal makes more transitions than real LTC can. */
const TOO_MANY_EDGES = -1;

/**
 * The slicer itself: writes the edges into `edges` and answers how many, 0 for a signal below
 * `minPeak`, or TOO_MANY_EDGES past `capacity`. The peak is the envelope's, taken in the same
 * pass, and the edges are simply not answered when it stays below the minimum: one pass over the
 * samples, not two.
 */
function sliceEdges(
  samples: Float32Array,
  sampleRate: number,
  minPeak: number,
  hysteresis: number,
  releaseSec: number,
  edges: Float64Array,
  capacity: number,
): number {
  const count = samples.length;
  const decay = Math.exp(-1 / (releaseSec * sampleRate));

  const primeCount = Math.min(count, Math.max(64, Math.floor(0.01 * sampleRate)));
  // Seeded from two samples that no click spans, like every update below.
  let top = Math.min(samples[0], samples[CLICK_SAMPLES]);
  let bottom = Math.max(samples[0], samples[CLICK_SAMPLES]);
  for (let i = CLICK_SAMPLES; i < primeCount; i++) {
    const x = samples[i];
    const back = samples[i - CLICK_SAMPLES];
    top = Math.max(top, Math.min(x, back));
    bottom = Math.min(bottom, Math.max(x, back));
  }
  // The peak is the envelope's: the largest level it has taken, which a lone click does not reach.
  let peak = Math.max(Math.abs(top), Math.abs(bottom));

  // Polarity: 0 not yet acquired, 1 high, -1 low. The first confirmed transition only sets it.
  const thresholdFloor = hysteresis * minPeak;
  let state = 0;
  let pending = 0;
  // The pass starts a click's length in, where every sample has one that far before it; the
  // first transition only sets the polarity anyway.
  // The envelope as its midpoint and half its span: the release shrinks the span about a midpoint
  // that only an attack moves.
  let mid = (top + bottom) / 2;
  let half = (top - bottom) / 2;
  let previous = samples[CLICK_SAMPLES - 1] - mid;
  let found = 0;
  for (let i = CLICK_SAMPLES; i < count; i++) {
    const x = samples[i];
    const d = x - mid;
    half *= decay;
    // The attack takes a level that this sample and the one a click's length before it both
    // reached: no click spans the two, so a click neither lifts the envelope nor moves its
    // midpoint for the release time after it.
    const back = samples[i - CLICK_SAMPLES];
    const high = mid + half;
    const low = mid - half;
    if (x > high && back > high) {
      const top = Math.min(x, back);
      mid = (top + low) / 2;
      half = (top - low) / 2;
      if (top > peak) peak = top;
    } else if (x < low && back < low) {
      const bottom = Math.max(x, back);
      mid = (high + bottom) / 2;
      half = (high - bottom) / 2;
      if (-bottom > peak) peak = -bottom;
    }
    // The floor holds while the amplitude is not above the minimum peak.
    const threshold = Math.max(hysteresis * half, thresholdFloor);
    if (d < 0 !== previous < 0) pending = i - 1 + previous / (previous - d);
    if (state === 0) {
      if (d > threshold) state = 1;
      else if (d < -threshold) state = -1;
    } else if (state * d < -threshold) {
      // Past the threshold on the other side: d crossed zero since the last transition, so a
      // crossing is pending.
      if (found === capacity) return TOO_MANY_EDGES;
      edges[found++] = pending;
      state = -state;
    }
    previous = d;
  }
  return peak < minPeak ? 0 : found;
}

/**
 * A first bit period from the intervals at the start: the 10th percentile is a half bit (every
 * sync word holds twelve 1 bits), and the median of the intervals near twice that is a full bit.
 */
export function bootstrapBitPeriod(edges: ArrayLike<number>, shortest = 0): number | null {
  if (edges.length - 1 < 32) return null;
  const all = new Float64Array(Math.min(edges.length - 1, 400));
  let n = 0;
  for (let i = 0; i + 1 < edges.length && n < all.length; i++) {
    const d = edges[i + 1] - edges[i];
    if (d >= shortest) all[n++] = d;
  }
  if (n < 32) return null;
  const taken = all.subarray(0, n);
  taken.sort();
  const half = taken[Math.floor(0.1 * taken.length)];
  if (!(half > 0)) return null;
  let from = 0;
  while (from < taken.length && taken[from] < 1.4 * half) from++;
  let to = from;
  while (to < taken.length && taken[to] <= 2.6 * half) to++;
  const fullCount = to - from;
  return fullCount >= 10 ? taken[from + Math.floor(fullCount / 2)] : 2 * half;
}

/**
 * Bits and words from the edges. A full interval is a 0, two half intervals a 1; the bit period
 * follows the intervals slowly, to ride a generator or camera clock that is not exact. A word is
 * taken when the sync word completes the 80-bit register; words played backwards are only flagged.
 * A damaged word breaks the register, which fills again and is back in step at the next sync word.
 */
export function bitsFromEdges(
  edges: ArrayLike<number>,
  sampleRate: number,
  maxFrames: number,
): LtcDecodeResult {
  const result = emptyResult();
  const t0 = bootstrapBitPeriod(edges, (SHORTEST_HALF_BIT * sampleRate) / (BITS_PER_FRAME * MAX_FPS));
  if (t0 === null) return result;
  const impliedFps = sampleRate / (BITS_PER_FRAME * t0);
  if (impliedFps < MIN_FPS || impliedFps > MAX_FPS) return result;
  const tMin = t0 * (1 - BIT_PERIOD_CLAMP);
  const tMax = t0 * (1 + BIT_PERIOD_CLAMP);

  const bits = new Uint8Array(BITS_PER_FRAME);
  const times = new Float64Array(BITS_PER_FRAME);
  let next = 0; // ring slot of the next bit, and so of the oldest bit when the ring is full
  let fill = 0;
  let recent = 0; // the 16 newest bits, oldest in the top bit
  let pending = false; // a half bit waits for its second half
  let pendingStart = 0;
  let pendingDuration = 0;
  let t = t0;
  let from = edges[0]; // the last transition taken as a bit edge

  for (let k = 1; k < edges.length; ) {
    let to = k;
    k++;
    if (k < edges.length && edges[k] - edges[to] < HALF_BIT_MIN * t) {
      // Transitions far closer together than any bit allows: a click crossed the midpoint and came
      // back. Taken as bit edges they would break the word and pull the clock; an even number of
      // them stands for no transition at all, an odd number for the one they hide.
      const last = clusterEnd(edges, k, HALF_BIT_MIN * t);
      k = last + 1;
      if ((last - to) % 2 === 1) continue;
      to = closestToBitEdge(edges, from, to, last, t);
    }
    const d = edges[to] - from;
    const start = from;
    from = edges[to];
    let bit: number;
    let time: number;
    // A register broken by an unpaired half bit or an invalid interval starts again from empty.
    const valid = d >= HALF_BIT_MIN * t && d <= FULL_BIT_MAX * t;
    const full = d >= FULL_BIT_MIN * t;
    if (!valid || (full && pending)) {
      if (pending && d > FULL_BIT_MAX * t && fill >= BITS_PER_FRAME - 1) {
        const frame = closingWord(bits, times, next, recent, pendingStart, t);
        if (frame) result.frames.push(frame);
        if (result.frames.length >= maxFrames) return result;
      }
      if (fill > 0) result.resyncCount++;
      fill = 0;
      pending = false;
      if (!valid) continue;
    }
    if (full) {
      bit = 0;
      time = start;
      t += BIT_PERIOD_ADAPTATION * (d - t);
    } else {
      if (!pending) {
        pending = true;
        pendingStart = start;
        pendingDuration = d;
        continue;
      }
      bit = 1;
      time = pendingStart;
      t += BIT_PERIOD_ADAPTATION * (pendingDuration + d - t);
      pending = false;
    }

    bits[next] = bit;
    times[next] = time;
    next = next === BITS_PER_FRAME - 1 ? 0 : next + 1;
    recent = ((recent << 1) | bit) & 0xffff;
    if (fill < BITS_PER_FRAME) fill++;
    if (t < tMin) t = tMin;
    else if (t > tMax) t = tMax;

    if (fill < BITS_PER_FRAME) continue;
    if (recent === REVERSED_SYNC_WORD) result.reversed = true;
    if (recent !== SYNC_WORD) continue;
    const frame = frameAt(bits, times, next, t);
    if (!frame) continue;
    result.frames.push(frame);
    if (result.frames.length >= maxFrames) break;
  }
  if (pending && fill >= BITS_PER_FRAME - 1 && result.frames.length < maxFrames) {
    const frame = closingWord(bits, times, next, recent, pendingStart, t);
    if (frame) result.frames.push(frame);
  }
  return result;
}

/** The word in a full register whose bit 0 sits at slot `first`, as a frame; null when invalid. */
function frameAt(bits: Uint8Array, times: Float64Array, first: number, t: number): LtcFrame | null {
  const word = decodeWord(bits, first);
  if (!word) return null;
  const startSample = times[first];
  // Written out field by field: a spread makes a slower object, and this runs for every word.
  return {
    hours: word.hours,
    minutes: word.minutes,
    seconds: word.seconds,
    frames: word.frames,
    dropFrame: word.dropFrame,
    colourFrame: word.colourFrame,
    userBits: word.userBits,
    parityOk: word.parityOk,
    startSample,
    endSample: startSample + BITS_PER_FRAME * t,
    bitPeriodSamples: t,
  };
}

/**
 * The sync word ends in a 1, whose second half no transition closes when the signal stops right
 * after the word (the end of a file, a cable pulled): its first half, pending at `pendingStart`,
 * and the 79 bits before it complete the word all the same. The register is given up after this.
 */
function closingWord(
  bits: Uint8Array,
  times: Float64Array,
  next: number,
  recent: number,
  pendingStart: number,
  t: number,
): LtcFrame | null {
  if ((((recent << 1) | 1) & 0xffff) !== SYNC_WORD) return null;
  bits[next] = 1;
  times[next] = pendingStart;
  return frameAt(bits, times, next === BITS_PER_FRAME - 1 ? 0 : next + 1, t);
}

/** The last edge of the cluster that edge `k` joins, each edge closer than `gap` to the one before. */
function clusterEnd(edges: ArrayLike<number>, k: number, gap: number): number {
  let last = k;
  while (last + 1 < edges.length && edges[last + 1] - edges[last] < gap) last++;
  return last;
}

/** Of the edges `first` to `last`, the one at the most likely bit-edge distance after `from`. */
function closestToBitEdge(
  edges: ArrayLike<number>,
  from: number,
  first: number,
  last: number,
  t: number,
): number {
  let best = first;
  let bestMiss = Number.POSITIVE_INFINITY;
  for (let e = first; e <= last; e += 1) {
    const d = edges[e] - from;
    const miss = Math.min(Math.abs(d - t / 2), Math.abs(d - t));
    if (miss < bestMiss) {
      best = e;
      bestMiss = miss;
    }
  }
  return best;
}

/** Bit `n` of the word, reading `bits` as a ring whose bit 0 sits at `first`. */
const at = (bits: ArrayLike<number>, first: number, n: number): number => bits[(first + n) % BITS_PER_FRAME];

/** A field of `width` bits from bit `from`, least significant bit first. */
function field(bits: ArrayLike<number>, first: number, from: number, width: number): number {
  let value = 0;
  for (let i = width - 1; i >= 0; i--) value = (value << 1) | at(bits, first, from + i);
  return value;
}

/**
 * The BCD digits of the word, units then tens of frames, seconds, minutes and hours: first bit,
 * width and largest value. Flat tables and a scratch array keep the word check free of
 * allocation, as it runs for every sync word found.
 */
const DIGIT_FROM = [0, 8, 16, 24, 32, 40, 48, 56];
const DIGIT_WIDTH = [4, 2, 4, 3, 4, 3, 4, 2];
const DIGIT_MAX = [9, 2, 9, 5, 9, 5, 9, 2];
const digits = new Uint8Array(DIGIT_FROM.length);
const USER_BIT_GROUPS = [4, 12, 20, 28, 36, 44, 52, 60];
const DROP_FRAME_BIT = 10;
const COLOUR_FRAME_BIT = 11;

/**
 * The fields of one 80-bit word (bit 0 first, read from slot `first` of a ring of 80), or null
 * when a digit or a value is out of range. Parity is reported but does not reject a word:
 * generators place the polarity-correction bit differently.
 */
export function decodeWord(bits: ArrayLike<number>, first = 0): LtcWord | null {
  for (let n = 0; n < DIGIT_FROM.length; n++) {
    const digit = field(bits, first, DIGIT_FROM[n], DIGIT_WIDTH[n]);
    if (digit > DIGIT_MAX[n]) return null;
    digits[n] = digit;
  }
  const frames = digits[0] + 10 * digits[1];
  const seconds = digits[2] + 10 * digits[3];
  const minutes = digits[4] + 10 * digits[5];
  const hours = digits[6] + 10 * digits[7];
  if (frames > 29 || seconds > 59 || minutes > 59 || hours > 23) return null;

  let userBits = 0;
  for (let g = USER_BIT_GROUPS.length - 1; g >= 0; g--)
    userBits = userBits * 16 + field(bits, first, USER_BIT_GROUPS[g], 4);
  let zeros = 0;
  for (let n = 0; n < BITS_PER_FRAME; n++) if (at(bits, first, n) === 0) zeros++;
  return {
    hours,
    minutes,
    seconds,
    frames,
    dropFrame: at(bits, first, DROP_FRAME_BIT) === 1,
    colourFrame: at(bits, first, COLOUR_FRAME_BIT) === 1,
    userBits,
    parityOk: zeros % 2 === 0,
  };
}
