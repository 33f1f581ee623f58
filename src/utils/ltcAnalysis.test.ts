/*
 * Checks the fitting, numbering, scoring and rate choice of the analysis, mostly against synthetic
 * frames whose exact line is known beforehand. The helpers build labelled frames at even spacing,
 * derive wrongly read ones from them, or run a generated signal through the real decoder. Tests
 * then merge, shift or cut these lists and compare the analysis with values worked out by hand.
 * Merged lists must be sorted by start sample before they are analysed, because the analysis
 * expects rising positions.
 */
import { describe, expect, it } from "vitest";
import { formatLabel, ltcSignal, nextLabel, parseLabel } from "../../test/fixtures/ltc.ts";
import { prng } from "../../test/fixtures/random.ts";
import { framesPerDay, framesToTc, rateFromFps } from "../shared/tcMath.ts";
import {
  analyseLtcFrames,
  fitLine,
  ltcAbsoluteFrameNumber,
  ltcFrameNumberToTc,
  scoreConfidence,
} from "./ltcAnalysis.ts";
import { decodeLtc, type LtcFrame } from "./ltcDecoder.ts";

/**
 * At this rate a frame lasts 1920 samples at 25 fps, 1600 at 30 and 1601.6 at 29.97; one of the 80
 * bits of a 25 fps frame lasts 24 samples.
 */
const SR = 48000;

interface Burst {
  startTc: string;
  count: number;
  /**
   * Sets only where the labels roll over. The spacing comes from the period, so the two can be
   * made to differ, as with labels counted to 30 at 1601.6 samples.
   */
  nominal: number;
  /** Samples per frame. */
  period: number;
  dropFrame?: boolean;
  at?: number;
  /**
   * Spread last over each frame, so a flag set here changes what the frame reports without
   * changing how its labels advance.
   */
  flags?: Partial<LtcFrame>;
}

/** Decoded frames as a clean decoder would give them, placed on an exact line. */
function frames(b: Burst): LtcFrame[] {
  const out: LtcFrame[] = [];
  let label = parseLabel(b.startTc);
  for (let i = 0; i < b.count; i++) {
    // Multiplied out from the index rather than summed, so rounding does not build up along the
    // burst and residuals can be expected to be practically 0.
    const startSample = (b.at ?? 0) + i * b.period;
    out.push({
      ...label,
      dropFrame: b.dropFrame ?? false,
      colourFrame: false,
      userBits: 0,
      parityOk: true,
      startSample,
      endSample: startSample + b.period,
      bitPeriodSamples: b.period / 80,
      ...b.flags,
    });
    // Stepped after the push, so the first frame carries startTc itself.
    label = nextLabel(label, b.nominal, b.dropFrame ?? false);
  }
  return out;
}

/**
 * Frames read wrong, as damage leaves them: a digit changed at a true frame's place, a true label
 * a bit or two late, or any label anywhere in the stretch.
 */
function garbage(truth: readonly LtcFrame[], count: number, seed: number): LtcFrame[] {
  const random = prng(seed);
  const pick = () => truth[Math.floor(random() * truth.length)];
  // Taken in turn, so 100 wrong frames split 34, 33 and 33. A random seconds digit may happen to
  // be the true one; that frame is then a duplicate, and the analysis keeps one frame per number.
  const kinds = [
    () => ({ ...pick(), seconds: Math.floor(random() * 60) }),
    () => {
      const f = pick();
      // One or two bits is 24 or 48 samples at a period of 1920, well past the agreement tolerance
      // of 4.8 samples, a fifth of a bit.
      return { ...f, startSample: f.startSample + (1 + Math.floor(random() * 2)) * f.bitPeriodSamples };
    },
    () => ({
      ...pick(),
      hours: Math.floor(random() * 24),
      frames: Math.floor(random() * 25),
      startSample: random() * truth.at(-1)!.endSample,
    }),
  ];
  // The result is not in order of position; callers sort it together with the true frames.
  return Array.from({ length: count }, (_, i) => kinds[i % kinds.length]());
}

const decoded = (fps: number, dropFrame: boolean, count: number, startTc = "00:59:58:00") =>
  decodeLtc(
    ltcSignal({ fps, dropFrame, sampleRate: SR, startTc, frameCount: count, startSample: 100 }).samples,
    SR,
  ).frames;

describe("absolute frame numbers", () => {
  it("counts drop-frame labels without their skips, and back", () => {
    // 10 minutes of 30 are 18000 labels, less 2 for each of the 9 minutes that skip: 17982. One
    // minute and two frames is 1802 - 2 = 1800, so label 00:01:00:02 directly follows 00:00:59:29.
    expect(ltcAbsoluteFrameNumber(0, 10, 0, 0, 30, true)).toBe(17982);
    expect(ltcFrameNumberToTc(17982, 30, true)).toBe("00:10:00:00");
    expect(ltcAbsoluteFrameNumber(0, 1, 0, 2, 30, true)).toBe(1800);
    expect(ltcFrameNumberToTc(1800, 30, true)).toBe("00:01:00:02");
    // The drop-frame argument counts only at 30, so an hour at 25 stays 25 * 3600.
    expect(ltcAbsoluteFrameNumber(1, 0, 0, 0, 25, true)).toBe(90000);
  });

  it.each([
    [24, false],
    [25, false],
    [30, false],
    [30, true],
  ])("agrees with the timecode arithmetic over a whole day at %i (drop-frame %s)", (nominal, dropFrame) => {
    const rate = rateFromFps(nominal === 30 && dropFrame ? 30000 / 1001 : nominal, dropFrame);
    // Starting at -3 covers the wrap to the end of the previous day, 23:59:59:22 at 25. The step
    // of 997 is prime, so the samples do not keep landing on the same frame of a second or minute.
    for (let n = -3; n < framesPerDay(rate); n += 997) {
      const tc = ltcFrameNumberToTc(n, nominal, dropFrame);
      expect(tc).toBe(framesToTc(n, rate).replace(";", ":"));
      const [h, m, s, f] = tc.split(":").map(Number);
      // Negative numbers are left out because their labels count back to the end of the day, not
      // to n.
      if (n >= 0) expect(ltcAbsoluteFrameNumber(h, m, s, f, nominal, dropFrame)).toBe(n);
    }
  });
});

describe("fitLine", () => {
  it("fits a line with its residual and the slope's standard error", () => {
    // The means are 1.5 and 4.25, the x spread is 5 and the cross sum 11.5, so the slope is 2.3.
    // The residuals 0.2, -0.1, -0.4 and 0.3 have squares summing to 0.3, divided by 4 for the RMS
    // but by n - 2 = 2 for the standard error.
    const fit = fitLine([0, 1, 2, 3], [1, 3, 5, 8]);
    expect(fit?.slope).toBeCloseTo(2.3, 9);
    expect(fit?.intercept).toBeCloseTo(0.8, 9);
    expect(fit?.rmsResidual).toBeCloseTo(Math.sqrt(0.3 / 4), 9);
    expect(fit?.slopeStdError).toBeCloseTo(Math.sqrt(0.3 / 2) / Math.sqrt(5), 9);
    expect(fitLine([1], [1])).toBeNull();
    // Equal x values have no spread to divide by, so there is no line even with three points.
    expect(fitLine([2, 2, 2], [1, 2, 3])).toBeNull();
  });
});

describe("scoreConfidence", () => {
  // With 1600 samples per frame the fit part reaches 0 at a residual of 32 samples and the rate
  // part at an error of 1.6. Each case below changes one input, so its loss shows that part's
  // weight: half the yield costs 0.4 * 0.5 = 0.2.
  const perfect = {
    runLength: 100,
    decoded: 100,
    rmsResidualSamples: 0,
    samplesPerFrame: 1600,
    dropFlagShare: 1,
    colourFlagShare: 1,
    parityOkRatio: 1,
    rateErrorSamples: 0,
  };

  it.each([
    ["nothing amiss", {}, 1],
    ["half of the decoded frames", { runLength: 50 }, 0.8],
    ["nothing decoded", { decoded: 0 }, 0.6],
    ["a residual of 1 % of a period", { rmsResidualSamples: 16 }, 0.875],
    ["a residual of 2 % of a period", { rmsResidualSamples: 32 }, 0.75],
    ["a residual far past 2 %", { rmsResidualSamples: 500 }, 0.75],
    ["a drop-frame flag against the majority throughout", { dropFlagShare: 0 }, 0.925],
    ["half the parities bad", { parityOkRatio: 0.5 }, 0.95],
    ["a period 0.1 % off the rate", { rateErrorSamples: 1.6 }, 0.9],
  ])("weighs %s", (_name, change, score) => {
    expect(scoreConfidence({ ...perfect, ...change })).toBeCloseTo(score, 9);
  });
});

describe("analyseLtcFrames", () => {
  it("takes a one-second burst's rate from its period", () => {
    // The labels run from 05 to 24 and then 00 to 04. The period at 24, 2000 samples, is also
    // within 5 % of 1920, but only numbering at 25 keeps all 25 frames on one line across the
    // second.
    const a = analyseLtcFrames(
      frames({ startTc: "10:00:00:05", count: 25, nominal: 25, period: 1920, at: 4000 }),
      SR,
      8,
      SR * 20,
    );
    expect(a).toMatchObject({
      nominalFps: 25,
      frameRate: 25,
      frameCount: 25,
      refTc: "10:00:00:05",
      dropFrame: false,
    });
    expect(a?.refStartSample).toBeCloseTo(4000, 6);
    // The burst is widened by one period at both ends: the last frame starts at 4000 + 24 * 1920,
    // ends one period later, and the margin adds another.
    expect(a?.burstStartSample).toBeCloseTo(4000 - 1920, 6);
    expect(a?.burstEndSample).toBeCloseTo(4000 + 26 * 1920, 6);
    expect(a?.truncated).toBe(false);
  });

  it("takes drop-frame LTC as 29.97 whatever its period, and ignores the flag at 25", () => {
    // A period of 1600 is exactly 30 fps, and 15 frames are under the 20 wanted for telling the
    // rates apart; drop-frame numbering overrides both. Ten labels reach 00:00:59:29, then five
    // run from 00:01:00:02 to 06.
    const df = analyseLtcFrames(
      frames({ startTc: "00:00:59:20", count: 15, nominal: 30, period: 1600, dropFrame: true }),
      SR,
      8,
      SR * 20,
    );
    expect(df).toMatchObject({
      nominalFps: 30,
      dropFrame: true,
      frameRate: 29.97,
      rateAmbiguous: false,
      lastTc: "00:01:00:06",
    });
    const at25 = analyseLtcFrames(
      frames({ startTc: "00:00:10:00", count: 60, nominal: 25, period: 1920, flags: { dropFrame: true } }),
      SR,
      8,
      SR * 20,
    );
    expect(at25).toMatchObject({ nominalFps: 25, dropFrame: false, frameRate: 25 });
  });

  it.each([
    [30, false, 30],
    [30000 / 1001, false, 29.97],
    [24, false, 24],
    [24000 / 1001, false, 23.976],
  ])("tells the true rate of 200 decoded frames at %d fps", (fps, dropFrame, rate) => {
    const a = analyseLtcFrames(decoded(fps, dropFrame, 200), SR, 8, SR * 20);
    expect(a).toMatchObject({ frameRate: rate, rateAmbiguous: false });
    expect(a?.measuredFps).toBeCloseTo(fps, 3);
  });

  it("calls a 15-frame run at 30 against 29.97 ambiguous", () => {
    // Under 20 frames the rate is ambiguous however well the slope fits.
    const a = analyseLtcFrames(decoded(30, false, 16).slice(0, 15), SR, 8, SR * 20);
    expect(a).toMatchObject({ nominalFps: 30, frameCount: 15, rateAmbiguous: true });
  });

  it("calls a run ambiguous when its fit is too loose to tell 29.97 from 30", () => {
    // Only a low sample rate leaves the two rates' periods (0.23 samples apart at 7 kHz) within
    // reach of a fit whose frames all lie inside the 2 samples of agreement.
    const sampleRate = 7000;
    const straight = frames({ startTc: "00:00:01:00", count: 20, nominal: 30, period: sampleRate / 30 });
    // Starts found early and late by turns, in a pattern that leaves the line where it was.
    const jittered = (by: number) =>
      straight.map((f, i) => ({ ...f, startSample: f.startSample + by * [1, -1, -1, 1][i % 4] }));
    // Three standard errors of the slope come to about 0.221 samples at 1.8 and 0.239 at 1.95,
    // either side of the 0.233 between the two periods. Both shifts stay under the 2-sample
    // tolerance, so all 20 frames remain.
    for (const [by, rateAmbiguous] of [
      [0, false],
      [1.8, false],
      [1.95, true],
    ] as const) {
      expect(analyseLtcFrames(jittered(by), sampleRate, 8, sampleRate * 20)).toMatchObject({
        frameCount: 20,
        rateAmbiguous,
      });
    }
  });

  it("analyses the stretch before a jump, and names where it jumps and between which labels", () => {
    const before = frames({ startTc: "01:00:00:00", count: 40, nominal: 25, period: 1920 });
    const after = frames({ startTc: "03:00:00:00", count: 60, nominal: 25, period: 1920, at: 40 * 1920 });
    const jump = { atSample: 40 * 1920, fromTc: "01:00:01:14", toTc: "03:00:00:00" };
    // The later stretch is longer and forms the main agreement, yet the answer is the earliest
    // stretch with at least 8 frames.
    const first = analyseLtcFrames([...before, ...after], SR, 8, SR * 20);
    // Its yield is counted over its own stretch: nothing before the jump was lost.
    expect(first).toMatchObject({ frameCount: 40, firstTc: "01:00:00:00", totalDecoded: 100, jumps: [jump] });
    expect(first?.confidence).toBe(1);
    // Too little before the jump: the run is the one after it, and the jump says so.
    const late = analyseLtcFrames([...before.slice(-5), ...after], SR, 8, SR * 20);
    expect(late).toMatchObject({ frameCount: 60, firstTc: "03:00:00:00", jumps: [jump] });
    expect(analyseLtcFrames(before, SR, 8, SR * 20)?.jumps).toEqual([]);
  });

  it("counts LTC running through midnight on one line", () => {
    // Fifteen frames precede midnight and 25 follow; the later numbers are raised by a day before
    // the fit.
    const run = frames({ startTc: "23:59:59:10", count: 40, nominal: 25, period: 1920 });
    expect(analyseLtcFrames(run, SR, 8, SR * 20)).toMatchObject({
      frameCount: 40,
      lastTc: "00:00:00:24",
      jumps: [],
    });
  });

  it("follows tape-like LTC whose speed wobbles, and still drops a frame found a bit late", () => {
    // 1 Hz flutter of ±0.2 %: starts move by up to 15 samples about the line, where a frame
    // read a bit late (24 samples) must still be told apart.
    const steady = frames({ startTc: "00:00:01:00", count: 250, nominal: 25, period: 1920 });
    // The swing is 0.002 * 48000 / 2π, about 15.3 samples, past the 4.8-sample tolerance. Frames
    // at its peaks stay only because they are also judged against the running median of their
    // neighbours' residuals.
    const wobbling = steady.map((f) => ({
      ...f,
      startSample:
        f.startSample + ((0.002 * SR) / (2 * Math.PI)) * Math.sin((2 * Math.PI * f.startSample) / SR),
    }));
    wobbling[100] = { ...wobbling[100], startSample: wobbling[100].startSample + 1920 / 80 };
    const a = analyseLtcFrames(wobbling, SR, 8, SR * 20);
    expect(a).toMatchObject({ frameCount: 249, jumps: [] });
    expect(a?.confidence).toBeGreaterThan(0.9);
  });

  it("wants the fewest frames on one line, gaps or not", () => {
    const eight = frames({ startTc: "00:00:01:00", count: 8, nominal: 25, period: 1920 });
    expect(analyseLtcFrames(eight.slice(0, 7), SR, 8, SR)).toBeNull();
    expect(analyseLtcFrames(eight, SR, 8, SR)?.frameCount).toBe(8);
    // A frame lost in the middle leaves seven on the line: enough for seven, not for eight.
    const broken = [...eight.slice(0, 4), ...eight.slice(5)];
    // The step across the gap is divided by the two frame numbers it spans, so the lost frame does
    // not upset the period.
    expect(analyseLtcFrames(broken, SR, 7, SR)?.frameCount).toBe(7);
    expect(analyseLtcFrames(broken, SR, 8, SR)).toBeNull();
  });

  it("scores a clean run 1, and 0.8 when half of the decoded frames lie off its line", () => {
    const run = frames({ startTc: "00:00:01:00", count: 100, nominal: 25, period: 1920 });
    expect(analyseLtcFrames(run, SR, 8, SR * 20)?.confidence).toBe(1);
    const wrong = garbage(run, 100, 1);
    const mixed = [...run, ...wrong].sort((a, b) => a.startSample - b.startSample);
    expect(analyseLtcFrames(mixed, SR, 8, SR * 20)?.confidence).toBeCloseTo(0.8, 9);
  });

  it("marks a run that reaches the end of the stretch as truncated", () => {
    const run = frames({ startTc: "00:00:01:00", count: 20, nominal: 25, period: 1920, at: 1000 });
    // The last frame ends at 39400, one period before this end. A run counts as truncated from two
    // periods before the end; two more periods of room put it clear.
    const end = 1000 + 21 * 1920;
    expect(analyseLtcFrames(run, SR, 8, end)).toMatchObject({ truncated: true, burstEndSample: end });
    expect(analyseLtcFrames(run, SR, 8, end + 2 * 1920)?.truncated).toBe(false);
  });

  it("builds on the frames that agree, whatever is lost or read wrong around them", () => {
    const truth = frames({ startTc: "00:00:58:10", count: 300, nominal: 25, period: 1920, at: 700.4 });
    // Every fifth frame lost, and as many frames read wrong as are left.
    const kept = truth.filter((_, i) => i % 5 !== 2);
    const mixed = [...kept, ...garbage(truth, kept.length, 2)].sort((a, b) => a.startSample - b.startSample);
    const a = analyseLtcFrames(mixed, SR, 8, SR * 20);
    expect(a).toMatchObject({
      frameCount: kept.length,
      totalDecoded: 2 * kept.length,
      nominalFps: 25,
      firstTc: "00:00:58:10",
      lastTc: "00:01:10:09",
      refTc: formatLabel(kept[0]),
    });
    expect(a?.refStartSample).toBeCloseTo(kept[0].startSample, 6);
    expect(a?.rmsResidualSamples).toBeCloseTo(0, 6);
  });

  it("takes the rate and drop-frame from the agreeing frames, not from a majority read wrong", () => {
    // Minute ten skips no labels, so plain and drop-frame numbering at 30 fit equally many frames
    // here, and the flag of the agreeing frames breaks the tie. Over all 230 frames, the 150 wrong
    // ones would outvote it.
    const truth = frames({ startTc: "00:09:59:10", count: 80, nominal: 30, period: 1601.6, dropFrame: true });
    const wrong = garbage(truth, 150, 3).map((f) => ({ ...f, dropFrame: false }));
    const mixed = [...truth, ...wrong].sort((a, b) => a.startSample - b.startSample);
    expect(analyseLtcFrames(mixed, SR, 8, SR * 20)).toMatchObject({
      frameCount: 80,
      nominalFps: 30,
      dropFrame: true,
      frameRate: 29.97,
      lastTc: "00:10:01:29",
    });
  });

  it("answers nothing when too few frames agree", () => {
    const truth = frames({ startTc: "00:00:01:00", count: 7, nominal: 25, period: 1920 });
    // With 67 frames the list passes the length check, so it is the size of the agreement, 7, that
    // falls short of 8.
    const mixed = [...truth, ...garbage(truth, 60, 4)].sort((a, b) => a.startSample - b.startSample);
    expect(analyseLtcFrames(mixed, SR, 8, SR * 20)).toBeNull();
  });

  it("refits without a frame that was found far off the line", () => {
    const run = frames({ startTc: "00:00:01:00", count: 30, nominal: 25, period: 1920 });
    // 300 samples lies inside the first band, a quarter frame or 480 samples, so this frame pulls
    // on the early fit; the next band, 120 samples, sheds it.
    run[7] = { ...run[7], startSample: run[7].startSample + 300 };
    const a = analyseLtcFrames(run, SR, 8, SR * 20);
    expect(a?.samplesPerLtcFrame).toBeCloseTo(1920, 6);
    expect(a?.rmsResidualSamples).toBeCloseTo(0, 6);
  });

  it("writes the reference frame's user bits as eight hex digits", () => {
    const user = (userBits: number) =>
      analyseLtcFrames(
        frames({ startTc: "00:00:01:00", count: 10, nominal: 25, period: 1920, flags: { userBits } }),
        SR,
        8,
        SR,
      )?.userBitsHex;
    expect(user(0)).toBe("00000000");
    // The top bit is set, so this also checks that the value is written as unsigned rather than
    // with a minus sign.
    expect(user(0xfedc0a98)).toBe("fedc0a98");
  });
});
