/*
 * Checks reading and patching of MXF timecodes on small files built for each test. A layout goes
 * through `writeMxf`, which also hands back where the builder put each start, DropFrame byte and
 * stamp word; the tests compare what is read, or which bytes a patch changed, with those
 * positions. Stamps are made by `wordFor` and turned back into frame numbers by `stampFrames`, so
 * most expectations are plain frame arithmetic. Patch tests read the file before and after,
 * because a patch writes in place.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testRoot } from "../../../test/fixtures/clips.ts";
import {
  type BerForm,
  type BuiltMxf,
  buildMxf,
  type ComponentSpec,
  type FrameSpec,
  KEYS,
  key,
  type MxfLayout,
  mxfBytes,
  writeSparseMxf,
} from "../../../test/fixtures/klv.ts";
import { framesToTc, parseTc, rateFromFps, type TimecodeRate, tcToFrames } from "../../shared/tcMath.ts";
import {
  firstFrameStampTc,
  isFill,
  isPartitionPack,
  isRip,
  isSystemItem,
  isSystemMetadataPack,
  isTimecodeComponent,
  KLV_WINDOW,
  MxfParseError,
  mxfProbeFields,
  patchMxfTimecode,
  readMxfFrameStamps,
  readMxfTimecode,
  stampOffLine,
} from "./mxfTimecode.ts";
import { decodeSmpte12m, encodeSmpte12m } from "./smpte12m.ts";

/**
 * Together with the process id this gives every file its own name, so tests of one run, or of
 * several processes sharing the root, do not overwrite each other's files.
 */
let fileCount = 0;
/**
 * Raw bytes are written as they are and come back without `built`, since no builder knows their
 * positions; only callers that pass a layout may rely on it.
 */
function writeMxf(layout: MxfLayout | Buffer): { path: string; built?: BuiltMxf } {
  const path = join(testRoot(), `mxf-unit-${process.pid}-${fileCount++}.mxf`);
  if (Buffer.isBuffer(layout)) {
    writeFileSync(path, layout);
    return { path };
  }
  const built = buildMxf(layout);
  writeFileSync(path, mxfBytes(built));
  return { path, built };
}

const RATE_25 = rateFromFps(25);
/**
 * 10 × 3600 × 25 = 900,000 frames.
 */
const TEN_HOURS_25 = tcToFrames("10:00:00:00", RATE_25);

/** Stamps of consecutive frames from `first` (a frame number) at a nominal rate, in the user stamp. */
function framesFrom(first: number, count: number, nominal: number, dropFrame = false): FrameSpec[] {
  // A nominal 30 stands for the true rate 30000/1001, while other nominal rates are taken as
  // exact. Drop-frame labels need this pairing of true and nominal rate.
  const rate = { fps: nominal === 30 ? 30000 / 1001 : nominal, nominal, dropFrame };
  return Array.from({ length: count }, (_, i) => ({ user: { word: wordFor(first + i, rate) } }));
}

/**
 * Goes from frame number to label to SMPTE 12M word. `previous` supplies bits that are not part of
 * the time code, which lets a test plant one and see whether a patch keeps it.
 */
function wordFor(frame: number, rate: TimecodeRate, previous = 0) {
  const label = parseTc(framesToTc(frame, rate))!;
  return encodeSmpte12m({ ...label, dropFrame: rate.dropFrame }, rate.nominal, previous);
}

/** The byte positions where two equally long files differ. */
function changedBytes(before: Buffer, after: Buffer): number[] {
  // The loop runs over the first buffer's length only, so a file that grew or shrank has to be
  // caught here.
  expect(after.length).toBe(before.length);
  const changed: number[] = [];
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) changed.push(i);
  return changed;
}

/** Every byte a patch may write: the components' starts and DropFrame bytes, the stamps' words. */
function patchableBytes(built: BuiltMxf): Set<number> {
  const bytes = new Set<number>();
  const add = (offsets: number[], width: number) => {
    for (const at of offsets) for (let i = 0; i < width; i++) bytes.add(at + i);
  };
  // A start is an 8-byte integer, DropFrame a single byte and a stamp's time code a 4-byte word;
  // type bytes and keys are left out, so a write to them counts as a stray change.
  add(built.componentStarts, 8);
  add(built.dropFrameBytes, 1);
  add(built.stampWords, 4);
  return bytes;
}

/**
 * Yields one entry per stamp in reading order, undefined where a word names no frame, so a damaged
 * stamp does not shift the ones after it.
 */
function stampFrames(path: string, nominal: number, fps: number) {
  return readMxfFrameStamps(path).map(({ word }) => {
    const tc = decodeSmpte12m(word, nominal);
    if (!tc) return undefined;
    // The word's drop-frame bit is honoured only at nominal rates that are multiples of 30; at 25
    // or 50 the frames are counted without dropped labels.
    return tcToFrames(tc, { fps, nominal, dropFrame: tc.dropFrame && nominal % 30 === 0 });
  });
}

const header = (components: ComponentSpec[], frames: FrameSpec[] = []) => ({ components, frames });
/**
 * Two equal components, as for a material package and a file package. A file with this set in both
 * header and footer therefore reads as four components.
 */
const TWO_PACKAGES: ComponentSpec[] = [
  { start: TEN_HOURS_25, base: 25, dropFrame: false },
  { start: TEN_HOURS_25, base: 25, dropFrame: false },
];

describe("key tests", () => {
  // The near misses matter most: the primer pack differs from a partition pack in byte 13 (05 in
  // place of 02, 03 or 04), and a sequence set from a timecode component in byte 14 (0F in place
  // of 14). The D3 row shows that the top bit of byte 5 must not decide.
  it.each([
    ["FFmpeg's header partition", "02 05 01 01 0D 01 02 01 01 02 04 00", isPartitionPack, true],
    ["an open incomplete body partition", "02 05 01 01 0D 01 02 01 01 03 01 00", isPartitionPack, true],
    ["a footer partition", "02 05 01 01 0D 01 02 01 01 04 04 00", isPartitionPack, true],
    ["the primer pack", "02 05 01 01 0D 01 02 01 01 05 01 00", isPartitionPack, false],
    ["a random index pack", "02 05 01 01 0D 01 02 01 01 11 01 00", isRip, true],
    ["a timecode component", "02 53 01 01 0D 01 01 01 01 01 14 00", isTimecodeComponent, true],
    [
      "a timecode component with the top bit of byte 5",
      "02 D3 01 01 0D 01 01 01 01 01 14 00",
      isTimecodeComponent,
      true,
    ],
    ["a sequence set", "02 53 01 01 0D 01 01 01 01 01 0F 00", isTimecodeComponent, false],
    ["a content-package system item", "02 05 01 01 0D 01 03 01 04 01 01 00", isSystemItem, true],
    ["a generic-container system item", "02 53 01 01 0D 01 03 01 14 02 01 00", isSystemItem, true],
    ["FFmpeg's package metadata set", "02 43 01 01 0D 01 03 01 04 01 02 01", isSystemItem, false],
    ["a system metadata pack", "02 05 01 01 0D 01 03 01 04 01 01 00", isSystemMetadataPack, true],
    ["a system item's package metadata", "02 05 01 01 0D 01 03 01 04 01 02 01", isSystemMetadataPack, false],
    ["a picture element", "01 02 01 01 0D 01 03 01 15 01 05 00", isSystemItem, false],
    ["KLV fill", "01 01 01 02 03 01 02 10 01 00 00 00", isFill, true],
  ])("%s", (_, hex, test, expected) => {
    expect(test(key(hex))).toBe(expected);
  });

  it("refuses a key that is no universal label", () => {
    // `Buffer.from` copies the key, so changing it does not spoil the shared constant. Byte 3 is
    // the last of the 06 0E 2B 34 prefix that universal labels begin with.
    const notUl = Buffer.from(KEYS.headerPartition);
    notUl[3] = 0x35;
    expect(isPartitionPack(notUl)).toBe(false);
  });
});

describe("readMxfTimecode", () => {
  // The length form moves every value that follows it, so the expected offsets are taken from the
  // builder rather than written out.
  it.each<BerForm>(["short", 4, 8])("reads header metadata and stamps with %s BER lengths", (lengthForm) => {
    const { path, built } = writeMxf({
      header: header(TWO_PACKAGES, framesFrom(TEN_HOURS_25, 3, 25)),
      lengthForm,
      rip: true,
    });
    const reading = readMxfTimecode(path);
    expect(reading.components.map((c) => [c.startOffset, c.start, c.roundedBase])).toEqual(
      built!.componentStarts.map((at) => [at, TEN_HOURS_25, 25]),
    );
    expect(reading.hasSystemItemTimecode).toBe(true);
    expect(readMxfFrameStamps(path).map((s) => s.offset)).toEqual(built!.stampWords);
  });

  it("searches the header and footer copies, not body partitions without header metadata", () => {
    const { path } = writeMxf({
      header: header(TWO_PACKAGES),
      body: [{ frames: framesFrom(TEN_HOURS_25, 2, 25) }, { frames: framesFrom(TEN_HOURS_25 + 2, 2, 25) }],
      footer: { components: TWO_PACKAGES },
      rip: true,
    });
    const reading = readMxfTimecode(path);
    // Header and footer count as searched, the two body partitions do not. Each searched copy
    // gives two components, hence four.
    expect(reading.partitionsSearched).toBe(2);
    expect(reading.components).toHaveLength(4);
  });

  it("takes a body partition's copy of the header metadata too", () => {
    const { path } = writeMxf({
      header: header(TWO_PACKAGES),
      body: [{ components: TWO_PACKAGES.slice(0, 1), frames: framesFrom(0, 1, 25) }],
      footer: {},
      rip: true,
    });
    // The header gives two components and the body copy one. The footer holds no metadata, so it
    // adds neither a component nor a searched partition.
    expect(readMxfTimecode(path)).toMatchObject({ partitionsSearched: 2 });
    expect(readMxfTimecode(path).components).toHaveLength(3);
  });

  it.each([
    ["the footer it names", undefined, 4],
    ["no footer when it names offset 0", 0, 2],
    ["no footer when it names the end of the file", "end", 2],
    ["no footer when it names a place past the end", "past", 2],
  ] as const)("without a RIP, the header partition and %s", (_, footerOffset, expected) => {
    const layout: MxfLayout = { header: header(TWO_PACKAGES), footer: { components: TWO_PACKAGES } };
    // The layout is built once just to learn its size, then written again with the header naming a
    // footer at, or 1000 bytes past, that size. Leaving the offset undefined keeps the one the
    // builder sets, and only then are the footer's two components found.
    const size = buildMxf(layout).size;
    const offsets = { end: size, past: size + 1000 } as const;
    const named = typeof footerOffset === "string" ? offsets[footerOffset] : footerOffset;
    const { path } = writeMxf({ ...layout, headerFooterOffset: named });
    expect(readMxfTimecode(path).components).toHaveLength(expected);
  });

  // The 300 bytes of fill push the components back; reading them at the builder's offsets shows
  // that the fill was stepped over by its length.
  it("steps over KLV fill between the partition pack and the primer pack", () => {
    const { path, built } = writeMxf({ header: header(TWO_PACKAGES), fillBeforePrimer: 300, footer: "none" });
    expect(readMxfTimecode(path).components.map((c) => c.startOffset)).toEqual(built!.componentStarts);
  });

  it("stops the header walk at a 0x80 length", () => {
    // 0x80 announces a value of indefinite length, so there is no count by which to step to the
    // next key. Everything behind this set, the real components included, is out of reach and the
    // result is empty rather than an error.
    const indefinite = Buffer.concat([KEYS.sequence, Buffer.of(0x80), Buffer.alloc(8)]);
    const { path } = writeMxf({
      header: header(TWO_PACKAGES, framesFrom(0, 2, 25)),
      metadataPrefix: indefinite,
    });
    expect(readMxfTimecode(path).components).toEqual([]);
    // The stamp walk starts at the file's first byte and ends there too.
    expect(readMxfFrameStamps(path)).toEqual([]);
  });

  // The start can still be read, but `dropFrameOffset` is null so that a patch knows there is no
  // byte it could set.
  it("reads a component without DropFrame as non-drop and notes there is no byte to write", () => {
    const { path } = writeMxf({ header: header([{ start: 5, base: 30 }]) });
    expect(readMxfTimecode(path).components[0]).toMatchObject({ dropFrame: false, dropFrameOffset: null });
  });

  it("reads a component whose length claims more than its header metadata holds from the metadata alone", () => {
    // A damaged 8-byte BER length of 4.5 GiB in a sparse file larger than that: the set cannot reach
    // past the header metadata, and reading that far would allocate gigabytes (or fail outright).
    const built = buildMxf({ header: header(TWO_PACKAGES), lengthForm: 8, footer: "none" });
    const bytes = mxfBytes(built);
    // With 8-byte lengths the key takes 16 bytes and the BER length 9, so the length's digits
    // start at 17 and the value at 25. The second piece below replaces just those eight digits and
    // relies on being written after the first.
    const firstSet = bytes.indexOf(KEYS.timecodeComponent);
    const claimed = 4.5 * 1024 ** 3;
    const path = join(testRoot(), `mxf-unit-${process.pid}-long-set.mxf`);
    const pieces = [
      { offset: 0, bytes },
      { offset: firstSet + 17, bytes: Buffer.alloc(8) },
    ];
    pieces[1].bytes.writeBigUInt64BE(BigInt(claimed));
    // The file is made longer than the claimed set, so the file's end cannot be what stops the
    // read. It is sparse, so those gigabytes are not written out.
    writeSparseMxf(path, { ...built, pieces, size: firstSet + 25 + claimed + 4096 });
    const reading = readMxfTimecode(path);
    // The second component lies inside the length the first one claims, so it is not seen as a set
    // of its own and only one is reported.
    expect(reading.components).toHaveLength(1);
    expect(reading.components[0]).toMatchObject({
      startOffset: built.componentStarts[0],
      start: TEN_HOURS_25,
    });
  });

  // The extra item carries the StartTimecode tag but four bytes of 0xff instead of eight bytes.
  // The start must stay at 7, so an item counts only with the right length.
  it("does not take a StartTimecode of the wrong length", () => {
    const { path } = writeMxf({
      header: header([
        { start: 7, base: 25, dropFrame: false, extraItems: [[0x1501, Buffer.alloc(4, 0xff)]] },
      ]),
    });
    expect(readMxfTimecode(path).components[0].start).toBe(7);
  });

  // The component list is the same in both rows; only the content packages after it differ, so the
  // flag has to come from the essence and not from the header metadata.
  it.each([
    ["a GC system item", [{ user: { word: 0x10 }, gcSystemItem: true }], true],
    ["no content packages", [], false],
  ] as const)("tells whether a system item follows the header: %s", (_, frames, expected) => {
    const { path } = writeMxf({ header: header(TWO_PACKAGES, [...frames]), footer: "none" });
    expect(readMxfTimecode(path).hasSystemItemTimecode).toBe(expected);
  });

  // Here the header partition has frames but no components. It is not counted as searched, yet the
  // stamps after it must still be noticed.
  it("looks for system items after a header partition without header metadata", () => {
    const { path } = writeMxf({
      header: { frames: framesFrom(0, 1, 25) },
      footer: { components: TWO_PACKAGES },
      rip: true,
    });
    expect(readMxfTimecode(path)).toMatchObject({ partitionsSearched: 1, hasSystemItemTimecode: true });
  });

  // The 10-byte file is shorter than one 16-byte key, so it must be refused as not MXF rather than
  // fail on a short read. A rounded base of 0 is treated like a missing one.
  it.each([
    ["Not an MXF file", Buffer.from("this is a text file, long enough to be looked at")],
    ["Not an MXF file", Buffer.alloc(10)],
    ["TimecodeComponent without StartTimecode or RoundedTimecodeBase", { noStart: true, start: 0, base: 25 }],
    ["TimecodeComponent without StartTimecode or RoundedTimecodeBase", { start: 0, base: 0 }],
  ] as const)("fails with %s", (message, input) => {
    const { path } = writeMxf(Buffer.isBuffer(input) ? input : { header: header([input as ComponentSpec]) });
    expect(() => readMxfTimecode(path)).toThrow(new MxfParseError(message));
  });

  it("fails on a partition pack too short to hold the header byte count", () => {
    // The value is 32 bytes, and in a partition pack the header byte count begins at byte 32, so
    // the pack ends just before the field that is needed.
    const bytes = Buffer.concat([KEYS.headerPartition, Buffer.of(32), Buffer.alloc(32)]);
    const { path } = writeMxf(bytes);
    expect(() => readMxfTimecode(path)).toThrow(MxfParseError);
  });
});

describe("readMxfFrameStamps", () => {
  // The first frame has a usable creation stamp and the second a usable user stamp, so one word
  // comes from each slot. The other two have a different type and are left out altogether, not
  // returned as empty.
  it("skips stamps of another type and takes both stamp slots", () => {
    const { path, built } = writeMxf({
      header: header(TWO_PACKAGES, [
        { creation: { word: 0x10 }, user: { type: 0x00, word: 0x20 } },
        { creation: { type: 0x82, word: 0x30 }, user: { word: 0x01000010 } },
      ]),
    });
    expect(readMxfFrameStamps(path)).toEqual([
      { offset: built!.stampWords[0], word: 0x10 },
      { offset: built!.stampWords[1], word: 0x01000010 },
    ]);
  });

  it("steps over elements longer than its window by their lengths", () => {
    // The essence is more than three windows long, and the odd 7 bytes keep the next key off a
    // multiple of the window. The following stamps can be found only by adding up lengths.
    const frames = framesFrom(0, 4, 25).map((f) => ({ ...f, essence: 3 * KLV_WINDOW + 7 }));
    const path = join(testRoot(), `mxf-unit-${process.pid}-big.mxf`);
    writeSparseMxf(path, buildMxf({ header: header(TWO_PACKAGES, frames), rip: true }));
    expect(stampFrames(path, 25, 25)).toEqual([0, 1, 2, 3]);
  });
});

describe("firstFrameStampTc", () => {
  // The word holds BCD pairs with frames in the top byte and hours in the lowest: 0x01000010 is
  // hour 10, frame 1. In 0x42000010 the 4 is bit 30, the drop-frame flag, which leaves frame 2. A
  // digit of A is no BCD, so no label is given.
  it.each([
    ["non-drop", [{ user: { word: 0x01000010 } }], 25, "10:00:00:01"],
    ["drop-frame by its own bit", [{ user: { word: 0x42000010 } }], 30, "10:00:00;02"],
    [
      "the creation stamp first",
      [{ creation: { word: 0x00000001 }, user: { word: 0x10 } }],
      25,
      "01:00:00:00",
    ],
    ["nothing for broken BCD", [{ user: { word: 0x0a000010 } }], 25, undefined],
    ["nothing without stamps", [], 25, undefined],
  ] as const)("%s", (_, frames, nominal, expected) => {
    const { path } = writeMxf({ header: header(TWO_PACKAGES, [...frames]) });
    expect(firstFrameStampTc(path, nominal)).toBe(expected);
  });
});

describe("patchMxfTimecode", () => {
  // The bytes are read on both sides of the patch, so a test can compare the whole file and not
  // only what the patch reports.
  function patched(layout: MxfLayout, patch: Parameters<typeof patchMxfTimecode>[1]) {
    const { path, built } = writeMxf(layout);
    const before = readFileSync(path);
    const result = patchMxfTimecode(path, patch);
    const after = readFileSync(path);
    return { path, built: built!, before, after, result };
  }

  it("moves header, footer and stamps to the new start and changes no other byte", () => {
    const { path, built, before, after, result } = patched(
      {
        header: header(TWO_PACKAGES),
        body: [{ frames: framesFrom(TEN_HOURS_25, 5, 25) }, { frames: framesFrom(TEN_HOURS_25 + 5, 5, 25) }],
        footer: { components: TWO_PACKAGES },
        rip: true,
      },
      { startTc: "01:00:00:00", fps: 25 },
    );
    const oneHour = tcToFrames("01:00:00:00", RATE_25);
    expect(result.components.map((c) => c.start)).toEqual([oneHour, oneHour, oneHour, oneHour]);
    // Two partitions hold metadata, and the two body partitions hold five stamps each, so ten
    // updates are expected with none skipped.
    expect(result).toMatchObject({ partitionsSearched: 2, frameStampsUpdated: 10, frameStampsSkipped: 0 });
    expect(firstFrameStampTc(path, 25)).toBe("01:00:00:00");
    expect(stampFrames(path, 25, 25)).toEqual(Array.from({ length: 10 }, (_, i) => oneHour + i));
    const allowed = patchableBytes(built);
    // A changed byte need not be listed as long as it lies in a start, a DropFrame byte or a stamp
    // word; anything else that moved shows up here by its position.
    expect(changedBytes(before, after).filter((at) => !allowed.has(at))).toEqual([]);
  });

  it("keeps the difference between the material package's and a file package's start", () => {
    const { result } = patched(
      {
        header: header([
          { start: 1000, base: 25, dropFrame: false },
          { start: 900, base: 25, dropFrame: false },
        ]),
      },
      { startTc: "00:00:02:00", fps: 25 },
    );
    // The first component goes from 1000 to 50, a shift of -950. The same shift takes 900 to -50,
    // which wraps by one day of 24 × 3600 × 25 = 2,160,000 frames.
    expect(result.components.map((c) => c.start)).toEqual([50, -50 + 2_160_000]);
  });

  it("relabels a 29.97 file in drop-frame: DropFrame bytes, bit 30, and the same frames", () => {
    const rateNdf = rateFromFps(30000 / 1001);
    const rateDf = rateFromFps(30000 / 1001, true);
    const first = tcToFrames("00:09:59:00", rateNdf);
    const { path, built, after, result } = patched(
      {
        header: header(
          [
            { start: first, base: 30, dropFrame: false },
            { start: first, base: 30, dropFrame: false },
          ],
          framesFrom(first, 40, 30),
        ),
        footer: { components: [{ start: first, base: 30, dropFrame: false }] },
        rip: true,
      },
      { startTc: "00:09:59;00", fps: 30000 / 1001, dropFrame: true },
    );
    // The same digits name another frame in each notation: 00:09:59:00 is frame 17,970, while
    // 00:09:59;00 is 17,952, because two labels are dropped in each of minutes 1 to 9. Starts and
    // stamps must follow the second count.
    const newFirst = tcToFrames("00:09:59;00", rateDf);
    expect(result.components.map((c) => [c.start, c.dropFrame])).toEqual([
      [newFirst, true],
      [newFirst, true],
      [newFirst, true],
    ]);
    expect(built.dropFrameBytes.map((at) => after[at])).toEqual([1, 1, 1]);
    const words = readMxfFrameStamps(path).map((s) => s.word);
    // 0x40000000 is bit 30, the stamp's own drop-frame flag; the words were written without it, so
    // the patch has to set it in every stamp.
    expect(words.every((w) => (w & 0x40000000) !== 0)).toBe(true);
    expect(stampFrames(path, 30, 30000 / 1001)).toEqual(Array.from({ length: 40 }, (_, i) => newFirst + i));
    // The minute boundary at 00:10:00 keeps all its labels; 00:09:59;29 is followed by 00:10:00;00.
    expect(decodeSmpte12m(words[30], 30)).toMatchObject({ minutes: 10, seconds: 0, frames: 0 });
  });

  it("counts frame pairs at 50 fps with bit 7 as the odd-frame flag and keeps bit 23", () => {
    const rate50 = { fps: 50, nominal: 50, dropFrame: false };
    // Bit 23 is planted in each word before the patch, so that its presence afterwards shows it
    // was carried over and not set by chance.
    const frames = Array.from({ length: 6 }, (_, i) => ({ user: { word: wordFor(i, rate50, 0x00800000) } }));
    const { path, result } = patched(
      { header: header([{ start: 0, base: 50, dropFrame: false }], frames) },
      { startTc: "01:00:00:25", fps: 50 },
    );
    expect(result.frameStampsUpdated).toBe(6);
    const words = readMxfFrameStamps(path).map((s) => s.word);
    expect(words.every((w) => (w & 0x00800000) !== 0)).toBe(true);
    // The new start is 3600 × 50 + 25 = 180,025, an odd frame, so the flag is set in the first
    // word and then alternates. In the old words, which began at frame 0, it was the other way
    // round.
    expect(words.map((w) => (w & 0x80) !== 0)).toEqual([true, false, true, false, true, false]);
    const start = 180_025;
    expect(stampFrames(path, 50, 50)).toEqual(Array.from({ length: 6 }, (_, i) => start + i));
  });

  it("leaves a stamp of another type alone and does not count it", () => {
    const { built, before, after, result } = patched(
      { header: header(TWO_PACKAGES, [{ user: { word: 0x10 }, creation: { type: 0x00, word: 0x10 } }]) },
      { startTc: "01:00:00:00", fps: 25 },
    );
    // A stamp of another type is neither updated nor skipped; skipped is kept for words of the
    // right type that name no frame.
    expect(result).toMatchObject({ frameStampsUpdated: 1, frameStampsSkipped: 0 });
    expect(built.stampWords).toHaveLength(1);
    expect(changedBytes(before, after).every((at) => patchableBytes(built).has(at))).toBe(true);
  });

  // Each word fails in its own way: a digit that is not BCD, an hour past 23, a pair count past
  // the 24 that 50 fps allows, and a label that drop-frame leaves out. The good second stamp shows
  // that the patch carries on after a bad one.
  it.each([
    ["a frames digit of 0xA", 25, 0x0a000010],
    ["hour 24", 25, 0x00000024],
    ["25 frame pairs at 50", 50, 0x25000000],
    ["a skipped drop-frame label (00:01:00;00)", 30, 0x40000100],
  ])("counts a stamp with %s as skipped and leaves it as it was", (_, nominal, bad) => {
    const rate = { fps: nominal === 30 ? 30000 / 1001 : nominal, nominal, dropFrame: false };
    const { path, result } = patched(
      {
        header: header(
          [{ start: 0, base: nominal, dropFrame: false }],
          [{ user: { word: bad } }, { user: { word: wordFor(1, rate) } }],
        ),
      },
      { startTc: "01:00:00:00", fps: rate.fps },
    );
    expect(result).toMatchObject({ frameStampsUpdated: 1, frameStampsSkipped: 1 });
    expect(readMxfFrameStamps(path)[0].word).toBe(bad);
  });

  it("writes only the start of a component without DropFrame", () => {
    // Drop-frame is asked for, but the component has no DropFrame item. Patching must not insert
    // one, as that would shift everything behind it, so the changes stay within the eight bytes of
    // the start.
    const { built, before, after } = patched(
      { header: header([{ start: 0, base: 30 }]) },
      { startTc: "01:00:00;00", fps: 30000 / 1001, dropFrame: true },
    );
    const start = built.componentStarts[0];
    expect(changedBytes(before, after).every((at) => at >= start && at < start + 8)).toBe(true);
  });

  it("wraps a start moved past midnight, in the components and the stamps alike", () => {
    const { path, result } = patched(
      {
        header: header(
          [
            { start: 0, base: 25, dropFrame: false },
            { start: 10, base: 25, dropFrame: false },
          ],
          framesFrom(0, 4, 25),
        ),
      },
      { startTc: "23:59:59:23", fps: 25 },
    );
    const day = 2_160_000;
    // 23:59:59:23 is two frames before midnight. The second component lies 10 frames after the
    // first, so it lands on day + 8 and wraps to 8; the third stamp wraps to 0 at the same point.
    expect(result.components.map((c) => c.start)).toEqual([day - 2, 8]);
    expect(stampFrames(path, 25, 25)).toEqual([day - 2, day - 1, 0, 1]);
  });

  // The damaged component stands behind two good ones, so a patch that wrote each component as it
  // met it would already have changed the file. In the frames row, base 25 allows frames 0 to 24,
  // so 25 is one too many.
  it.each([
    [
      "a label that does not exist at the reference rate",
      { header: header([{ start: 0, base: 30, dropFrame: true }], framesFrom(0, 2, 30, true)) },
      { startTc: "00:01:00;00", fps: 30000 / 1001 },
      "00:01:00;00 is not a valid timecode at this rate",
    ],
    [
      "frames beyond the rounded base",
      { header: header(TWO_PACKAGES, framesFrom(0, 2, 25)) },
      { startTc: "00:00:00:25", fps: 25 },
      "00:00:00:25 is not a valid timecode at this rate",
    ],
    [
      "no component",
      { header: header([], framesFrom(0, 2, 25)) },
      { startTc: "01:00:00:00", fps: 25 },
      "No TimecodeComponent to patch",
    ],
    [
      "a damaged component",
      { header: header([...TWO_PACKAGES, { start: 0, base: 0 }], framesFrom(0, 2, 25)) },
      { startTc: "01:00:00:00", fps: 25 },
      "TimecodeComponent without StartTimecode or RoundedTimecodeBase",
    ],
  ] as const)("refuses %s before writing a byte", (_, layout, patch, message) => {
    const { path } = writeMxf(layout);
    const before = readFileSync(path);
    expect(() => patchMxfTimecode(path, patch)).toThrow(new MxfParseError(message));
    // The error alone would not show when it was raised; comparing the whole file shows that no
    // start or stamp was written first.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  // No labels are dropped at 25 fps, so the request has no effect: the start is 3600 × 25 = 90,000
  // and the DropFrame bytes stay 0.
  it("keeps a 25 fps component non-drop when drop-frame is asked for", () => {
    const { built, after, result } = patched(
      { header: header(TWO_PACKAGES, framesFrom(TEN_HOURS_25, 2, 25)) },
      { startTc: "01:00:00:00", fps: 25, dropFrame: true },
    );
    expect(result.components.map((c) => c.start)).toEqual([90_000, 90_000]);
    expect(built.dropFrameBytes.map((at) => after[at])).toEqual([0, 0]);
  });
});

describe("a patch of stamps that leave the header's line", () => {
  // At 25 fps these starts are frames 450,000 and 630,000, so moving a header from five to seven
  // o'clock is a shift of 180,000 frames.
  const FIVE = tcToFrames("05:00:00:00", RATE_25);
  const SEVEN = tcToFrames("07:00:00:00", RATE_25);
  const TEN = TEN_HOURS_25;
  const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
  /** Header at 05:00:00:00; frames 0 to 5 stamped on its line, frames 6 to 9 on 10:00:00:00's. */
  const halfMoved = (components: ComponentSpec[] = TWO_PACKAGES.map((c) => ({ ...c, start: FIVE }))) => ({
    header: header(components, [...framesFrom(FIVE, 6, 25), ...framesFrom(TEN + 6, 4, 25)]),
    footer: { components },
    rip: true,
  });

  it("puts every stamp on the new start's line when the break is explained", () => {
    const { path } = writeMxf(halfMoved());
    const asked: unknown[] = [];
    const result = patchMxfTimecode(path, {
      startTc: "07:00:00:00",
      fps: 25,
      // `push` returns the new length, which is above zero, so the callback records what it was
      // told and answers true in one expression.
      explainsBreak: (found) => asked.push(found) > 0,
    });
    // One entry means the question is put once, not for each stamp. `before` and `after` are the
    // starts of the two lines, not the labels at frame 6, which would be 05:00:00:06 and
    // 10:00:00:06.
    expect(asked).toEqual([{ frame: 6, before: "05:00:00:00", after: "10:00:00:00" }]);
    expect(result.stampBreak).toEqual({
      frame: 6,
      before: "05:00:00:00",
      after: "10:00:00:00",
      repaired: true,
    });
    expect(stampFrames(path, 25, 25)).toEqual(range(SEVEN, 10));
    expect(result.components.map((c) => c.start)).toEqual([SEVEN, SEVEN, SEVEN, SEVEN]);
  });

  it("moves every stamp by the header's shift, keeping the break, when it is not", () => {
    const { path } = writeMxf(halfMoved());
    const result = patchMxfTimecode(path, { startTc: "07:00:00:00", fps: 25, explainsBreak: () => false });
    expect(result.stampBreak).toMatchObject({ frame: 6, repaired: false });
    // Without an explanation the stamps keep their distance from the header: the first six land on
    // seven o'clock's line, and the last four go from 10:00:00:06 to 12:00:00:06.
    expect(stampFrames(path, 25, 25)).toEqual([...range(SEVEN, 6), ...range(TEN + 6 + (SEVEN - FIVE), 4)]);
  });

  it("puts components the edit had not reached on the new start too, when it stopped among them", () => {
    // The material package was moved to 05:00:00:00; the file packages and every stamp were not.
    const components = [
      { start: FIVE, base: 25, dropFrame: false },
      { start: TEN, base: 25, dropFrame: false },
    ];
    const { path } = writeMxf({
      header: header(components, framesFrom(TEN, 4, 25)),
      footer: { components: components.map((c) => ({ ...c, start: TEN })) },
      rip: true,
    });
    const result = patchMxfTimecode(path, { startTc: "07:00:00:00", fps: 25, explainsBreak: () => true });
    // The break is at frame 0 because the first component is the reference and even the first
    // stamp is off its line. Adding one shift to all would take the components left at ten o'clock
    // to twelve, so each is put on the new start instead.
    expect(result.stampBreak).toMatchObject({ frame: 0, before: "05:00:00:00", after: "10:00:00:00" });
    expect(result.components.map((c) => c.start)).toEqual([SEVEN, SEVEN, SEVEN, SEVEN]);
    expect(stampFrames(path, 25, 25)).toEqual(range(SEVEN, 4));
  });

  it("asks nothing of a file whose stamps follow its header", () => {
    const { path } = writeMxf({ header: header(TWO_PACKAGES, framesFrom(TEN, 5, 25)) });
    const result = patchMxfTimecode(path, {
      startTc: "07:00:00:00",
      fps: 25,
      // The callback throws, so merely being called fails the test; returning false would let a
      // needless question go unnoticed.
      explainsBreak: () => {
        throw new Error("asked");
      },
    });
    expect(result.stampBreak).toBeUndefined();
    expect(stampFrames(path, 25, 25)).toEqual(range(SEVEN, 5));
  });
});

describe("mxfProbeFields", () => {
  const FIVE = tcToFrames("05:00:00:00", RATE_25);
  // Both packages get the same start and duration. The duration matters in these cases because it
  // tells which frame is the last; 0 stands for a header that does not say.
  const at = (start: number, duration: number) =>
    [0, 1].map(() => ({ start, base: 25, dropFrame: false, duration }));
  // Only the ends of the file are looked at. With a duration of 10 the last frame, index 9, is
  // found off the line; with 0 just the first frame can be judged, so the break at frame 6 goes
  // unreported in the last row.
  it.each([
    ["stamps on the header's line", at(FIVE, 10), framesFrom(FIVE, 10, 25), undefined],
    [
      "a last frame off it, placed by the header's duration",
      at(FIVE, 10),
      [...framesFrom(FIVE, 6, 25), ...framesFrom(TEN_HOURS_25 + 6, 4, 25)],
      { before: "05:00:00:00", after: "10:00:00:00" },
    ],
    [
      "a first frame off it",
      at(FIVE, 0),
      framesFrom(TEN_HOURS_25, 4, 25),
      { before: "05:00:00:00", after: "10:00:00:00" },
    ],
    [
      "a break that a header without a duration cannot place",
      at(FIVE, 0),
      [...framesFrom(FIVE, 6, 25), ...framesFrom(TEN_HOURS_25 + 6, 4, 25)],
      undefined,
    ],
  ])("%s", (_, components, frames, expected) => {
    // The first three frames follow the header and the rest lie in a body partition, so reaching
    // the last frame means crossing from one partition into the next.
    const { path } = writeMxf({
      header: header(components, frames.slice(0, 3)),
      body: [{ frames: frames.slice(3) }],
      footer: { components },
      rip: true,
    });
    expect(mxfProbeFields(path)).toEqual({
      mxfComponents: 4,
      mxfSystemItemTimecode: true,
      ...(expected ? { mxfStampBreak: expected } : {}),
    });
  });
});

describe("stampOffLine", () => {
  const rate = RATE_25;
  const frames = (words: number[]) => words.map((word) => ({ user: { word } }));
  // The stamp that frame `i` should carry if it is on the line. Putting `on(5)` in fourth place
  // therefore gives a readable stamp that is two frames ahead.
  const on = (i: number) => wordFor(TEN_HOURS_25 + i, rate);

  // The frame limit counts from the start, so with 3 the wrong stamp at index 3 is not reached. An
  // unreadable stamp is passed over later in the file but reported at frame 0, where `stamp` is
  // undefined because there is no label to give.
  it.each([
    ["every stamp on the line", [on(0), on(1), on(2), on(3)], 100, undefined],
    [
      "a stamp off it at the fourth frame",
      [on(0), on(1), on(2), on(5)],
      100,
      { frame: 3, stamp: "10:00:00:05" },
    ],
    ["one off it beyond the frames asked for", [on(0), on(1), on(2), on(5)], 3, undefined],
    ["a stamp that names no frame after the first", [on(0), 0x0a000010, on(2)], 100, undefined],
    ["a first frame that names none", [0x0a000010, on(1)], 100, { frame: 0, stamp: undefined }],
  ])("%s", (_, words, count, expected) => {
    const { path } = writeMxf({ header: header(TWO_PACKAGES, frames(words)) });
    expect(stampOffLine(path, { start: "10:00:00:00", rate, nominal: 25, frames: count })).toEqual(expected);
  });
});

describe("the header partition's state", () => {
  // Even values of the status byte mean closed, and values from 3 on mean complete; the four rows
  // cover each combination once.
  it.each([
    [0x01, { closed: false, complete: false }],
    [0x02, { closed: true, complete: false }],
    [0x03, { closed: false, complete: true }],
    [0x04, { closed: true, complete: true }],
  ])("key byte 14 of %i", (status, expected) => {
    const bytes = mxfBytes(buildMxf({ header: header(TWO_PACKAGES) }));
    // The file begins with the header partition's key, so index 14 of the file is byte 14 of that
    // key. Changing it in the finished bytes leaves every length and offset as it was.
    bytes[14] = status;
    expect(readMxfTimecode(writeMxf(bytes).path).headerPartition).toEqual(expected);
  });
});
