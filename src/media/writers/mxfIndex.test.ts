/*
 * Checks index table reading in two steps: `parseIndexSegment` on built values and on a segment
 * FFmpeg wrote, then `editUnitOffsets` joining hand-made segments into one table. The FFmpeg case
 * ties the parsed offsets to real bytes by looking for a content package at each of them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { makeClip } from "../../../test/fixtures/clips.ts";
import { indexSegmentValue, KEYS } from "../../../test/fixtures/klv.ts";
import { editUnitOffsets, type IndexSegment, parseIndexSegment } from "./mxfIndex.ts";

describe("an index table segment", () => {
  it("gives the stream offset of each of its edit units", () => {
    // Offsets of five billion do not fit in 32 bits, so reading only half of the 8-byte field
    // would show here.
    const value = indexSegmentValue({
      bodySid: 1,
      startPosition: 40,
      streamOffsets: [0, 5_000_000_000, 5_000_200_000],
    });
    expect(parseIndexSegment(value)).toEqual({
      bodySid: 1,
      startPosition: 40,
      streamOffsets: [0, 5_000_000_000, 5_000_200_000],
    });
  });

  it("as FFmpeg writes it places every frame's content package", async () => {
    const bytes = readFileSync(
      await makeClip("indexed.mxf", [
        ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=2"],
        ...["-c:v", "mpeg2video", "-g", "12", "-bf", "2", "-timecode", "01:00:00:00"],
      ]),
    );
    const at = bytes.indexOf(KEYS.indexSegment);
    // After the 16-byte key comes a long-form BER length: the low seven bits of its first byte say
    // how many length bytes follow. A short-form length would be misread here.
    const lengthBytes = bytes[at + 16] & 0x7f;
    const length = bytes.readUIntBE(at + 17, lengthBytes);
    const segment = parseIndexSegment(bytes.subarray(at + 17 + lengthBytes, at + 17 + lengthBytes + length));
    // Two seconds at 25 fps are 50 edit units. This also keeps the loop below from passing on an
    // empty list.
    expect(segment?.streamOffsets).toHaveLength(50);
    // Frame-wrapped, the offsets count from the body's first content package.
    const body = bytes.indexOf(KEYS.systemMetadataPack);
    for (const offset of segment?.streamOffsets ?? []) {
      expect(bytes.subarray(body + offset, body + offset + 16)).toEqual(KEYS.systemMetadataPack);
    }
  });

  it("without entries, or with entries that run off the set, places nothing", () => {
    expect(
      parseIndexSegment(indexSegmentValue({ bodySid: 1, streamOffsets: [0, 10] }, false)),
    ).toBeUndefined();
    // The position written to below is counted from the value's end: three entries of 15 bytes and
    // the array's 8-byte header. It holds only while the array is the last item.
    const value = indexSegmentValue({ bodySid: 1, streamOffsets: [0, 10, 20] });
    // The entry count claims one more entry than the array holds.
    value.writeUInt32BE(4, value.length - 3 * 15 - 8);
    // Four entries would need 68 bytes where the array has 53. In the next check a missing last
    // byte makes the item itself run off the set, which is refused before its entries are looked
    // at.
    expect(parseIndexSegment(value)).toBeUndefined();
    expect(parseIndexSegment(value.subarray(0, value.length - 1))).toBeUndefined();
  });
});

describe("the edit units of a body stream", () => {
  const run = (startPosition: number, streamOffsets: number[], bodySid = 1): IndexSegment => ({
    bodySid,
    startPosition,
    streamOffsets,
  });
  // For the overlap, three offsets are known when the run from unit 2 arrives, so its first entry
  // is skipped and only 30 is added. For the gap, the run from unit 3 finds just two offsets and
  // the whole table is given up.
  const CASES: Array<[string, IndexSegment[], number[] | undefined]> = [
    ["one segment", [run(0, [0, 10, 20])], [0, 10, 20]],
    ["segments in turn, in any order", [run(3, [30, 40]), run(0, [0, 10, 20])], [0, 10, 20, 30, 40]],
    [
      "a short header copy and the footer's whole table",
      [run(0, [0, 10]), run(0, [0, 10, 20, 30])],
      [0, 10, 20, 30],
    ],
    ["segments that overlap", [run(0, [0, 10, 20]), run(2, [20, 30])], [0, 10, 20, 30]],
    ["a gap between segments", [run(0, [0, 10]), run(3, [30])], undefined],
    ["no segment from the first edit unit", [run(1, [10, 20])], undefined],
    ["offsets that go back", [run(0, [0, 20, 10])], undefined],
    ["only another body stream's", [run(0, [0, 10], 2)], undefined],
    ["the other body stream's left aside", [run(0, [0, 10], 2), run(0, [5, 15])], [5, 15]],
  ];
  it.each(CASES)("from %s", (_, segments, expected) => {
    // Body stream 1 is asked for throughout; segments of stream 2 are dropped first, and if
    // nothing remains the result is undefined, not an empty list.
    expect(editUnitOffsets(segments, 1)).toEqual(expected);
  });
});
