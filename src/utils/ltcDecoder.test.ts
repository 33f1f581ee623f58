/*
 * Checks the timecode decoder end to end and in its parts, against signals whose labels and frame
 * start positions are known from the generator. Most cases build samples with a fixture, sometimes
 * damage them, then run decodeLtc and compare both the labels and the sample positions it returns.
 * Smaller suites feed bootstrapBitPeriod plain edge lists and decodeWord plain bit arrays, so a
 * failure there points at one stage and not at the whole chain. No state is shared between cases:
 * the helpers build a new signal on each call.
 */
import { describe, expect, it } from "vitest";
import {
  dbfs,
  formatLabel,
  ltcSignal,
  ltcWordBits,
  parseLabel,
  reversed,
  withDcOffset,
  withDropout,
} from "../../test/fixtures/ltc.ts";
import { damagedWindow, framesFound, framesNoClickTouched } from "../../test/fixtures/ltcWindows.ts";
import { bootstrapBitPeriod, decodeLtc, decodeWord, findEdges, type LtcFrame } from "./ltcDecoder.ts";

/**
 * Keyed by the rounded rate used in the test tables. The exact ratio matters: the generator and
 * the expected bit period must use the same rate, while rates without an entry pass through
 * unchanged.
 */
const NTSC = { 23.976: 24000 / 1001, 29.97: 30000 / 1001 } as Record<number, number>;
const trueFps = (fps: number) => NTSC[fps] ?? fps;

const labelOf = (f: LtcFrame) => formatLabel(f, f.dropFrame);

/** Every decoded frame must be a frame the generator wrote, at the position it wrote it. */
function expectTrue(frames: LtcFrame[], signal: ReturnType<typeof ltcSignal>, tolerance = 0.05) {
  for (const f of frames) {
    const index = signal.labels.indexOf(labelOf(f));
    // A label the generator did not write gives index -1, so this must fail before the position
    // check reads frameStarts with that index.
    expect(index, labelOf(f)).toBeGreaterThanOrEqual(0);
    expect(Math.abs(f.startSample - signal.frameStarts[index])).toBeLessThan(tolerance);
  }
}

/**
 * At these settings a frame lasts 1920 samples and a bit 24, the numbers the cases below build on.
 * The start at a quarter sample puts transitions between samples, so positions come out right only
 * by interpolation. Anything in extra overrides the defaults.
 */
const signal25 = (extra: Partial<Parameters<typeof ltcSignal>[0]> = {}) =>
  ltcSignal({
    fps: 25,
    sampleRate: 48000,
    startTc: "10:00:00:00",
    frameCount: 60,
    startSample: 500.25,
    ...extra,
  });

describe("decodeLtc", () => {
  // The rates give whole and fractional bit lengths: 24 fps at 192000 Hz makes a bit of 100
  // samples, 25 fps at 44100 Hz one of 22.05.
  it.each([
    [25, false, 44100],
    [24, false, 48000],
    [25, false, 48000],
    [30, false, 48000],
    [24, false, 96000],
    [25, false, 96000],
    [30, false, 96000],
    [24, false, 192000],
    [25, false, 192000],
    [30, false, 192000],
    [23.976, false, 48000],
    [29.97, true, 48000],
    [29.97, false, 44100],
  ])(
    "decodes every word of %s fps (drop-frame %s) at %i Hz, to a fraction of a sample",
    (fps, dropFrame, sampleRate) => {
      // Forty frames from this start run across the change to minute 10, where drop-frame counting
      // skips no labels, unlike at most other minutes.
      const signal = ltcSignal({
        fps: trueFps(fps),
        dropFrame,
        sampleRate,
        startTc: "01:09:59:20",
        frameCount: 40,
        startSample: 321.7,
        userBits: 0x1234abcd,
      });
      const { frames, reversed: back, resyncCount } = decodeLtc(signal.samples, sampleRate);
      expect(frames.map(labelOf)).toEqual(signal.labels);
      expectTrue(frames.slice(1), signal);
      expect(frames.every((f) => f.parityOk && f.dropFrame === dropFrame && f.userBits === 0x1234abcd)).toBe(
        true,
      );
      expect(frames[5].bitPeriodSamples).toBeCloseTo(sampleRate / trueFps(fps) / 80, 1);
      // Precision -1 allows an error just under 5 samples. endSample is the start plus 80 times
      // the tracked bit period, so an error of 0.05 in that period already grows to 4 samples
      // here.
      expect(frames[5].endSample - frames[5].startSample).toBeCloseTo(sampleRate / trueFps(fps), -1);
      expect([back, resyncCount]).toEqual([false, 0]);
    },
  );

  it("decodes LTC at −40 dBFS into the same words at the same positions as at full level", () => {
    const loud = decodeLtc(signal25({ level: 1 }).samples, 48000).frames;
    const quiet = decodeLtc(signal25({ level: dbfs(-40) }).samples, 48000).frames;
    expect(quiet.map(labelOf)).toEqual(loud.map(labelOf));
    quiet.forEach((f, i) => {
      expect(f.startSample).toBeCloseTo(loud[i].startSample, 3);
    });
  });

  // The offset is larger than the amplitude of 0.1 that −20 dBFS stands for, so the signal does
  // not cross zero at all. The edges come from crossings of the envelope's midpoint, which has to
  // settle near 0.3.
  it("follows a constant DC offset", () => {
    const plain = signal25({ level: dbfs(-20) });
    const frames = decodeLtc(withDcOffset(plain.samples, 0.3), 48000).frames;
    expect(frames.map(labelOf)).toEqual(decodeLtc(plain.samples, 48000).frames.map(labelOf));
    expectTrue(frames.slice(1), plain);
  });

  // The error comes to about 1.9 samples a frame, or some 384 over 200 frames. It does not build
  // up in the positions, because each interval is measured from the edge before it and the bit
  // period follows slowly.
  it("rides a generator clock 0.1 % slow", () => {
    const signal = signal25({ clockError: 0.001, frameCount: 200 });
    const { frames } = decodeLtc(signal.samples, 48000);
    expect(frames).toHaveLength(200);
    expectTrue(frames.slice(1), signal);
  });

  // The rows stop at different guards: the peak is below the minimum of 0.0005, the input is
  // shorter than 64 samples, the rate is not above 0, or the first bit period implies a frame rate
  // outside 20 to 32.
  it.each([
    ["samples never above 0.0004", signal25({ level: 0.0004 }).samples, 48000],
    ["63 samples", signal25().samples.subarray(0, 63), 48000],
    ["a sample rate of 0", signal25().samples, 0],
    [
      "LTC at 15 frames per second",
      ltcSignal({ fps: 15, sampleRate: 48000, startTc: "00:00:00:00", frameCount: 30 }).samples,
      48000,
    ],
    [
      "LTC at 40 frames per second",
      ltcSignal({ fps: 40, sampleRate: 48000, startTc: "00:00:00:00", frameCount: 30 }).samples,
      48000,
    ],
  ])("finds no frames in %s", (_name, samples, sampleRate) => {
    expect(decodeLtc(samples, sampleRate)).toEqual({ frames: [], reversed: false, resyncCount: 0 });
  });

  it("gives up on a signal with more transitions than real LTC can make", () => {
    // A tone at 12 kHz: 24000 transitions a second, above the 20480 that the edge array holds.
    const tone = Float32Array.from(
      { length: 48000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 12000 * (i + 0.25)) / 48000),
    );
    // With its margin of 64 the array holds 20544 edges for this one second. Going past that gives
    // an empty result, not a list cut short.
    expect(findEdges(tone, 48000, 0.0005, 0.15, 0.02)).toHaveLength(0);
    // The same tone at 9 kHz stays within the capacity and yields its edges.
    const slower = Float32Array.from(
      { length: 48000 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 9000 * (i + 0.25)) / 48000),
    );
    expect(findEdges(slower, 48000, 0.0005, 0.15, 0.02).length).toBeGreaterThan(17000);
  });

  // Reversal keeps the interval lengths, so bits are still read, but in the opposite order. The
  // register then matches only the reversed sync word, which sets the flag and adds no frame.
  it("flags LTC recorded backwards and decodes none of it", () => {
    const { frames, reversed: back } = decodeLtc(reversed(signal25().samples), 48000);
    expect(frames).toEqual([]);
    expect(back).toBe(true);
  });

  it("skips a word whose digits are out of range and keeps a frame 27 at 25 fps", () => {
    const signal = signal25({
      tamper: (bits, index) => {
        // Digits are stored lowest bit first, so 0, 1, 0, 1 is 2 + 8 = 10, above the largest digit
        // of 9.
        if (index === 10) bits.splice(0, 4, 0, 1, 0, 1); // frame units 10
        if (index === 20) bits.splice(0, 4, 1, 1, 1, 0); // frame units 7 ...
        if (index === 20) bits.splice(8, 2, 0, 1); // ... and tens 2: frame 27
      },
    });
    const labels = decodeLtc(signal.samples, 48000).frames.map(labelOf);
    expect(labels).not.toContain(signal.labels[10]);
    expect(labels).toHaveLength(signal.labels.length - 1);
    // Word 20 lands at index 19 because word 10 is missing. Frame 27 is kept since decodeWord
    // refuses frames only above 29, whatever the rate.
    expect(labels[19]).toBe("10:00:00:27");
  });

  it("loses only the words a dropout touches, and finds the others where they were", () => {
    const signal = signal25({ frameCount: 60 });
    // The damage covers samples 200 to 1700 of a 1920-sample frame, so both neighbours stay whole.
    // The register has to refill with 80 bits, which the end of frame 31 allows.
    const from = signal.frameStarts[30] + 200;
    const damaged = withDropout(signal.samples, from, from + 1500);
    const { frames, resyncCount } = decodeLtc(damaged, 48000);
    expect(frames.map(labelOf)).toEqual(signal.labels.filter((_, i) => i !== 30));
    expectTrue(frames.slice(1), signal);
    expect(resyncCount).toBeGreaterThan(0);
  });

  it.each([
    [25, false, 48000, 2, 14],
    [25, false, 48000, 20, 14],
    [29.97, true, 48000, 20, 14],
    [24, false, 48000, 10, 6],
    [30, false, 44100, 20, 14],
  ])(
    "decodes every frame no click touched, at %s fps (drop-frame %s) at %i Hz with %i clicks a second %i dB over the LTC",
    (fps, dropFrame, sampleRate, perSecond, overLtcDb) => {
      const w = damagedWindow({
        fps,
        dropFrame,
        sampleRate,
        seconds: 10,
        seed: perSecond,
        damage: { clicks: { perSecond, overLtcDb } },
      });
      const { right } = framesFound(decodeLtc(w.samples, sampleRate).frames, w);
      const clean = framesNoClickTouched(w);
      // Without this, an empty list of untouched frames would let the next check pass while
      // testing nothing.
      expect(clean.length).toBeGreaterThan(w.labels.length / 3);
      expect(clean.filter((f) => !right.has(f))).toEqual([]);
    },
  );

  it("finds frames in white noise at 6 dB, where a fifth of the intervals are noise", () => {
    const w = damagedWindow({ fps: 25, seconds: 10, seed: 1, damage: { snrDb: 6 } });
    const { right, wrong } = framesFound(decodeLtc(w.samples, w.sampleRate).frames, w);
    expect(right.size).toBeGreaterThan(w.labels.length / 10);
    // Some wrong frames are tolerated: a noisy word with a matching sync pattern and digits in
    // range is accepted, as bad parity is only reported.
    expect(wrong).toBeLessThan(right.size / 2);
  });

  it("keeps the last word of a signal that stops right after it, at the end or at a dropout", () => {
    // No transition closes the last bit of the last word: the file ends, or the cable is pulled.
    const signal = signal25({ frameCount: 500, endsWithLastWord: true });
    expect(decodeLtc(signal.samples, 48000).frames.map(labelOf)).toEqual(signal.labels);
    // The 60 frames end near sample 115700, so the dropout runs past the end and no signal
    // returns. Both signals share start and rate, so frameStarts of the longer one fits here.
    const pulled = withDropout(signal25({ frameCount: 60 }).samples, signal.frameStarts[30], 200000);
    expect(decodeLtc(pulled, 48000).frames.map(labelOf)).toEqual(signal.labels.slice(0, 30));
  });

  it("stops after the most frames asked for", () => {
    expect(decodeLtc(signal25().samples, 48000, { maxFrames: 5 }).frames).toHaveLength(5);
  });
});

describe("bootstrapBitPeriod", () => {
  it("needs 33 edges, and takes the full bit from the intervals near twice the shortest", () => {
    const edges = (intervals: number[]) => {
      const list = [0];
      for (const d of intervals) list.push(list.at(-1)! + d);
      return list;
    };
    // 31 intervals make 32 edges, one too few.
    expect(bootstrapBitPeriod(edges(new Array(31).fill(20)))).toBeNull();
    // Half bits of 10 and full bits of 20, with a slow clock on the full bits.
    const mixed = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? 10 : 20 + (i % 5) * 0.1));
    // The 10th percentile is 10, so full bits are sought from 14 to 26. The 40 intervals found
    // there run from 20.0 to 20.4, and their median is 20.2.
    expect(bootstrapBitPeriod(edges(mixed))).toBeCloseTo(20.2, 6);
    // Only half bits: the estimate is twice the shortest.
    expect(bootstrapBitPeriod(edges(new Array(40).fill(9)))).toBe(18);
    // A noise crossing and back, a sample each, after every third interval: left out when
    // shorter than the shortest asked for.
    const noisy = mixed.flatMap((d, i) => (i % 3 === 1 ? [d, 1, 1] : [d]));
    // The 40 one-sample intervals out of 100 pull the 10th percentile down to 1. Nothing lies
    // between 1.4 and 2.6, so the estimate falls back to twice 1.
    expect(bootstrapBitPeriod(edges(noisy))).toBe(2);
    expect(bootstrapBitPeriod(edges(noisy), 6)).toBeCloseTo(20.2, 6);
  });
});

describe("decodeWord", () => {
  const word = (tc: string, opts: Partial<Parameters<typeof ltcWordBits>[1]> = {}) =>
    ltcWordBits(parseLabel(tc), { nominal: 30, ...opts });

  // These user bits exceed the signed 32-bit range; decodeWord builds them by multiplication,
  // since shifts would turn the value negative.
  it("reads the fields, flags, user bits in group order, and the parity of the 0 bits", () => {
    expect(
      decodeWord(word("23:59:58:29", { dropFrame: true, colourFrame: true, userBits: 0x87654321 })),
    ).toEqual({
      hours: 23,
      minutes: 59,
      seconds: 58,
      frames: 29,
      dropFrame: true,
      colourFrame: true,
      userBits: 0x87654321,
      parityOk: true,
    });
    const odd = word("01:02:03:04");
    odd[27] ^= 1;
    expect(decodeWord(odd)?.parityOk).toBe(false);
    // Bits 27, 43, 58 and 59 are no field: a word that sets them still reads the same time.
    const flagged = word("01:02:03:04");
    for (const bit of [27, 43, 58, 59]) flagged[bit] = 1;
    expect(decodeWord(flagged)).toMatchObject({
      hours: 1,
      minutes: 2,
      seconds: 3,
      frames: 4,
      parityOk: true,
    });
  });

  // In the last row each digit is in range, units 4 and tens 2, so only the check on the combined
  // hour refuses it.
  it.each([
    ["frame units 10", 0, [0, 1, 0, 1]],
    ["frame tens 3", 8, [1, 1]],
    ["seconds units 10", 16, [0, 1, 0, 1]],
    ["seconds tens 6", 24, [0, 1, 1]],
    ["minutes units 12", 32, [0, 0, 1, 1]],
    ["minutes tens 6", 40, [0, 1, 1]],
    ["hours units 10", 48, [0, 1, 0, 1]],
    ["hours tens 3", 56, [1, 1]],
    ["hours 24", 48, [0, 0, 1, 0, 0, 0, 0, 0, 0, 1]],
  ])("refuses a word with %s", (_name, from, field) => {
    const bits = word("00:00:00:00");
    bits.splice(from, field.length, ...field);
    expect(decodeWord(bits)).toBeNull();
  });

  it("reads a word from anywhere in a ring of 80", () => {
    const bits = word("12:34:56:07");
    // The last 27 bits come first, which puts bit 0 at slot 27. Reading wraps round at 80, just as
    // bitsFromEdges needs for its register.
    const ring = [...bits.slice(53), ...bits.slice(0, 53)];
    expect(decodeWord(ring, 27)).toMatchObject({ hours: 12, minutes: 34, seconds: 56, frames: 7 });
  });
});
