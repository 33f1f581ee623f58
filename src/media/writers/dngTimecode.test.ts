/*
 * Builds small TIFF and DNG frames in memory, writes each to disk, and checks what the frame
 * reader and the two ways of patching make of them. The layouts cover both byte orders, previews
 * with sub-directories, unusable values and damaged files. After a patch, a test reads the frame
 * back through the reader and also compares raw bytes, so that a change outside the intended place
 * shows up. The folder is created before the first test, and the tests share it along with a
 * running file number.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { testRoot } from "../../../test/fixtures/clips.ts";
import {
  bcdWord,
  buildTiff,
  dngFrame,
  fillerEntries,
  IFD,
  LONG,
  SHORT,
  TAG,
  timecodeBytes,
} from "../../../test/fixtures/tiff.ts";
import {
  DngParseError,
  type DngTags,
  planDngTags,
  readDngFrame,
  TAG_FRAME_RATE,
  writeDngTags,
  writeDngTimecodeWord,
} from "./dngTimecode.ts";

/**
 * Plans and writes in one step; the plan stays valid because nothing touches the file between the
 * two calls, and its append position is the file size seen while planning.
 */
const addDngTags = (filePath: string, tags: DngTags) => writeDngTags(planDngTags(filePath, tags));

let dir: string;
/**
 * Numbers the files across all tests: patching changes a frame in place, so each frame needs a
 * path of its own.
 */
let serial = 0;
beforeAll(() => {
  dir = join(testRoot(), "dng-timecode");
  mkdirSync(dir, { recursive: true });
});

function frameFile(bytes: Uint8Array): string {
  const path = join(dir, `frame-${serial++}.dng`);
  writeFileSync(path, bytes);
  return path;
}

/** IFD0 as raw entries, read independently of the module under test. */
function ifd0Entries(bytes: Buffer): Map<number, string> {
  const le = bytes.toString("latin1", 0, 2) === "II";
  const u16 = (at: number) => (le ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const at = le ? bytes.readUInt32LE(4) : bytes.readUInt32BE(4);
  const entries = new Map<number, string>();
  for (let i = 0; i < u16(at); i++) {
    const e = at + 2 + 12 * i;
    // Keyed by tag, with the whole 12-byte entry as hex, so that comparing two strings compares
    // tag, type, count and value field at once.
    entries.set(u16(e), bytes.subarray(e, e + 12).toString("hex"));
  }
  return entries;
}

const TEN_HOURS = bcdWord(10, 0, 0, 0);

describe("readDngFrame", () => {
  // The word is big-endian in both files: the bytes 04 03 02 01 read as 0x04030201, hours in the
  // lowest byte, whichever order the rest of the file uses.
  it.each([true, false])("reads the same word from the same bytes (little-endian %s)", (littleEndian) => {
    const tc = timecodeBytes(bcdWord(1, 2, 3, 4), 0x11223344);
    const bytes = dngFrame({ littleEndian, timecode: tc, frameRate: [25, 1], width: 4096, height: 2160 });
    const reading = readDngFrame(frameFile(bytes));
    expect(reading).toMatchObject({
      isDng: true,
      littleEndian,
      timecodeWord: 0x04030201,
      frameRate: { num: 25, den: 1 },
      width: 4096,
      height: 2160,
    });
    // The offset must lead to the whole 8-byte timecode, including the four bytes behind the word,
    // since the in-place patch writes at this offset.
    expect(bytes.subarray(reading.timecodeOffset!, reading.timecodeOffset! + 8)).toEqual(Buffer.from(tc));
  });

  it("takes the picture size from the full-resolution sub-directory when IFD0 is a preview", () => {
    for (const littleEndian of [true, false]) {
      const reading = readDngFrame(
        frameFile(dngFrame({ littleEndian, preview: true, width: 3840, height: 2160 })),
      );
      expect([reading.width, reading.height]).toEqual([3840, 2160]);
    }
  });

  it("keeps IFD0's size when IFD0 has SubIFDs but no NewSubFileType", () => {
    // Without NewSubFileType the first directory counts as full resolution, so its sub-directories
    // are not consulted and the width of 1920 must not replace 320. There is no DNG version entry
    // either, hence isDng is false.
    const bytes = buildTiff({
      ifd0: {
        entries: [
          { tag: TAG.imageWidth, type: SHORT, values: [320] },
          { tag: TAG.imageLength, type: LONG, values: [240] },
          (layout) => ({ tag: TAG.subIfds, type: LONG, values: layout.subIfdOffsets }),
        ],
      },
      subIfds: [
        {
          entries: [
            { tag: TAG.newSubFileType, type: LONG, values: [0] },
            { tag: TAG.imageWidth, type: LONG, values: [1920] },
          ],
        },
      ],
    });
    expect(readDngFrame(frameFile(bytes))).toMatchObject({ isDng: false, width: 320, height: 240 });
  });

  it.each([
    ["LONG", LONG],
    ["IFD", IFD],
  ])(
    "skips preview sub-directories and keeps IFD0's height when the full one records none (SubIFDs as %s)",
    (_, subIfdType) => {
      // The first sub-directory is marked 1 and passed over, so 640 is ignored. The second has no
      // mark and counts as the full picture: its width of 6144 is taken, while its missing height
      // reads as 0 and leaves the 90 from IFD0 standing.
      const bytes = buildTiff({
        littleEndian: false,
        ifd0: {
          entries: [
            { tag: TAG.newSubFileType, type: LONG, values: [1] },
            { tag: TAG.imageWidth, type: LONG, values: [160] },
            { tag: TAG.imageLength, type: LONG, values: [90] },
            (layout) => ({ tag: TAG.subIfds, type: subIfdType, values: layout.subIfdOffsets }),
          ],
        },
        subIfds: [
          {
            entries: [
              { tag: TAG.newSubFileType, type: LONG, values: [1] },
              { tag: TAG.imageWidth, type: LONG, values: [640] },
            ],
          },
          { entries: [{ tag: TAG.imageWidth, type: LONG, values: [6144] }] },
        ],
      });
      expect(readDngFrame(frameFile(bytes))).toMatchObject({ width: 6144, height: 90 });
    },
  );

  // A TimeCodes value needs at least 8 bytes to be used, and a rate needs both parts above zero.
  // An unusable value reads as undefined rather than failing the frame, and a usable fraction is
  // handed on unreduced.
  it.each([
    [
      "a TimeCodes count of 4",
      { timecode: new Uint8Array([0x10, 0, 0, 0]) },
      { timecodeWord: undefined, timecodeOffset: undefined },
    ],
    ["no TimeCodes", {}, { timecodeWord: undefined, timecodeOffset: undefined }],
    ["a FrameRate of 0/1", { frameRate: [0, 1] as const }, { frameRate: undefined }],
    ["a FrameRate of -24/1", { frameRate: [-24, 1] as const }, { frameRate: undefined }],
    ["a FrameRate of 24/0", { frameRate: [24, 0] as const }, { frameRate: undefined }],
    [
      "a FrameRate of 24000/1001",
      { frameRate: [24000, 1001] as const },
      { frameRate: { num: 24000, den: 1001 } },
    ],
  ])("reads %s", (_, spec, expected) => {
    expect(readDngFrame(frameFile(dngFrame(spec)))).toMatchObject(expected);
  });

  // Writes its numbers little-endian whatever the mark says, so "MM" with 42 gives the bytes 2A
  // 00, which a big-endian reader takes as 0x2A00.
  const header = (order: string, magic: number, ifd0: number) => {
    const b = Buffer.alloc(8);
    b.write(order, 0, "latin1");
    b.writeUInt16LE(magic, 2);
    b.writeUInt32LE(ifd0, 4);
    return b;
  };
  // Two LONGs take 8 bytes and cannot lie inline, so the entry's last field is an offset. That
  // field sits at 18: an 8-byte header, a 2-byte count and 8 bytes into the entry. The reader
  // never looks up tag 700, so this also shows that unused entries are checked.
  const brokenTag = buildTiff({ ifd0: { entries: [{ tag: 700, type: LONG, values: [1, 2] }] } });
  // Entry 0 asks for two LONGs at offset 0xFFFFFF00.
  brokenTag.writeUInt32LE(0xffffff00, 8 + 2 + 8);

  it.each([
    ["an empty file", Buffer.alloc(0), "Not a TIFF/DNG file"],
    ["a JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]), "Not a TIFF/DNG file"],
    ["a wrong magic number", header("II", 43, 8), "Not a TIFF/DNG file"],
    ["a big-endian mark with a little-endian 42", header("MM", 42, 8), "Not a TIFF/DNG file"],
    ["IFD0 past the end", header("II", 42, 4096), "Read past end of file"],
    [
      "a directory cut short",
      Buffer.concat([header("II", 42, 8), Buffer.from([5, 0, 1, 1])]),
      "Read past end of file",
    ],
    ["a value past the end", brokenTag, "Tag 700 points past end of file"],
  ])("refuses %s", (_, bytes, message) => {
    const path = frameFile(bytes);
    expect(() => readDngFrame(path)).toThrow(new DngParseError(message));
  });

  it("reads values that lie past the first 256 KiB", () => {
    // IFD0 placed behind a large strip, as some writers do.
    const small = dngFrame({ timecode: timecodeBytes(TEN_HOURS), frameRate: [25, 1] });
    // The 300,000 added bytes push the end of the file beyond the 262,144 bytes read as the head,
    // so the directory copied there needs a read of its own.
    const bytes = Buffer.concat([small, Buffer.alloc(300_000)]);
    const ifd0 = bytes.readUInt32LE(4);
    const count = bytes.readUInt16LE(ifd0);
    const dirLength = 2 + 12 * count + 4;
    // Only the directory is copied. Offsets count from the start of the file, so the entries still
    // lead to their values at the old place.
    const moved = Buffer.concat([bytes, bytes.subarray(ifd0, ifd0 + dirLength)]);
    moved.writeUInt32LE(bytes.length, 4);
    expect(readDngFrame(frameFile(moved))).toMatchObject({
      timecodeWord: TEN_HOURS,
      frameRate: { num: 25, den: 1 },
    });
  });
});

describe("writeDngTimecodeWord", () => {
  it("changes exactly the 4 bytes of the word, big-endian in a little-endian file", () => {
    const before = dngFrame({ timecode: timecodeBytes(TEN_HOURS, 0xaabbccdd), frameRate: [24, 1] });
    const path = frameFile(before);
    const { timecodeOffset } = readDngFrame(path);
    writeDngTimecodeWord(path, timecodeOffset!, 0x23595901);
    const after = readFileSync(path);
    expect(after.readUInt32BE(timecodeOffset!)).toBe(0x23595901);
    // Putting the old word back must restore the whole file, which proves that no other byte
    // changed, the binary groups included.
    after.writeUInt32BE(TEN_HOURS, timecodeOffset!);
    expect(after).toEqual(before);
  });
});

describe("addDngTags", () => {
  const tc = timecodeBytes(bcdWord(1, 0, 0, 0), 0x01020304);

  // With 20 old and 2 new entries the directory takes 2 + 22 * 12 + 4 = 270 bytes, and two 8-byte
  // values bring it to 286. An odd file gets one padding byte first, hence 287.
  it.each([
    ["even", 0, 286],
    ["odd", 1, 287],
  ])("grows a frame of %s size with 20 entries by the new directory", (_, parity, growth) => {
    for (const littleEndian of [true, false]) {
      const built = dngFrame({ littleEndian, extra: fillerEntries(6) });
      // One trailing byte flips the parity without moving anything the directory points at.
      const bytes = built.length % 2 === parity ? built : Buffer.concat([built, Buffer.alloc(1)]);
      expect(ifd0Entries(bytes).size).toBe(20);
      const path = frameFile(bytes);
      addDngTags(path, { timecode: tc, frameRate: { num: 25, den: 1 } });
      const after = readFileSync(path);
      expect(after.length - bytes.length).toBe(growth);
      const reading = readDngFrame(path);
      expect(reading).toMatchObject({
        timecodeWord: 0x00000001,
        frameRate: { num: 25, den: 1 },
        littleEndian,
      });
      expect(after.subarray(reading.timecodeOffset!, reading.timecodeOffset! + 8)).toEqual(Buffer.from(tc));
      const ifd0 = littleEndian ? after.readUInt32LE(4) : after.readUInt32BE(4);
      expect(ifd0 % 2).toBe(0);
      // Every old entry is kept byte for byte; the old bytes of the file are untouched but the pointer.
      const oldEntries = ifd0Entries(bytes);
      const newEntries = ifd0Entries(after);
      for (const [tag, raw] of oldEntries) expect(newEntries.get(tag)).toBe(raw);
      // TIFF wants entries in ascending tag order, so the new ones must be sorted in among the
      // old, not put at the end.
      expect([...newEntries.keys()]).toEqual([...newEntries.keys()].sort((a, b) => a - b));
      expect(after.subarray(8, bytes.length)).toEqual(bytes.subarray(8));
    }
  });

  it("replaces a TimeCodes entry of 4 bytes and keeps a FrameRate entry byte for byte", () => {
    const bytes = dngFrame({
      littleEndian: false,
      timecode: new Uint8Array([0x10, 0, 0, 0]),
      frameRate: [24000, 1001],
    });
    const path = frameFile(bytes);
    addDngTags(path, { timecode: tc });
    const after = readFileSync(path);
    // The entry count stays the same because TimeCodes is replaced, and only its one 8-byte value
    // is added. The kept FrameRate entry still points at its old value.
    expect(after.length - bytes.length).toBe((bytes.length % 2) + 2 + 12 * ifd0Entries(bytes).size + 4 + 8);
    expect(ifd0Entries(after).get(TAG_FRAME_RATE)).toBe(ifd0Entries(bytes).get(TAG_FRAME_RATE));
    expect(readDngFrame(path)).toMatchObject({
      timecodeWord: 0x00000001,
      frameRate: { num: 24000, den: 1001 },
    });
    // The link to the next directory follows the last entry; here it was 0 and must stay 0.
    expect(after.readUInt32BE(after.readUInt32BE(4) + 2 + 12 * ifd0Entries(after).size)).toBe(0);
  });

  it("keeps the chain of directories after IFD0", () => {
    // IFD0 starts at 8 and takes 2 + 12 + 4 bytes, so its next-directory link lies at 22 and the
    // second directory at 26.
    const bytes = buildTiff({
      ifd0: { entries: [{ tag: TAG.imageWidth, type: LONG, values: [8] }] },
      subIfds: [{ entries: [{ tag: TAG.imageWidth, type: LONG, values: [2] }] }],
    });
    // Chain the second directory as IFD1 (the builder places it right behind IFD0).
    bytes.writeUInt32LE(8 + 2 + 12 + 4, 8 + 2 + 12);
    const path = frameFile(bytes);
    addDngTags(path, { frameRate: { num: 50, den: 1 } });
    const after = readFileSync(path);
    const ifd0 = after.readUInt32LE(4);
    const next = after.readUInt32LE(ifd0 + 2 + 12 * after.readUInt16LE(ifd0));
    expect(next).toBe(8 + 2 + 12 + 4);
    // One old and one new entry make 24 bytes, between the 2-byte count and the 4-byte link,
    // followed by the 8-byte rate. The sum has no padding, as the built file has an even length.
    expect(statSync(path).size).toBe(bytes.length + 2 + 24 + 4 + 8);
    expect(readDngFrame(path).frameRate).toEqual({ num: 50, den: 1 });
    // A tag left out of the request is not added.
    expect(readDngFrame(path).timecodeWord).toBeUndefined();
  });
});
