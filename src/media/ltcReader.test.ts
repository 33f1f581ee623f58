/*
 * Checks the reader that finds a clip's start timecode from recorded LTC, from its small pure
 * functions up to whole readings. Synthetic LTC with known labels and frame positions is made,
 * damaged in some way, decoded, and compared with what went in. The middle tests go through
 * decodeLtcRobust and a local shortcut to the start, while the later ones hand a built window to
 * readWindow and look at status, warnings and disagreements. Throughout, no answer is acceptable
 * where the sound is too poor, but a wrong start is not. Signals built at the top level are shared
 * between tests, so they have to stay unmodified.
 */
import { describe, expect, it } from "vitest";
import {
  dbfs,
  formatLabel,
  inSilence,
  ltcSignal,
  reversed,
  withCrackle,
  withDcOffset,
  withNoise,
} from "../../test/fixtures/ltc.ts";
import {
  type Damage,
  type DamagedWindow,
  damagedWindow,
  damageName,
  readWindow,
} from "../../test/fixtures/ltcWindows.ts";
import type { LtcAnalysis } from "../shared/api.ts";
import { analyseLtcFrames } from "../utils/ltcAnalysis.ts";
import type { LtcFrame } from "../utils/ltcDecoder.ts";
import {
  decodeLtcRobust,
  deinterleave,
  discontinuityWarning,
  jumpWarning,
  startFromAnalysis,
  UNTRUSTED_WARNING,
  windowStarts,
} from "./ltcReader.ts";

/**
 * At 25 fps this gives 48000 / 25 = 1920 samples a frame and 24 a bit. The literals 1920 and 576
 * further down hold only for this pair of rates.
 */
const SR = 48000;
/**
 * A linear amplitude, not decibels: the crackle case halves it to get 6 dB less.
 */
const LEVEL = dbfs(-20);

describe("windowStarts", () => {
  // With a 20-second window, 40 s is not more than two windows and gives only the head. At 45 s,
  // floor(45 / 20) = 2 windows fit, so the second starts at 45 − 20 = 25. At 600 s the limit of 8
  // applies, and the starts are multiples of 580 / 7 rounded to whole seconds.
  it.each([
    [0, [0]],
    [30, [0]],
    [40, [0]],
    [45, [0, 25]],
    [60, [0, 20, 40]],
    [100, [0, 20, 40, 60, 80]],
    [600, [0, 83, 166, 249, 331, 414, 497, 580]],
  ])("reads a %d-second clip at %j", (duration, starts) => {
    expect(windowStarts(duration, 20, 8)).toEqual(starts);
  });

  it("keeps the first of starts that round to the same second", () => {
    // Two windows fit, and the second start, 2.5 − 1 = 1.5, rounds half up to 2.
    expect(windowStarts(2.5, 1, 8)).toEqual([0, 2]);
  });
});

describe("deinterleave", () => {
  it("splits channels and drops a trailing partial sample frame", () => {
    // Five floats are 20 bytes. At 8 bytes per two-channel sample frame, two frames are whole and
    // the final 3 has no partner.
    const bytes = new Uint8Array(new Float32Array([1, -1, 2, -2, 3]).buffer);
    expect(deinterleave(bytes, 2).map((c) => Array.from(c))).toEqual([
      [1, 2],
      [-1, -2],
    ]);
    // FFmpeg's output arrives as a Buffer, which may sit at any offset of a larger one; a Buffer's
    // own slice is a view, not a copy.
    const unaligned = Buffer.alloc(bytes.length + 1).subarray(1);
    // The view begins at byte 1. Float32Array throws a RangeError on an offset that is not a
    // multiple of 4, so deinterleave passes this test only by copying the bytes first.
    unaligned.set(bytes);
    expect(deinterleave(unaligned, 1).map((c) => Array.from(c))).toEqual([[1, -1, 2, -2, 3]]);
  });
});

/**
 * The labels 29.97 and 23.976 are rounded, and the real rates are these fractions. Using the
 * rounded value as the measured rate would make the expected subFrame values drift.
 */
const TRUE_FPS: Record<number, number> = { 29.97: 30000 / 1001, 23.976: 24000 / 1001 };
/** An analysis whose LTC runs exactly at its rate unless its measured rate is given. */
const analysis = (a: Partial<LtcAnalysis>): LtcAnalysis => {
  // Settled before the object is built, because measuredFps is looked up from it. The spread comes
  // after that lookup, so a case can still give its own measuredFps.
  const frameRate = a.frameRate ?? 25;
  return {
    refTc: "01:00:00:00",
    nominalFps: 25,
    dropFrame: false,
    measuredFps: TRUE_FPS[frameRate] ?? frameRate,
    ...a,
    frameRate,
  } as LtcAnalysis;
};

describe("startFromAnalysis", () => {
  // In the first case 01:00:00:00 is frame 90000, and 0.5 s at 25 fps takes off 12.5. The result,
  // 89987.5, rounds half up to 89988, which is 00:59:59:13. For 29.97 DF on 59.94, ten minutes are
  // 17982 frames; one frame back is 17981, doubled to 35962, shown as 00:09:59;58. On an exact 60
  // the ratio is still 2, but drop-frame differs, so the conversion goes through seconds and is
  // not exact.
  it.each([
    // LTC, reference time, video start, video fps → start, exact
    ["25 on 25", analysis({}), 0.5, 0, 25, "00:59:59:13", true],
    ["25 on 25, audio behind a late picture", analysis({}), 10.5, 10, 25, "00:59:59:13", true],
    ["25 on 50", analysis({}), 1, 0, 50, "00:59:59:00", true],
    ["25 on 29.97, through real time", analysis({}), 1, 0, 30000 / 1001, "00:59:59:00", false],
    [
      "29.97 DF on 59.94, frame for frame",
      analysis({ refTc: "00:10:00:00", nominalFps: 30, frameRate: 29.97, dropFrame: true }),
      1001 / 30000,
      0,
      60000 / 1001,
      "00:09:59;58",
      true,
    ],
    [
      "29.97 DF on an exact 30, the same frames without drop-frame",
      analysis({ refTc: "00:10:00:00", nominalFps: 30, frameRate: 29.97, dropFrame: true }),
      0,
      0,
      30,
      "00:09:59:12",
      true,
    ],
    [
      "30 on 29.97, frame for frame",
      analysis({ refTc: "00:10:00:00", nominalFps: 30, frameRate: 30 }),
      0,
      0,
      30000 / 1001,
      "00:10:00:00",
      true,
    ],
    [
      "29.97 DF on an exact 60, through real time",
      analysis({ refTc: "00:10:00:00", nominalFps: 30, frameRate: 29.97, dropFrame: true }),
      0,
      0,
      60,
      "00:09:59:24",
      false,
    ],
  ])("places %s", (_name, a, refTime, videoStart, fps, startTc, exact) => {
    const placed = startFromAnalysis(a, refTime, videoStart, fps);
    expect([placed.startTc, placed.exact]).toEqual([startTc, exact]);
    // subFrame is the rounded start minus the unrounded one. Rounding half up can add exactly 0.5,
    // as in the first case, but never takes off as much as 0.5, hence one open and one closed
    // bound.
    expect(placed.subFrame).toBeGreaterThan(-0.5);
    expect(placed.subFrame).toBeLessThanOrEqual(0.5);
  });

  it("wraps before midnight and reports how far the start was rounded", () => {
    const placed = startFromAnalysis(analysis({ refTc: "00:00:00:02" }), 0.2, 0, 25);
    expect(placed).toMatchObject({ startTc: "23:59:59:22", exact: true });
    // 2 − 5 = −3 exactly: nothing was rounded.
    expect(placed.subFrame).toBeCloseTo(0, 9);
    // 0.013 s is 0.325 of a frame, so the start 89999.675 is rounded up by that amount.
    expect(startFromAnalysis(analysis({}), 0.013, 0, 25).subFrame).toBeCloseTo(0.325, 9);
  });
});

/**
 * 20 seconds of LTC at 25 fps running through the whole window, as from a generator feeding the
 * camera all along: frame 10:00:00:00 starts 0.3 frames into the window, the one before it is cut.
 */
const window25 = (extra: Partial<Parameters<typeof ltcSignal>[0]> = {}) =>
  ltcSignal({
    fps: 25,
    sampleRate: SR,
    startTc: "09:59:59:24",
    frameCount: 501,
    startSample: 576 - 1920,
    level: LEVEL,
    totalSamples: 20 * SR,
    ...extra,
  });
/**
 * Shared by many tests below. Those that write samples in place take a slice first, since a change
 * here would carry over into later tests.
 */
const clean = window25();
const labels = (frames: LtcFrame[]) => frames.map((f) => formatLabel(f));
const cleanLabels = labels(decodeLtcRobust(clean.samples, SR).frames);
/** Frames whole in the window: the cut first one and the last, which runs past its end, are not. */
const wholeLabels = clean.labels.slice(1, -1);

/** The start a reading would give for a picture starting with the window, at 25 fps. */
function readStart(samples: Float32Array): string | null {
  // Uses the same minimum of 8 frames as the reader, but does not apply OK_CONFIDENCE. A start of
  // low confidence therefore still counts as an answer here, which makes the tests for wrong
  // starts stricter than the reader itself.
  const a = analyseLtcFrames(decodeLtcRobust(samples, SR).frames, SR, 8, samples.length);
  // On the clean window the line passes 0.3 frames below 10:00:00:00 at the first sample: 900000 −
  // 0.3 rounds back to 900000.
  return a && startFromAnalysis(a, a.refStartSample / SR, 0, 25).startTc;
}

describe("decodeLtcRobust", () => {
  it("decodes a clean window once per frame", () => {
    // Half-second chunks start every quarter second, so a word can be found by the whole decode
    // and by more than one chunk. Equality here also shows that foundBefore removed the repeats.
    expect(cleanLabels).toEqual(wholeLabels);
    expect(readStart(clean.samples)).toBe("10:00:00:00");
  });

  it.each([
    ["at −40 dBFS", () => window25({ level: dbfs(-40) }), "10:00:00:00"],
    [
      "with a DC offset of 0.3 at −20 dBFS",
      () => ({ ...clean, samples: withDcOffset(clean.samples, 0.3) }),
      "10:00:00:00",
    ],
    [
      "in white noise at 20 dB signal-to-noise",
      () => ({ ...clean, samples: withNoise(clean.samples, LEVEL, 20, 7) }),
      "10:00:00:00",
    ],
    [
      "with 20 crackle impulses a second, 6 dB under the LTC",
      () => ({ ...clean, samples: withCrackle(clean.samples, SR, 20, LEVEL / 2, 11) }),
      "10:00:00:00",
    ],
    // The generator runs slow against the picture; the label under the picture's first frame is
    // still the one the window starts with.
    ["from a generator clock 0.1 % off", () => window25({ clockError: 0.001 }), "10:00:00:00"],
  ])("decodes every frame of a clean signal %s", (_name, make, start) => {
    const signal = make();
    const frames = decodeLtcRobust(signal.samples, SR).frames;
    expect(labels(frames)).toEqual(wholeLabels);
    for (const f of frames) {
      // Labels do not repeat within the window, so a label is enough to look up where its frame
      // really began.
      const truth = signal.frameStarts[signal.labels.indexOf(formatLabel(f))];
      // Correct labels alone would not be enough: the start is counted back from a frame's sample
      // position, so an error there moves the start too.
      expect(Math.abs(f.startSample - truth)).toBeLessThan(0.5);
    }
    expect(readStart(signal.samples)).toBe(start);
  });

  it("finds a half-second burst inside 20 seconds of silence", () => {
    const burst = ltcSignal({
      fps: 25,
      sampleRate: SR,
      startTc: "07:15:00:10",
      frameCount: 12,
      level: LEVEL,
      startSample: 50,
    });
    const at = Math.round(13.37 * SR);
    const frames = decodeLtcRobust(inSilence(burst.samples, at, 20 * SR), SR).frames;
    expect(labels(frames)).toEqual(burst.labels);
    // The burst's own positions count from its first sample, so the place where it was inserted is
    // added.
    expect(frames[5].startSample).toBeCloseTo(at + burst.frameStarts[5], 1);
  });

  it("recovers the clean stretches of LTC that drops in and out amid crackle", () => {
    // Seconds of crackle with whole seconds of LTC between them.
    const crackled = withCrackle(new Float32Array(20 * SR), SR, 400, 0.9, 5);
    // The odd seconds get LTC from the same place in the clean window, so positions and labels
    // still belong together. Words crossing a second's edge are lost, which leaves 24 whole ones
    // in each of the ten seconds, 240 in all.
    for (let s = 1; s < 20; s += 2) crackled.set(clean.samples.subarray(s * SR, (s + 1) * SR), s * SR);
    const frames = decodeLtcRobust(crackled, SR).frames;
    expect(frames.length).toBeGreaterThan(200);
    expect(labels(frames).every((l) => clean.labels.includes(l))).toBe(true);
  });

  it("finds the LTC beside a stretch with more transitions than LTC can make", () => {
    // 12 s of a 20 kHz tone fill the window's edge array past what real LTC could (40000
    // transitions a second against 20480): the whole decode gives up, the chunks after it do not.
    const samples = clean.samples.slice();
    // The quarter-sample shift keeps every sample off the sine's zero crossings; without it, every
    // sixth sample would be at or next to zero and its sign would be left to rounding.
    for (let i = 0; i < 12 * SR; i++) samples[i] = 0.5 * Math.sin((2 * Math.PI * 20000 * (i + 0.25)) / SR);
    const { frames } = decodeLtcRobust(samples, SR);
    // wholeLabels leaves out the cut first frame, so its index i is frame i + 1 of the signal.
    // Words in the first half second after the tone are not required.
    const after = wholeLabels.filter((_, i) => clean.frameStarts[i + 1] >= 12.5 * SR);
    expect(labels(frames).filter((l) => after.includes(l))).toEqual(after);
  });

  it("finds nothing in reversed LTC, which the decoder flags", () => {
    expect(decodeLtcRobust(reversed(clean.samples), SR)).toMatchObject({ frames: [], reversed: true });
  });
});

describe("never a wrong start", () => {
  const seeds = [1, 2, 3, 4, 5, 6];

  it.each([
    ["white noise at 10 dB signal-to-noise", (seed: number) => withNoise(clean.samples, LEVEL, 10, seed)],
    [
      "crackle at −6 dBFS on a −20 dBFS signal",
      (seed: number) => withCrackle(clean.samples, SR, 20, dbfs(-6), seed),
    ],
  ])("answers the right start or none in %s", (_name, damage) => {
    const answers = seeds.map((seed) => readStart(damage(seed)));
    for (const answer of answers) expect([null, "10:00:00:00"]).toContain(answer);
  });

  it("answers the longer side of a splice, though words across it come out damaged", () => {
    // Generator B runs in phase with A but carries other digits; the cut falls at places within
    // one word, so the word it crosses carries a sync word and a mixture of both times.
    const b = window25({ startTc: "14:22:37:13" });
    // The cut leaves 299 whole words of A before it and 199 of B after it, so A's line is the
    // longer.
    const cutFrame = 300;
    let damaged = 0;
    for (let bit = 2; bit < 64; bit += 6) {
      // Each bit lasts 24 samples, and the extra 3 put the cut inside a bit instead of on its
      // edge. Cutting before bit 64 leaves the sync word at the word's end entirely to B.
      const cut = Math.round(clean.frameStarts[cutFrame] + (bit * 1920) / 80) + 3;
      const spliced = clean.samples.slice();
      spliced.set(b.samples.subarray(cut), cut);
      const frames = decodeLtcRobust(spliced, SR).frames;
      damaged += frames.filter((f) => {
        const label = formatLabel(f);
        const index = clean.labels.includes(label) ? clean.labels.indexOf(label) : b.labels.indexOf(label);
        // A and B start their frames at the same samples, so A's positions serve for labels of
        // either. A word counts as damaged if neither generator carries its label, or if it lies
        // more than one sample from where it should.
        return index < 0 || Math.abs(clean.frameStarts[index] - f.startSample) > 1;
      }).length;
      expect(readStart(spliced)).toBe("10:00:00:00");
    }
    // Without this the test could pass with no damaged word ever decoded, and the start would not
    // have been put to the proof.
    expect(damaged).toBeGreaterThan(0);
  });
});

describe("readLtc through damaged sound", () => {
  // Click levels are over the LTC's peak, noise levels signal-to-noise.
  const readable: Damage[] = [
    {},
    { clicks: { perSecond: 2, overLtcDb: 14 } },
    { clicks: { perSecond: 5, overLtcDb: 6 } },
    { clicks: { perSecond: 20, overLtcDb: 14 } },
    { clicks: { perSecond: 20, overLtcDb: 0 } },
    { snrDb: 10 },
    { dropoutSec: 0.1 },
    { snrDb: 6, clicks: { perSecond: 20, overLtcDb: 14 } },
  ];
  const unreadable: Damage[] = [{ snrDb: 3 }, { snrDb: 0 }];
  const rates: [number, boolean][] = [
    [24, false],
    [25, false],
    [29.97, true],
  ];
  // Crosses each damage with every rate and two seeds, so the eight readable entries make 48
  // cases.
  const cases = (table: Damage[]) =>
    table.flatMap((damage) =>
      rates.flatMap(([fps, dropFrame]) =>
        [1, 2].map((seed) => ({ name: damageName(damage), fps, dropFrame, damage, seed })),
      ),
    );

  it.each(cases(readable))("answers the right start at $fps fps through $name (seed $seed)", async (c) => {
    const window = damagedWindow(c);
    const result = await readWindow(window);
    expect(result).toMatchObject({ status: "ok", dropFrame: c.dropFrame, disagreements: [], warnings: [] });
    expect(result.best?.startTc).toBe(window.startTc);
    expect(result.ltcRateLabel).toBe(c.dropFrame ? "29.97 DF" : String(c.fps));
  });

  it.each(cases(unreadable))("answers no LTC at $fps fps through $name (seed $seed)", async (c) => {
    const result = await readWindow(damagedWindow(c));
    // Warnings are left open: noise may give no run at all, or one below the confidence limit that
    // adds UNTRUSTED_WARNING.
    expect(result).toMatchObject({ status: "no-ltc", best: null });
  });

  /** LTC off speed, jumping, wobbling or on a slower picture: the right start, and what to say. */
  const tape: {
    damage: Damage;
    rates: [number, boolean][];
    seconds?: number;
    /**
     * A function, because the place and labels of a jump are known only once the window has been
     * made.
     */
    warnings: (w: DamagedWindow) => string[];
  }[] = [
    ...[0.003, -0.003, 0.01, -0.01].flatMap((clockError) =>
      [20, 60].map((seconds) => ({ damage: { clockError }, rates, seconds, warnings: () => [] })),
    ),
    ...[2, 5].map((jumpSec) => ({
      damage: { jumpSec },
      rates,
      warnings: (w: DamagedWindow) => [jumpWarning({ secondsIn: w.jump!.sec, ...w.jump! }, true)],
    })),
    { damage: { wow: [{ hz: 0.5, depth: 0.001 }] }, rates, warnings: () => [] },
    { damage: { wow: [{ hz: 1, depth: 0.002 }] }, rates, warnings: () => [] },
    {
      damage: { pictureSlow: true },
      rates: [
        [24, false],
        [30, false],
      ],
      seconds: 60,
      warnings: () => [],
    },
  ];
  const tapeCases = tape.flatMap(({ damage, rates, seconds = 20, warnings }) =>
    rates.flatMap(([fps, dropFrame]) =>
      // One seed for the long clips, which take their time to make.
      (seconds > 20 ? [1] : [1, 2]).map((seed) => ({
        name: damageName(damage),
        fps,
        dropFrame,
        damage,
        seed,
        seconds,
        warnings,
      })),
    ),
  );

  it.each(tapeCases)(
    "answers the right start at $fps fps through $name over $seconds s (seed $seed)",
    async ({ warnings, ...c }) => {
      const window = damagedWindow(c);
      const result = await readWindow(window);
      expect(result.best?.startTc).toBe(window.startTc);
      // A 60-second clip is read at 0, 20 and 40 s. With a clock 1 % off, 25 fps LTC has shifted
      // by 10 frames at 40 s, so the windows share one line only because each is counted back at
      // its own measured rate.
      expect(result).toMatchObject({ status: "ok", dropFrame: c.dropFrame, disagreements: [] });
      expect(result.warnings).toEqual(warnings(window));
    },
  );

  it("names where the LTC jumps and both labels", async () => {
    const result = await readWindow(damagedWindow({ fps: 25, damage: { jumpSec: 5 }, seed: 1 }));
    expect(result.best?.startTc).toBe("10:00:00:00");
    expect(result.warnings).toEqual([
      "The LTC jumps 5.0 s in, from 10:00:04:24 to 14:23:10:05; the start is from before the jump",
    ]);
  });

  it("answers no LTC, and says why, when the LTC jumps before enough frames to trust", async () => {
    // At 25 fps, 0.2 s holds five frames, fewer than the eight a run needs. The usable run begins
    // at the jump, and channelAnswer bars the channel because frames after a jump cannot be
    // counted back to the picture's start.
    const window = damagedWindow({ fps: 25, damage: { jumpSec: 0.2 }, seed: 1 });
    const result = await readWindow(window);
    expect(result).toMatchObject({ status: "no-ltc", best: null });
    expect(result.warnings).toEqual([
      "The LTC jumps 0.2 s in, from 10:00:00:04 to 14:23:10:05; too little of it comes before the jump to give a start",
    ]);
  });

  it("answers no LTC from sound played backwards, and names the channel", async () => {
    const window = damagedWindow({ fps: 29.97, dropFrame: true, damage: { reversed: true }, seed: 1 });
    expect(await readWindow(window)).toMatchObject({
      status: "no-ltc",
      warnings: ["The LTC on channel 1 runs backwards"],
    });
  });

  it("answers from the clean windows where another is damaged", async () => {
    // Has the same settings and seed as the clicked clip below. The empty disagreements expected
    // at the end require both to lie on one LTC line.
    const clean = damagedWindow({ fps: 25, damage: {}, seed: 1, seconds: 60 });
    const clicked = damagedWindow({
      fps: 25,
      damage: { clicks: { perSecond: 20, overLtcDb: 14 } },
      seed: 1,
      seconds: 60,
    });
    const samples = clean.samples.slice();
    // Replaces exactly the first of the three windows, which start at 0, 20 and 40 s.
    samples.set(clicked.samples.subarray(0, 20 * SR));
    const result = await readWindow({ ...clean, samples });
    expect(result).toMatchObject({ status: "ok", disagreements: [], warnings: [] });
    expect(result.best?.startTc).toBe(clean.startTc);
    expect(result.best?.windowStartSec).not.toBe(0);
    // The clicked window is still trusted and counted; it only loses the choice of best, which
    // goes by confidence and then by frame count.
    expect(result.channels[0].windowsWithLtc).toBe(3);
  });

  /**
   * Sound cut together from five generators, ten frames of each in turn: every one of them lines
   * up, none holds more than a fifth of what was decoded.
   */
  const fiveGenerators = (): Float32Array => {
    const generators = ["01", "05", "09", "13", "17"].map((h) =>
      window25({ startTc: `${h}:00:00:00`, level: LEVEL }),
    );
    const samples = generators[0].samples.slice();
    const piece = 10 * 1920;
    // Each piece lasts 0.4 s, so the 20 seconds hold 50 pieces, ten from each generator. Pieces
    // are taken from the same position they are written to, which keeps the frame timing unbroken
    // while the hours change.
    for (let from = 0, g = 0; from < samples.length; from += piece, g = (g + 1) % 5)
      samples.set(generators[g].samples.subarray(from, from + piece), from);
    return samples;
  };

  it("gives no start when too little of the window agrees on one", async () => {
    const result = await readWindow({
      ...damagedWindow({ fps: 25, damage: {}, seed: 1 }),
      samples: fiveGenerators(),
    });
    expect(result).toMatchObject({ status: "no-ltc", best: null, warnings: [UNTRUSTED_WARNING] });
    // Only trusted windows are counted, so LTC that was decoded but not believed leaves this at
    // zero.
    expect(result.channels[0].windowsWithLtc).toBe(0);
  });

  it("answers from the trusted windows and lists an untrusted one that points elsewhere", async () => {
    const clean = damagedWindow({ fps: 25, damage: {}, seed: 1, seconds: 60 });
    const samples = clean.samples.slice();
    // Fills the third window only, leaving two trusted ones to answer.
    samples.set(fiveGenerators(), 40 * SR);
    const result = await readWindow({ ...clean, samples });
    expect(result).toMatchObject({ status: "ok", warnings: [discontinuityWarning(1)] });
    expect(result.best?.startTc).toBe(clean.startTc);
    // An untrusted window cannot supply the start, but chooseAnswer still lists it when its line
    // lies half a picture frame or more from the best one.
    expect(result.disagreements.map((d) => d.windowStartSec)).toEqual([40]);
    expect(result.channels[0].windowsWithLtc).toBe(2);
  });
});
