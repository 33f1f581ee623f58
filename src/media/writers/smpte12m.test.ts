/*
 * These cases pin the layout of the 32-bit time address at the bit level, with encode and decode
 * each checked against hand-worked hex words. Two rules run through them: above nominal 30 the
 * frames field holds pairs and a separate flag holds the odd frame, and bits outside `addressMask`
 * come through from the previous word. The last suite joins all three functions in a round trip
 * over the labels of a day, at each rate of the shared fixture.
 */
import { describe, expect, it } from "vitest";
import { TIMECODE_RATES } from "../../../test/fixtures/rates.ts";
import { isValidTc } from "../../shared/tcMath.ts";
import { addressMask, decodeSmpte12m, encodeSmpte12m, type Smpte12mTimecode } from "./smpte12m.ts";

const tc = (hours: number, minutes: number, seconds: number, frames: number, dropFrame = false) => ({
  hours,
  minutes,
  seconds,
  frames,
  dropFrame,
});

describe("encodeSmpte12m", () => {
  // Read a word as frames, seconds, minutes, hours from the top byte down. Frame 49 at 50 is pair
  // 24 plus one, so the top byte is 0x24 and bit 7 turns hours 0x01 into 0x81. Frame 59 at 60 with
  // drop-frame is pair 29, 0x29 | 0x40 = 0x69, and its odd flag in bit 23 turns seconds 0x03 into
  // 0x83.
  it.each([
    ["10:00:00:00 at 25", tc(10, 0, 0, 0), 25, 0, 0x00000010],
    ["01:02:03:04 at 25", tc(1, 2, 3, 4), 25, 0, 0x04030201],
    ["01:02:03:49 at 50", tc(1, 2, 3, 49), 50, 0, 0x24030281],
    ["01:02:03:49 at 50 keeps the field flag", tc(1, 2, 3, 49), 50, 0x00800000, 0x24830281],
    ["01:02:03;59 at 60", tc(1, 2, 3, 59, true), 60, 0, 0x69830201],
    [
      "23:59:59;29 at 30 keeps colour frame and binary groups",
      tc(23, 59, 59, 29, true),
      30,
      0x80008080,
      0xe959d9a3,
    ],
    ["an even frame at 60 clears the odd-frame flag", tc(0, 0, 0, 2), 60, 0x00800000, 0x01000000],
    ["non-drop clears the drop-frame flag", tc(0, 0, 0, 0), 30, 0x40000000, 0],
    ["bit 23 is the field flag at 30", tc(0, 0, 0, 1), 30, 0x00800000, 0x01800000],
    ["frames 47 at 48 are 23 pairs and odd", tc(0, 0, 0, 47), 48, 0, 0x23800000],
  ])("%s", (_name, timecode, nominal, previous, expected) => {
    expect(encodeSmpte12m(timecode, nominal, previous)).toBe(expected);
  });

  it("answers an unsigned word", () => {
    // Bit 31 is kept here, and JavaScript's bitwise operators would give a negative number; `toBe`
    // passes only because the encoder ends with `>>> 0`.
    expect(encodeSmpte12m(tc(0, 0, 0, 0), 25, 0xffffffff)).toBe(0x808080c0);
  });
});

describe("decodeSmpte12m", () => {
  // The same bit changes meaning with the rate: in 0x24830201 bit 23 is set but bit 7 is clear, so
  // at 50 the result is 24 * 2 = 48, not 49.
  it.each([
    ["a plain word at 25", 0x04030201, 25, tc(1, 2, 3, 4)],
    ["pairs at 50 with bit 7", 0x24030281, 50, tc(1, 2, 3, 49)],
    ["bit 23 is no odd flag at 50", 0x24830201, 50, tc(1, 2, 3, 48)],
    ["pairs at 60 with bit 23", 0x69830201, 60, tc(1, 2, 3, 59, true)],
    ["drop-frame is reported at 25 too", 0x40000000, 25, tc(0, 0, 0, 0, true)],
    ["kept flags do not disturb the address", 0xe959d9a3, 30, tc(23, 59, 59, 29, true)],
  ])("%s", (_name, word, nominal, expected) => {
    expect(decodeSmpte12m(word, nominal)).toEqual(expected);
  });

  // Two kinds of refusal: a units digit above 9 fails while the field is read, and a well-formed
  // number out of range fails afterwards. Frames are checked after doubling, so 25 pairs at 50
  // give frame 50, one past the last.
  it.each([
    ["a frames units digit of 0xA", 0x0a000000, 25],
    ["a seconds units digit of 0xF", 0x000f0000, 25],
    ["a minutes units digit of 0xB", 0x00000b00, 25],
    ["an hours units digit of 0xC", 0x0000000c, 25],
    ["frames 25 at 25", 0x25000000, 25],
    ["25 pairs at 50", 0x25000000, 50],
    ["30 pairs at 60", 0x30000000, 60],
    ["seconds 60", 0x00600000, 25],
    ["minutes 60", 0x00006000, 25],
    ["hours 24", 0x00000024, 25],
  ])("refuses %s", (_name, word, nominal) => {
    expect(decodeSmpte12m(word, nominal)).toBeUndefined();
  });
});

describe("addressMask", () => {
  // Rates up to 30 share the base mask; 48 and 60 add bit 23 (0x7f becomes 0xff in the seconds
  // byte), while 50 adds bit 7 (0x3f becomes 0xbf in the hours byte).
  it.each([
    [24, 0x7f7f7f3f],
    [25, 0x7f7f7f3f],
    [30, 0x7f7f7f3f],
    [48, 0x7fff7f3f],
    [50, 0x7f7f7fbf],
    [60, 0x7fff7f3f],
  ])("at %d", (nominal, mask) => {
    expect(addressMask(nominal)).toBe(mask);
  });
});

// Every label of the day at every rate survives an encode and a decode, over a previous word of
// all zeros and of all ones alike: the address is written whole and the camera's bits are kept.
describe("the whole day", () => {
  it.each(TIMECODE_RATES.map((r) => [r.label, r] as const))("at %s", (_label, rate) => {
    const nominal = rate.nominal;
    // The complement of the mask, made unsigned: the bits an encode must hand back exactly as
    // `previous` had them.
    const kept = ~addressMask(nominal) >>> 0;
    const failures: string[] = [];
    const timecode: Smpte12mTimecode = {
      hours: 0,
      minutes: 0,
      seconds: 0,
      frames: 0,
      dropFrame: rate.dropFrame,
    };
    let labels = 0;
    for (let h = 0; h < 24; h++) {
      timecode.hours = h;
      for (let m = 0; m < 60; m++) {
        timecode.minutes = m;
        for (let s = 0; s < 60; s++) {
          timecode.seconds = s;
          for (let f = 0; f < nominal; f++) {
            timecode.frames = f;
            // Labels that don't exist at this rate are passed over before the counter moves, so
            // `labels` counts only those really encoded.
            if (!isValidTc(timecode, rate)) continue;
            const previous = labels % 2 === 0 ? 0 : 0xffffffff;
            const word = encodeSmpte12m(timecode, nominal, previous);
            const back = decodeSmpte12m(word, nominal);
            const same =
              back !== undefined &&
              back.hours === h &&
              back.minutes === m &&
              back.seconds === s &&
              back.frames === f &&
              back.dropFrame === rate.dropFrame &&
              (word & kept) >>> 0 === (previous & kept) >>> 0;
            // Ten examples are enough to diagnose a failure; without the cap, one broken bit could
            // list millions of labels.
            if (!same && failures.length < 10) {
              failures.push(`${h}:${m}:${s}:${f} -> 0x${word.toString(16)} -> ${JSON.stringify(back)}`);
            }
            labels++;
          }
        }
      }
    }
    expect(failures).toEqual([]);
    // Guards against an empty pass: had every label been skipped, `failures` would be empty too.
    expect(labels).toBeGreaterThan(0);
  });
});
