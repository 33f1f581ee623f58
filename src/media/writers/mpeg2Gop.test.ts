/*
 * Checks the GOP time code functions from single words up to whole streams. Hand-built headers and
 * pictures, plus one FFmpeg clip, go through `scan`, which cuts a stream into pieces and feeds
 * them to a `GopScanner` at file offsets with gaps between them. `scan` also refills the shared
 * `fileBytes` map on each call, so a test has to compare offsets with it before scanning again.
 * The last group leaves the scanner aside and checks `gopInFrame`, recording how much of a frame
 * it asks to read.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeClip } from "../../../test/fixtures/clips.ts";
import { rateFromFps, tcToFrames } from "../../shared/tcMath.ts";
import {
  decodeGopTimeCode,
  encodeGopTimeCode,
  type GopHeader,
  GopScanner,
  gopByteWrites,
  gopInFrame,
  gopLabel,
  gopWordOnLine,
} from "./mpeg2Gop.ts";

/** The "file" the pieces lie in: each piece 1000 bytes after where the one before it ended. */
const fileBytes = new Map<number, number>();

/** Every header of `stream` fed in pieces of the given sizes, repeated. */
function scan(stream: Buffer, sizes: readonly number[] = [stream.length]): GopHeader[] {
  const found: GopHeader[] = [];
  const scanner = new GopScanner((gop) => found.push(gop));
  fileBytes.clear();
  let at = 0;
  for (let k = 0; at < stream.length; k++) {
    // The sizes repeat in a cycle and must be above zero, or the loop would not advance.
    // `subarray` stops at the stream's end, so the last piece may be shorter than its size.
    const piece = stream.subarray(at, at + sizes[k % sizes.length]);
    // With pieces of 3 bytes the offsets are 0, 1003 and 2006: the gaps make an offset computed as
    // if the pieces were contiguous come out wrong.
    const offset = at + k * 1000;
    for (const [i, byte] of piece.entries()) fileBytes.set(offset + i, byte);
    scanner.feed(piece, offset);
    at += piece.length;
  }
  return found;
}

const gopHeader = (word: number) => Buffer.from([0, 0, 1, 0xb8, ...bytesOf(word)]);
const bytesOf = (word: number) => [24, 16, 8, 0].map((shift) => (word >>> shift) & 0xff);
/** A picture header with its temporal_reference and a few bytes of coded data behind it. */
const picture = (reference: number) =>
  Buffer.from([0, 0, 1, 0x00, reference >> 2, (reference & 3) << 6, 0xff, 0xf8, 0x12, 0x34]);

describe("the GOP time code word", () => {
  // In 0xdfbf6e80 bit 31 is the drop-frame flag, then come hours 10111 (23), minutes 111011 (59),
  // the marker, seconds 111011 (59) and frames 011101 (29).
  it.each([
    [
      "01:00:00:00, closed GOP",
      0x04080040,
      { hours: 1, minutes: 0, seconds: 0, frames: 0, dropFrame: false },
    ],
    [
      "23:59:59;29 drop-frame",
      0xdfbf6e80,
      { hours: 23, minutes: 59, seconds: 59, frames: 29, dropFrame: true },
    ],
    [
      "00:00:00:00 with its marker",
      0x00080000,
      { hours: 0, minutes: 0, seconds: 0, frames: 0, dropFrame: false },
    ],
  ])("%s", (_name, word, tc) => {
    expect(decodeGopTimeCode(word)).toEqual(tc);
    // Only the low seven bits are handed over as the previous word, so the upper 25 have to come
    // from the time code itself.
    expect(encodeGopTimeCode(tc, word & 0x7f)).toBe(word);
  });

  // 0x60 is just closed_gop (0x40) and broken_link (0x20). Both lie below the time-code mask, so
  // the header counts as empty and a patch leaves it so.
  it("reads no time code from a field left empty, even with closed_gop and broken_link set", () => {
    expect(decodeGopTimeCode(0x00000060)).toBeUndefined();
    expect(
      gopWordOnLine({ offsets: [0, 1, 2, 3], word: 0x60, frame: 0 }, lineAt("05:00:00:00")),
    ).toBeUndefined();
  });

  // The previous word is all ones: its upper 25 bits must give way to midnight and the marker
  // (0x00080000), while its low seven stay as 0x7f.
  it("keeps closed_gop, broken_link and the stuffing bits", () => {
    expect(
      encodeGopTimeCode({ hours: 0, minutes: 0, seconds: 0, frames: 0, dropFrame: false }, 0xffffffff),
    ).toBe(0x0008007f);
  });

  // The notation comes from the word's own drop-frame flag as far as the rate allows: at 25 fps a
  // set flag still gives a label with colons.
  it("labels a time code at the clip's rate, drop-frame only where labels are dropped", () => {
    expect(gopLabel(0xdfbf6e80, rateFromFps(30000 / 1001, true))).toBe("23:59:59;29");
    expect(
      gopLabel(
        encodeGopTimeCode({ hours: 1, minutes: 0, seconds: 0, frames: 0, dropFrame: true }, 0),
        rateFromFps(25),
      ),
    ).toBe("01:00:00:00");
    // 00:01:00;00 does not exist in drop-frame.
    expect(
      gopLabel(
        encodeGopTimeCode({ hours: 0, minutes: 1, seconds: 0, frames: 0, dropFrame: true }, 0),
        rateFromFps(29.97),
      ),
    ).toBe(undefined);
  });
});

const lineAt = (start: string, fps = 25, dropFrame = false) => ({ start, rate: rateFromFps(fps, dropFrame) });

describe("the GOP scanner", () => {
  // Field pictures: two picture headers of one temporal_reference are one frame.
  const synthetic = Buffer.concat([
    gopHeader(0x04080040),
    picture(0),
    picture(0),
    picture(1),
    picture(1),
    gopHeader(0x04080140),
    picture(2),
    picture(0),
    picture(1),
    gopHeader(0x04080280),
    picture(0),
  ]);

  // The references 0, 0, 1, 1 make two frames, then 2, 0, 1 make three more, hence 0, 2 and 5. The
  // time codes in the three words carry the same frame numbers.
  it("counts the frames coded before each header, a field pair as one frame", () => {
    expect(scan(synthetic).map((gop) => gop.frame)).toEqual([0, 2, 5]);
  });

  it("finds the same headers whatever the pieces, also where one straddles two", () => {
    // Offsets are left out of the comparison because they depend on how the stream is cut; word
    // and frame must not. The sizes lie on both sides of the seven bytes the scanner carries over,
    // so a tail may have to be gathered from several pieces.
    const whole = scan(synthetic).map(({ word, frame }) => ({ word, frame }));
    for (const sizes of [[1], [2], [3], [5], [7], [9], [4, 1, 11], [13, 2]]) {
      const found = scan(synthetic, sizes);
      expect(found.map(({ word, frame }) => ({ word, frame }))).toEqual(whole);
      // Each offset names the place in the file of the byte it was read as.
      for (const gop of found) {
        expect(Buffer.from(gop.offsets.map((offset) => fileBytes.get(offset)!)).readUInt32BE(0)).toBe(
          gop.word,
        );
      }
    }
  });

  it("writes a straddling header's bytes at their own offsets", () => {
    // Pieces of 3 bytes put the first header's four bytes (stream 4 to 7) in the pieces at 3 and 6.
    const [first] = scan(synthetic, [3]);
    expect(first.offsets).toEqual([1004, 1005, 2006, 2007]);
    // Moving hour 1 to hour 5 turns 0x04080040 into 0x14080040. Only the top byte differs, so a
    // single one-byte write is expected although the header lies in two places.
    const word = gopWordOnLine(first, lineAt("05:00:00:00"))!;
    expect(decodeGopTimeCode(word)).toMatchObject({ hours: 5, minutes: 0 });
    const writes = gopByteWrites(first, word);
    expect(writes.map((w) => w.offset)).toEqual([1004]);
    expect(writes[0].bytes).toEqual(Buffer.from([0x14]));
  });

  it("counts frames as FFmpeg's encoder numbers its GOPs, open GOPs with B pictures included", async () => {
    const path = await makeClip("gop.m2v", [
      ...["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=25:duration=4"],
      ...["-c:v", "mpeg2video", "-g", "12", "-bf", "2", "-timecode", "01:00:00:00"],
    ]);
    const rate = rateFromFps(25);
    const found = scan(readFileSync(path), [4096]);
    // 100 frames in GOPs of at most 12 pictures give well over five headers; without this check
    // the loop below would pass on an empty list.
    expect(found.length).toBeGreaterThan(5);
    for (const gop of found) {
      expect(tcToFrames(decodeGopTimeCode(gop.word)!, rate)).toBe(
        tcToFrames("01:00:00:00", rate) + gop.frame,
      );
    }
  });

  // The first drop-frame minute uses up 1800 labels, so frame 1800 is 00:01:00;02. At 25 fps, 30
  // frames from 23:59:59:00 are 25 up to midnight and 5 beyond it. The time code already in the
  // word has no influence beyond being present.
  it("puts a header on the line at 29.97 drop-frame and wraps at midnight", () => {
    const gop = { offsets: [0, 1, 2, 3], word: 0x04080040, frame: 1800 };
    expect(decodeGopTimeCode(gopWordOnLine(gop, lineAt("00:00:00;00", 30000 / 1001, true))!)).toEqual({
      hours: 0,
      minutes: 1,
      seconds: 0,
      frames: 2,
      dropFrame: true,
    });
    expect(decodeGopTimeCode(gopWordOnLine({ ...gop, frame: 30 }, lineAt("23:59:59:00"))!)).toMatchObject({
      hours: 0,
      minutes: 0,
      seconds: 0,
      frames: 5,
    });
  });
});

describe("the GOP header of one whole frame", () => {
  const sequenceHeader = Buffer.from([0, 0, 1, 0xb3, 0x0a, 0x00, 0x78, 0x13, 0xff, 0xff, 0xe0, 0x18]);
  const frameWith = (...parts: Buffer[]) => Buffer.concat(parts);
  /** The frame's head as `gopInFrame` asks for it, with the lengths it asked for. */
  const reader = (frame: Buffer, asked: number[]) => (length: number) => {
    asked.push(length);
    return frame.subarray(0, length);
  };

  it("is found behind the sequence header, at the frame's own offsets, reading only its head", () => {
    const frame = frameWith(sequenceHeader, gopHeader(0x04080040), picture(2), Buffer.alloc(100_000, 0x55));
    const asked: number[] = [];
    // The header's four bytes follow a 12-byte sequence header and a 4-byte start code, so they
    // begin at 5000 + 16.
    const gop = gopInFrame(reader(frame, asked), frame.length, 5000, 7);
    expect(gop).toEqual({ offsets: [5016, 5017, 5018, 5019], word: 0x04080040, frame: 7 });
    expect(asked).toEqual([1024]);
  });

  // The whole frame is 68 bytes, so the later GOP header is inside the head that is read. It is
  // ignored because the search ends at the first picture header.
  it("is none when the frame's picture comes first: a frame inside a GOP", () => {
    const frame = frameWith(picture(1), Buffer.alloc(50, 0x55), gopHeader(0x04080040));
    expect(gopInFrame(reader(frame, []), frame.length, 0, 1)).toBeUndefined();
  });

  it("is read further when user data pushes the headers past the first head", () => {
    const userData = Buffer.concat([Buffer.from([0, 0, 1, 0xb2]), Buffer.alloc(3000, 0x55)]);
    const frame = frameWith(sequenceHeader, userData, gopHeader(0x04080040), picture(0));
    const asked: number[] = [];
    expect(gopInFrame(reader(frame, asked), frame.length, 0, 0)?.word).toBe(0x04080040);
    // The GOP header starts at byte 3016, beyond the first 1024. The next read would be 8192 bytes
    // but is capped at the frame's 3034.
    expect(asked).toEqual([1024, frame.length]);
  });
});
