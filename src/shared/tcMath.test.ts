/*
 * Checks the timecode arithmetic of tcMath.ts, from the rates through parsing and validity to
 * conversion between labels and frame numbers. The first groups are tables of hand-picked edge
 * cases, most run at rates taken from the shared TIMECODE_RATES fixture while the file loads. The
 * last group walks every label of a day at each fixture rate and holds the conversions against a
 * plain counter, so an error that the tables miss still shows.
 */
import { describe, expect, it } from "vitest";
import { TIMECODE_RATES } from "../../test/fixtures/rates.ts";
import {
  canDropFrame,
  formatRate,
  framesPerDay,
  framesToTc,
  isNtscRate,
  isValidTc,
  normalizeTc,
  offsetTc,
  parseTc,
  rateFromFps,
  startTcFromFrame,
  type TimecodeParts,
  type TimecodeRate,
  tcToFrames,
} from "./tcMath.ts";

/**
 * Runs while the tables are being built, so a label missing from the fixture stops the whole file
 * with its name instead of passing undefined into the cases.
 */
const rate = (label: string): TimecodeRate => {
  const found = TIMECODE_RATES.find((r) => r.label === label);
  if (!found) throw new Error(`no rate ${label}`);
  return found;
};
const DF30 = rate("29.97 DF");
const DF60 = rate("59.94 DF");
const R25 = rate("25");

describe("rates", () => {
  it("lists the eleven rates in order with their nominal counts", () => {
    expect(TIMECODE_RATES.map((r) => [r.label, r.nominal, r.dropFrame])).toEqual([
      ["23.976", 24, false],
      ["24", 24, false],
      ["25", 25, false],
      ["29.97 NDF", 30, false],
      ["29.97 DF", 30, true],
      ["30", 30, false],
      ["48", 48, false],
      ["50", 50, false],
      ["59.94 NDF", 60, false],
      ["59.94 DF", 60, true],
      ["60", 60, false],
    ]);
  });

  // Both the exact fraction and its rounded form must count as NTSC. 48000/1001 is NTSC yet has no
  // drop-frame form, so the two answers cannot be merged into one.
  it.each([
    [24000 / 1001, true, false],
    [23.976, true, false],
    [30000 / 1001, true, true],
    [29.97, true, true],
    [60000 / 1001, true, true],
    [59.94, true, true],
    [48000 / 1001, true, false],
    [24, false, false],
    [25, false, false],
    [30, false, false],
    [60, false, false],
    [29.5, false, false],
  ])("%d fps: NTSC %s, drop-frame possible %s", (fps, ntsc, drop) => {
    expect(isNtscRate(fps)).toBe(ntsc);
    expect(canDropFrame(fps)).toBe(drop);
  });

  // The nominal count is the rate rounded to a whole number, 12.5 giving 13, while fps stays as it
  // was passed: 29.97 is not replaced by 30000/1001.
  it.each([
    [25, true, { fps: 25, nominal: 25, dropFrame: false }],
    [24, true, { fps: 24, nominal: 24, dropFrame: false }],
    [29.97, true, { fps: 29.97, nominal: 30, dropFrame: true }],
    [29.97, false, { fps: 29.97, nominal: 30, dropFrame: false }],
    [23.976, false, { fps: 23.976, nominal: 24, dropFrame: false }],
    [12.5, false, { fps: 12.5, nominal: 13, dropFrame: false }],
  ])("rateFromFps(%d, %s)", (fps, drop, expected) => {
    expect(rateFromFps(fps, drop)).toEqual(expected);
  });

  it("defaults to non-drop", () => {
    expect(rateFromFps(30000 / 1001).dropFrame).toBe(false);
  });

  // Drop-frame skips labels in 1296 of the day's 1440 minutes, every tenth being exempt. At 29.97
  // DF that is 2,592,000 - 2 × 1296 = 2,589,408; at 59.94 DF four labels go each time, 5,184,000 -
  // 5184 = 5,178,816.
  it("counts the frames of a day", () => {
    expect(TIMECODE_RATES.map((r) => [r.label, framesPerDay(r)])).toEqual([
      ["23.976", 2_073_600],
      ["24", 2_073_600],
      ["25", 2_160_000],
      ["29.97 NDF", 2_592_000],
      ["29.97 DF", 2_589_408],
      ["30", 2_592_000],
      ["48", 4_147_200],
      ["50", 4_320_000],
      ["59.94 NDF", 5_184_000],
      ["59.94 DF", 5_178_816],
      ["60", 5_184_000],
    ]);
  });

  // Rounding to three decimals explains 12.346 but not 47.95, since 48000/1001 would give 47.952.
  // Only drop-frame is marked in the text; a non-drop 29.97 carries no suffix.
  it.each([
    [rate("23.976"), "23.976"],
    [rate("29.97 NDF"), "29.97"],
    [DF30, "29.97 DF"],
    [DF60, "59.94 DF"],
    [rate("59.94 NDF"), "59.94"],
    [rateFromFps(48000 / 1001), "47.95"],
    [R25, "25"],
    [rate("48"), "48"],
    [rateFromFps(12.5), "12.5"],
    [rateFromFps(12.3456), "12.346"],
  ])("formatRate %#: %s", (r, text) => {
    expect(formatRate(r)).toBe(text);
  });
});

describe("parseTc", () => {
  const parts = (hours: number, minutes: number, seconds: number, frames: number): TimecodeParts => ({
    hours,
    minutes,
    seconds,
    frames,
  });
  // Parsing looks at form alone, so 99:99:99:999 is read here and refused by isValidTc. Without
  // separators exactly eight digits are needed, taken in pairs.
  it.each([
    ["01:02:03:04", parts(1, 2, 3, 4)],
    ["  01:02:03:04 \t", parts(1, 2, 3, 4)],
    ["01:02:03,04", parts(1, 2, 3, 4)],
    ["01;02.03;04", parts(1, 2, 3, 4)],
    ["1:2:3.4", parts(1, 2, 3, 4)],
    ["10000000", parts(10, 0, 0, 0)],
    ["01020304", parts(1, 2, 3, 4)],
    ["99:99:99:999", parts(99, 99, 99, 999)],
  ])("reads %j", (text, expected) => {
    expect(parseTc(text)).toEqual(expected);
  });

  // Near misses come back as undefined, not as an exception. A comma passes only before the
  // frames, and digits of other scripts are refused although they look like or mean numbers.
  it.each([
    "01,02:03:04",
    "01:02,03:04",
    "1000000",
    "010203040",
    "01:02:03:04:05",
    "01:02:03:0400",
    "001:02:03:04",
    "01:02:03",
    "01 02 03 04",
    "x01:02:03:04",
    "01:02:03:04x",
    "０1:02:03:04",
    "٠١:02:03:04",
    "",
    "-1:00:00:00",
  ])("refuses %j", (text) => {
    expect(parseTc(text)).toBeUndefined();
  });
});

describe("isValidTc", () => {
  it.each([
    ["00:00:00:24", R25, true],
    ["00:00:00:25", R25, false],
    ["23:59:59:24", R25, true],
    ["24:00:00:00", R25, false],
    ["00:60:00:00", R25, false],
    ["00:00:60:00", R25, false],
    ["99:99:99:999", R25, false],
    ["not a timecode", R25, false],
    ["00:01:00;00", DF30, false],
    ["00:01:00;01", DF30, false],
    ["00:01:00;02", DF30, true],
    ["00:10:00;00", DF30, true],
    ["00:01:00:00", rate("29.97 NDF"), true],
    ["00:01:00;03", DF60, false],
    ["00:01:00;04", DF60, true],
    ["00:00:00;59", DF60, true],
    ["00:00:00;60", DF60, false],
  ])("%s at %o is %s", (tc, r, valid) => {
    expect(isValidTc(tc, r)).toBe(valid);
  });

  // Records never pass through the parser, so the validity check itself has to refuse negative and
  // fractional fields.
  it("refuses records that are no label", () => {
    expect(isValidTc({ hours: 0, minutes: 0, seconds: 0, frames: -1 }, R25)).toBe(false);
    expect(isValidTc({ hours: 0, minutes: 0, seconds: 0.5, frames: 0 }, R25)).toBe(false);
    expect(isValidTc({ hours: 1, minutes: 2, seconds: 3, frames: 4 }, R25)).toBe(true);
  });
});

describe("frames and labels", () => {
  // Frame 1800 at 29.97 DF is the first of minute one, whose labels 00 and 01 are skipped, hence
  // ;02. Ten minutes hold 18,000 - 9 × 2 = 17,982 frames. Numbers outside the day wrap, and
  // fractions are rounded before that: -0.5 is frame 0, not the last frame of the day.
  it.each([
    [DF30, 1799, "00:00:59;29"],
    [DF30, 1800, "00:01:00;02"],
    [DF30, 17_981, "00:09:59;29"],
    [DF30, 17_982, "00:10:00;00"],
    [DF30, -1, "23:59:59;29"],
    [DF30, 2_589_408, "00:00:00;00"],
    [DF30, 1.5, "00:00:00;02"],
    [DF30, -0.5, "00:00:00;00"],
    [DF60, 3600, "00:01:00;04"],
    [DF60, -1, "23:59:59;59"],
    [R25, -1, "23:59:59:24"],
    [R25, 2_160_000 * 3 + 25, "00:00:01:00"],
    [R25, -2_160_000 * 2 - 1, "23:59:59:24"],
  ])("%#: frame %d is %s", (r, frame, tc) => {
    expect(framesToTc(frame, r)).toBe(tc);
  });

  it("refuses a frame number that is no number", () => {
    expect(() => framesToTc(Number.NaN, R25)).toThrow(RangeError);
    expect(() => framesToTc(Number.POSITIVE_INFINITY, R25)).toThrow(RangeError);
  });

  // A skipped label is still converted: 00:01:00;00 gives 1800 - 2 = 1798, the frame of
  // 00:00:59;28. A result from tcToFrames is therefore no proof that the label exists.
  it.each([
    ["00:01:00;04", DF60, 3600],
    ["00:01:00;02", DF30, 1800],
    ["00:01:00;00", DF30, 1798],
    ["00:01:00;01", DF30, 1799],
    ["10:00:00:00", R25, 900_000],
    ["10000000", R25, 900_000],
  ])("%s at %o is frame %d", (tc, r, frame) => {
    expect(tcToFrames(tc, r)).toBe(frame);
  });

  it("throws on text that is no timecode", () => {
    expect(() => tcToFrames("1:2", R25)).toThrow("Not a timecode: 1:2");
    expect(() => offsetTc("soon", 1, R25)).toThrow("Not a timecode: soon");
  });

  // The separator before the frames follows the rate, whatever was typed, and a label that the
  // rate lacks gives undefined.
  it.each([
    ["1:2:3.4", R25, "01:02:03:04"],
    ["01:02:03:04", DF30, "01:02:03;04"],
    ["10:00:00;00", R25, "10:00:00:00"],
    ["10:00:00;00", rate("29.97 NDF"), "10:00:00:00"],
    [" 01020304 ", DF30, "01:02:03;04"],
    ["00:01:00;00", DF30, undefined],
    ["00:00:00:25", R25, undefined],
    ["nonsense", R25, undefined],
  ])("normalizeTc(%j, %o) is %s", (text, r, expected) => {
    expect(normalizeTc(text, r)).toBe(expected);
  });

  it("offsets wrap past midnight both ways", () => {
    expect(offsetTc("23:59:59;29", 1, DF30)).toBe("00:00:00;00");
    expect(offsetTc("00:00:00;00", -1, DF30)).toBe("23:59:59;29");
    expect(offsetTc("00:00:59;29", 1, DF30)).toBe("00:01:00;02");
    expect(offsetTc("01:00:00:00", -25 * 3600, R25)).toBe("00:00:00:00");
    expect(offsetTc({ hours: 1, minutes: 0, seconds: 0, frames: 0 }, 26, R25)).toBe("01:00:01:01");
  });

  // The second argument counts frames from 0 at the clip's start, so 250 frames at 25 fps step
  // back ten seconds. A slate at frame 5 seen on frame 6 lands on the day before.
  it("walks a slate back to the clip's first frame", () => {
    expect(startTcFromFrame("01:00:10:00", 0, R25)).toBe("01:00:10:00");
    expect(startTcFromFrame("01:00:10:00", 250, R25)).toBe("01:00:00:00");
    expect(startTcFromFrame("00:01:00;02", 1, DF30)).toBe("00:00:59;29");
    expect(startTcFromFrame("00:00:00:05", 6, R25)).toBe("23:59:59:24");
  });
});

// The guarantee the writers and the window rely on: over every label of the day, at every rate,
// frames and labels are each other's exact inverse. The labels are walked in order, so the k-th
// valid label must be frame k; that also shows the valid labels number exactly a day of frames.
describe("the whole day", () => {
  const pad2 = (v: number) => String(v).padStart(2, "0");

  it.each(TIMECODE_RATES.map((r) => [r.label, r] as const))("at %s", (_label, r) => {
    const failures: string[] = [];
    // Ten messages are enough to fail the test and show a pattern; a systematic error would
    // otherwise collect millions.
    const note = (text: string) => {
      if (failures.length < 10) failures.push(text);
    };
    const frameSep = r.dropFrame ? ";" : ":";
    // One record is refilled for every label, which holds only as long as the functions under test
    // neither change it nor keep it.
    const parts: TimecodeParts = { hours: 0, minutes: 0, seconds: 0, frames: 0 };
    let k = 0;
    let skipped = 0;
    for (let h = 0; h < 24; h++) {
      parts.hours = h;
      for (let m = 0; m < 60; m++) {
        parts.minutes = m;
        for (let s = 0; s < 60; s++) {
          parts.seconds = s;
          const prefix = `${pad2(h)}:${pad2(m)}:${pad2(s)}${frameSep}`;
          for (let f = 0; f < r.nominal; f++) {
            parts.frames = f;
            // A skipped label must not advance k. At 29.97 DF k stands at 1800 after 00:00:59;29,
            // stays there over ;00 and ;01, and is compared with ;02.
            if (!isValidTc(parts, r)) {
              skipped++;
              continue;
            }
            const label = prefix + pad2(f);
            const frame = tcToFrames(parts, r);
            if (frame !== k) note(`${label} is frame ${frame}, expected ${k}`);
            const back = framesToTc(k, r);
            if (back !== label) note(`frame ${k} is ${back}, expected ${label}`);
            // Unlike the call above, this one passes text, so the parser is part of the round
            // trip.
            if (tcToFrames(back, r) !== k) note(`${back} does not read back as ${k}`);
            k++;
          }
        }
      }
    }
    expect(failures).toEqual([]);
    // Catches valid labels being refused at the end of the day, which no comparison inside the
    // loop would notice.
    expect(k).toBe(framesPerDay(r));
    // At 29.97 DF this comes to 2592 labels. For non-drop rates the 0 is fixed and does not lean
    // on framesPerDay.
    expect(skipped).toBe(r.dropFrame ? 1440 * 60 * r.nominal - framesPerDay(r) : 0);
  });
});
