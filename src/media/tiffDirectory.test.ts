/*
 * Reads directories out of DNG frames built in memory, one in each byte order, and checks where
 * readIfd places values and how the reader guards the end of the file.
 */
import { describe, expect, it } from "vitest";
import { dngFrame, SRATIONAL, TAG } from "../../test/fixtures/tiff.ts";
import { bufferReader, readIfd, readNumbers, TiffLayoutError } from "./tiffDirectory.ts";
import { TAG_FRAME_RATE } from "./writers/dngTimecode.ts";

describe("readIfd", () => {
  it("gives inline values the entry's own offset and others their stated offset", () => {
    const bytes = dngFrame({ littleEndian: false, frameRate: [30, 1] });
    const read = (offset: number, length: number) => bytes.subarray(offset, offset + length);
    const entries = readIfd(read, bytes.readUInt32BE(4), false, bytes.length);
    const width = entries.find((e) => e.tag === TAG.imageWidth)!;
    const rate = entries.find((e) => e.tag === TAG_FRAME_RATE)!;
    // Reading 64 straight from the file at this offset proves that it is absolute, not relative to
    // the directory.
    expect(bytes.readUInt32BE(width.valueOffset)).toBe(64);
    // An SRATIONAL takes 8 bytes, over the 4 that fit inline, so the entry holds an offset to
    // numerator and denominator.
    expect([bytes.readInt32BE(rate.valueOffset), bytes.readInt32BE(rate.valueOffset + 4)]).toEqual([30, 1]);
    expect(rate).toMatchObject({ type: SRATIONAL, count: 1 });
  });
});

describe("bufferReader", () => {
  it("refuses a read that passes the end, and readNumbers takes SHORT and LONG values", () => {
    const bytes = dngFrame({ littleEndian: true, frameRate: [30, 1] });
    const read = bufferReader(bytes);
    // Starts inside the file but ends 2 bytes past it.
    expect(() => read(bytes.length - 2, 4)).toThrow(new TiffLayoutError("Read past end of file"));
    const entries = readIfd(read, bytes.readUInt32LE(4), true, bytes.length);
    const width = entries.find((e) => e.tag === TAG.imageWidth)!;
    expect(readNumbers(read, width, true)).toEqual([64]);
  });
});
