/*
 * Checks reading and patching of timecode tracks on small FFmpeg clips and on movies assembled
 * atom by atom. A typical case puts a file in a fresh directory, reads its tracks, patches the
 * start and then compares the bytes with the earlier content or with a movie built directly from
 * the expected values. For the clips, ffprobe and MediaInfo confirm the new start independently of
 * the module's own reader. Refusals are held to an exact message and an untouched file. The
 * helpers take sample positions from a read made before the patch, so a patch cannot justify its
 * own stray writes.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  atom,
  buildMovie,
  fullAtom,
  type MovieSpec,
  movieBytes,
  type TimecodeTrackSpec,
  u32,
  writeMovie,
} from "../../../test/fixtures/atoms.ts";
import { smallMpeg4Clip, testRoot } from "../../../test/fixtures/clips.ts";
import { ffprobeTmcdStart, mediainfoTmcdStart } from "../../../test/fixtures/readers.ts";
import {
  patchTmcd,
  QuickTimeParseError,
  readQuickTimeVideoInfo,
  readTmcdTracks,
  TMCD_FLAG_COUNTER,
  TMCD_FLAG_DROP_FRAME,
  type TmcdTrack,
  tmcdRate,
  tmcdStartTc,
} from "./quicktimeTmcd.ts";

/**
 * mkdtempSync needs its parent to exist, and `recursive` lets later calls find it already there.
 * Each call returns a new directory, so cases can reuse file names.
 */
function scratch(): string {
  const dir = join(testRoot(), "quicktime");
  mkdirSync(dir, { recursive: true });
  return mkdtempSync(join(dir, "case-"));
}

/** A private copy of a cached clip, under the given name. */
function copyOf(clip: string, name = "clip.mov"): string {
  const path = join(scratch(), name);
  copyFileSync(clip, path);
  return path;
}

/**
 * Tests build the same spec a second time to learn where its samples lie, so a spec must give the
 * same layout on each build.
 */
function built(spec: MovieSpec, name = "built.mov"): string {
  const path = join(scratch(), name);
  writeMovie(path, buildMovie(spec));
  return path;
}

/** Offsets of every byte that differs between two files of the same size. */
function differingBytes(a: Buffer, b: Buffer): number[] {
  // Checked first because the loop stops at the length of `a` and would miss bytes appended to
  // `b`.
  expect(b.length).toBe(a.length);
  const out: number[] = [];
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) out.push(i);
  return out;
}

/** Every differing byte lies inside one of the 4-byte words at `words`. */
function expectOnlyWordsChanged(before: Buffer, after: Buffer, words: number[]): void {
  const outside = differingBytes(before, after).filter((i) => !words.some((w) => i >= w && i < w + 4));
  expect(outside).toEqual([]);
}

/**
 * The error is caught and examined afterwards, so an action that does not throw leaves `caught`
 * undefined and fails the first expectation. The whole message is compared, which shows which
 * check refused the file.
 */
function expectRefusal(action: () => unknown, message: string): void {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(QuickTimeParseError);
  expect((caught as Error).message).toBe(message);
}

/**
 * A semicolon before the frames marks drop-frame. Each `newTc` keeps the notation of `tc`, because
 * these patches pass no `dropFrame` and the track keeps its own. Frame 42 at 50 and 60000/1001 is
 * a label that only exists above 42 frames per second.
 */
const CLIP_RATES = [
  { rate: "24000/1001", tc: "01:00:00:00", dropFrame: false, newTc: "10:20:30:12" },
  { rate: "25", tc: "01:00:00:00", dropFrame: false, newTc: "10:20:30:12" },
  { rate: "30000/1001", tc: "01:00:00:00", dropFrame: false, newTc: "10:20:30:12" },
  { rate: "30000/1001", tc: "01:00:00;00", dropFrame: true, newTc: "10:20:30;12" },
  { rate: "50", tc: "01:00:00:00", dropFrame: false, newTc: "10:20:30:42" },
  { rate: "60000/1001", tc: "01:00:00;00", dropFrame: true, newTc: "10:20:30;42" },
];
/**
 * `+faststart` makes FFmpeg move the moov ahead of the media data, so the chunk offsets point
 * behind the header instead of before it.
 */
const LAYOUTS = [
  { name: "moov after the media data", ext: ".mov", flags: [] as string[] },
  { name: "moov first", ext: ".mp4", flags: ["-movflags", "+faststart"] },
];

const ffmpegClip = (rate: string, tc: string, ext: string, extra: string[]): Promise<string> =>
  smallMpeg4Clip(`tc${ext}`, rate, tc, extra);

describe("FFmpeg clips", () => {
  // Six rates in two layouts make twelve cases.
  const cases = CLIP_RATES.flatMap((r) => LAYOUTS.map((l) => ({ ...r, ...l })));
  it.each(cases)("$rate $tc, $name: reads the start and patches it", async (c) => {
    const path = copyOf(await ffmpegClip(c.rate, c.tc, c.ext, c.flags), `clip${c.ext}`);
    const [track] = readTmcdTracks(path);
    expect(tmcdStartTc(track)).toBe(c.tc);
    expect(tmcdRate(track).dropFrame).toBe(c.dropFrame);

    // Both the bytes and `track` must be taken before the patch, as they are the reference for
    // what may change.
    const before = readFileSync(path);
    const after = patchTmcd(path, { startTc: c.newTc });
    expect(tmcdStartTc(after[0])).toBe(c.newTc);
    expect(await ffprobeTmcdStart(path)).toBe(c.newTc);
    expect(await mediainfoTmcdStart(path)).toBe(c.newTc);
    const patched = readFileSync(path);
    // Without this, a patch that wrote nothing would pass the check on the next line.
    expect(differingBytes(before, patched).length).toBeGreaterThan(0);
    expectOnlyWordsChanged(before, patched, track.sampleOffsets);
  });

  // Drop-frame skips two labels in each minute except every tenth, so an hour skips 2 × 54 = 108
  // labels and 01:00:00;00 is frame 108000 - 108 = 107892.
  it("changes the notation: the flags word gains drop-frame and nothing else moves", async () => {
    const path = copyOf(await ffmpegClip("30000/1001", "01:00:00:00", ".mov", []));
    const [track] = readTmcdTracks(path);
    expect(track.flags & TMCD_FLAG_DROP_FRAME).toBe(0);
    const before = readFileSync(path);
    const [after] = patchTmcd(path, { startTc: "01:00:00;00", dropFrame: true });
    expect(after.frameNumbers).toEqual([107892]);
    expect(after.flags).toBe(track.flags | TMCD_FLAG_DROP_FRAME);
    expect(await ffprobeTmcdStart(path)).toBe("01:00:00;00");
    expect(await mediainfoTmcdStart(path)).toBe("01:00:00;00");
    const patched = readFileSync(path);
    expectOnlyWordsChanged(before, patched, [...track.sampleOffsets, track.flagsOffset]);
    // Reads the word from the file itself, so the flags returned by the patch must really have
    // been written.
    expect(patched.readUInt32BE(track.flagsOffset)).toBe(after.flags);
  });

  // The cached clip is used without a copy because nothing here writes to it. The rate is compared
  // as a quotient, so the test does not depend on which numerator and denominator express it.
  it("reads the picture track from the atoms alone", async () => {
    const path = await ffmpegClip("30000/1001", "01:00:00;00", ".mov", []);
    const info = readQuickTimeVideoInfo(path);
    expect(info).toMatchObject({ codecTag: "mp4v", width: 64, height: 36, frameCount: 30 });
    expect(info!.fps).toBeCloseTo(30000 / 1001, 6);
    expect(info!.fpsNum / info!.fpsDen).toBeCloseTo(30000 / 1001, 9);
  });

  // The two calls differ on purpose in their outcome: having no timecode track is an ordinary
  // answer for a read but a refusal for a patch.
  it("answers an empty list for an MP4 without a timecode track", async () => {
    const path = await smallMpeg4Clip("plain.mp4", "25");
    expect(readTmcdTracks(path)).toEqual([]);
    const before = readFileSync(path);
    expectRefusal(() => patchTmcd(path, { startTc: "01:00:00:00" }), "No timecode track to patch");
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each([
    "clip with spaces.mov",
    `it's a "quoted" clip.mov`,
    "-leading-dash.mov",
    "Überspielung_夜景_ñ.mov",
  ])("writes and verifies %s", async (name) => {
    // The name is also handed to ffprobe and MediaInfo, so spaces, quotes, a leading dash and
    // non-ASCII letters must survive the way to those programs too.
    const path = copyOf(await ffmpegClip("25", "01:00:00:00", ".mov", []), name);
    patchTmcd(path, { startTc: "07:08:09:10" });
    expect(tmcdStartTc(readTmcdTracks(path)[0])).toBe("07:08:09:10");
    expect(await ffprobeTmcdStart(path)).toBe("07:08:09:10");
    expect(await mediainfoTmcdStart(path)).toBe("07:08:09:10");
  });
});

/**
 * The tests count on the builder's defaults giving 25 fps, where one hour is 25 × 3600 = 90000
 * frames.
 */
const tc25 = (frameNumbers: number[], extra: Partial<TimecodeTrackSpec> = {}): TimecodeTrackSpec => ({
  kind: "tmcd",
  frameNumbers,
  ...extra,
});
/**
 * 30000/1001 with 30 labels per second. With flags 0 the track is non-drop, so the same frame
 * number reads differently than with the drop-frame flag.
 */
const tc2997 = (frameNumbers: number[], flags = 0): TimecodeTrackSpec => ({
  kind: "tmcd",
  frameNumbers,
  flags,
  timescale: 30000,
  frameDuration: 1001,
  numberOfFrames: 30,
});
/**
 * A sample delta of 1 at timescale 25 gives 25 fps, so 250 frames last ten seconds.
 */
const VIDEO = {
  kind: "vide",
  width: 1920,
  height: 1080,
  timescale: 25,
  sampleDelta: 1,
  frameCount: 250,
} as const;

/**
 * Patches a built movie and compares the result with the movie built directly with the expected
 * frame numbers and flags: every other byte must be exactly where the builder put it.
 */
function patchBuilt(spec: MovieSpec, patch: Parameters<typeof patchTmcd>[1], expected: TimecodeTrackSpec[]) {
  // `expected` needs one entry for each timecode track, in track order; `next` pairs them up while
  // other tracks are taken over unchanged. The layout options carry over through the spread, so
  // both builds place their atoms alike.
  const path = built(spec);
  const tracks = patchTmcd(path, patch);
  let next = 0;
  const expectedSpec = {
    ...spec,
    tracks: spec.tracks.map((t) => (t.kind === "tmcd" ? expected[next++] : t)),
  };
  expect(readFileSync(path).equals(movieBytes(buildMovie(expectedSpec)))).toBe(true);
  return tracks;
}

describe("built movies", () => {
  // These vary how the reader must step over top-level atoms: a size of 1 puts a 64-bit size after
  // the type, and a size of 0 makes the last atom run to the end of the file.
  const LAYOUT_CASES: { name: string; layout: Partial<MovieSpec> }[] = [
    { name: "moov after mdat", layout: {} },
    { name: "moov first", layout: { moovFirst: true } },
    { name: "64-bit mdat size ahead of the moov", layout: { mdat64: true } },
    { name: "moov first, mdat of size 0 at the end", layout: { moovFirst: true, lastAtomSizeZero: true } },
    { name: "moov of size 0 at the end", layout: { lastAtomSizeZero: true } },
    {
      name: "64-bit mdat of size 0 at the end",
      layout: { moovFirst: true, mdat64: true, lastAtomSizeZero: true },
    },
  ];

  it.each(LAYOUT_CASES)("finds the samples: $name", ({ layout }) => {
    const spec: MovieSpec = { tracks: [VIDEO, tc25([90000, 97500])], ...layout };
    const image = buildMovie(spec);
    const path = built(spec);
    const [track] = readTmcdTracks(path);
    expect(track.sampleOffsets).toEqual(image.sampleOffsets[0]);
    // The picture track is trak 0, so the timecode track is number 1.
    expect(track.trakIndex).toBe(1);
    expect(tmcdStartTc(track)).toBe("01:00:00:00");
    // The start moves by 90000 frames, and so does the second sample: 97500 becomes 187500.
    patchBuilt(spec, { startTc: "02:00:00:00" }, [tc25([180000, 187500])]);
  });

  it("shifts every sample of a track by one delta, keeping the breaks", () => {
    // 10:00:00:00, 10:05:00:00 and 11:00:00:00 at 25 fps.
    const spec = { tracks: [VIDEO, tc25([900000, 907500, 990000])] };
    // The delta is 90000 - 900000 = -810000, which takes 907500 to 97500 and 990000 to 180000.
    const [track] = patchBuilt(spec, { startTc: "01:00:00:00" }, [tc25([90000, 97500, 180000])]);
    // tmcdStartTc formats the first frame number, so each number is placed alone in a copy of the
    // track to get its label.
    expect(track.frameNumbers.map((f) => tmcdStartTc({ ...track, frameNumbers: [f] }))).toEqual([
      "01:00:00:00",
      "01:05:00:00",
      "02:00:00:00",
    ]);
  });

  it("wraps later samples past midnight", () => {
    // A day at 25 fps has 2160000 frames. The new start is 2159975, a delta of 2158975, so the
    // second sample reaches 2160075 and wraps to 75, three seconds past midnight.
    const [track] = patchBuilt({ tracks: [tc25([1000, 1100])] }, { startTc: "23:59:59:00" }, [
      tc25([2159975, 75]),
    ]);
    expect(tmcdStartTc({ ...track, frameNumbers: [track.frameNumbers[1]] })).toBe("00:00:03:00");
  });

  it("patches every timecode track, each at its own rate", () => {
    // The same start gives each track its own number: 12 × 90000 = 1080000 at 25 fps, and 12 ×
    // 107892 = 1294704 in drop-frame. The start is typed with a colon, yet the drop-frame track
    // keeps its flag and shows a semicolon.
    const spec = { tracks: [VIDEO, tc25([90000]), tc2997([107892], TMCD_FLAG_DROP_FRAME)] };
    const tracks = patchBuilt(spec, { startTc: "12:00:00:00" }, [
      tc25([1080000]),
      tc2997([1294704], TMCD_FLAG_DROP_FRAME),
    ]);
    expect(tracks.map((t) => t.trakIndex)).toEqual([1, 2]);
    expect(tracks.map(tmcdStartTc)).toEqual(["12:00:00:00", "12:00:00;00"]);
  });

  it("sets the drop-frame flag only when asked, and only when it changes", () => {
    const spec = { tracks: [tc2997([107892])] };
    // The frame number is already 107892, so only the flag changes here: the same frame that read
    // 00:59:56:12 in non-drop now reads 01:00:00;00.
    patchBuilt(spec, { startTc: "01:00:00;00", dropFrame: true }, [tc2997([107892], TMCD_FLAG_DROP_FRAME)]);
    // Without a choice the track stays non-drop and 01:00:00:00 is 108000 there.
    patchBuilt(spec, { startTc: "01:00:00:00" }, [tc2997([108000])]);
    // Clearing drop-frame must leave the other flag bits set, and the number becomes 108000
    // because the label is now counted without skips.
    const keepsOtherBits = { tracks: [tc2997([107892], TMCD_FLAG_DROP_FRAME | 0x0002)] };
    patchBuilt(keepsOtherBits, { startTc: "01:00:00:00", dropFrame: false }, [tc2997([108000], 0x0002)]);
  });

  it("ignores a drop-frame flag at a rate that cannot drop labels", () => {
    const path = built({ tracks: [tc25([90000], { flags: TMCD_FLAG_DROP_FRAME })] });
    const [track] = readTmcdTracks(path);
    // The flag is set in the file, but the rate still reports non-drop, so the start is counted at
    // a plain 25 frames per second.
    expect(tmcdRate(track)).toEqual({ fps: 25, nominal: 25, dropFrame: false });
    expect(tmcdStartTc(track)).toBe("01:00:00:00");
  });

  it("takes the rate from the number of frames when the frame duration is 0", () => {
    // Timescale divided by a frame duration of 0 gives no usable rate, so the 24 frames per second
    // stand in. The second argument asks for drop-frame, which 24 fps cannot have.
    const path = built({ tracks: [tc25([0], { frameDuration: 0, numberOfFrames: 24 })] });
    expect(tmcdRate(readTmcdTracks(path)[0], true)).toEqual({ fps: 24, nominal: 24, dropFrame: false });
  });

  it("resolves several stsc entries over several chunks", () => {
    // stsc lists runs of chunks with equal sample counts, so these four chunks need three runs:
    // two samples from chunk 1, one from chunk 3 and three from chunk 4.
    const spec = { tracks: [tc25([1, 2, 3, 4, 5, 6, 7, 8], { chunks: [2, 2, 1, 3] })] };
    const [track] = readTmcdTracks(built(spec));
    expect(track.sampleOffsets).toEqual(buildMovie(spec).sampleOffsets[0]);
    expect(track.frameNumbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("follows samples longer than 4 bytes", () => {
    // The second and third samples share a chunk, so the third starts 12 bytes after the second.
    // Stepping by the 4 bytes of a frame number would land inside the second sample.
    const spec = { tracks: [tc25([10, 20, 30], { sampleSize: 12, chunks: [1, 2] })] };
    const [track] = readTmcdTracks(built(spec));
    expect(track.sampleOffsets).toEqual(buildMovie(spec).sampleOffsets[0]);
    expect(track.frameNumbers).toEqual([10, 20, 30]);
  });

  it("reads and patches co64 offsets past 4 GiB in a sparse file", () => {
    // The gap exceeds what a 32-bit offset or atom size can hold, which is why the spec asks for
    // both co64 and a 64-bit mdat.
    const gap = 4 * 1024 ** 3 + 12345;
    const spec: MovieSpec = {
      tracks: [tc25([90000, 90100], { co64: true, chunks: [1, 1] })],
      mdatGap: gap,
      mdat64: true,
    };
    const image = buildMovie(spec);
    const path = built(spec);
    expect(statSync(path).size).toBeGreaterThan(2 ** 32);
    const [track] = readTmcdTracks(path);
    expect(track.sampleOffsets).toEqual(image.sampleOffsets[0]);
    expect(track.sampleOffsets[0]).toBeGreaterThan(2 ** 32);
    // Ten seconds at 25 fps are 250 frames, and the second sample keeps its distance of 100. The
    // file is too large to compare as a whole here, so its size is checked instead.
    const [after] = patchTmcd(path, { startTc: "00:00:10:00" });
    expect(after.frameNumbers).toEqual([250, 350]);
    expect(statSync(path).size).toBe(image.size);
  });

  it("reads the picture information of a built movie", () => {
    // The timecode track comes first, so the reader has to choose by track kind rather than
    // position. Version 1 of mdhd has 64-bit times, which move the timescale to a later offset.
    const spec = { tracks: [tc25([0]), { ...VIDEO, mdhdVersion: 1 as const, codecTag: "braw" }] };
    expect(readQuickTimeVideoInfo(built(spec))).toEqual({
      codecTag: "braw",
      width: 1920,
      height: 1080,
      fps: 25,
      fpsNum: 25,
      fpsDen: 1,
      frameCount: 250,
    });
  });

  // The rate is the timescale divided by the sample delta, so a 0 in either leaves no usable rate,
  // just like a missing table. The answer is null for the whole picture, not a partly filled
  // result.
  it.each([
    { name: "no picture track", tracks: [tc25([0])] },
    { name: "no mdhd", tracks: [{ ...VIDEO, omit: ["mdhd"] }] },
    { name: "no stts", tracks: [{ ...VIDEO, omit: ["stts"] }] },
    { name: "no stbl", tracks: [{ ...VIDEO, omit: ["stbl"] }] },
    { name: "timescale 0", tracks: [{ ...VIDEO, timescale: 0 }] },
    { name: "delta 0", tracks: [{ ...VIDEO, sampleDelta: 0 }] },
  ])("answers no picture information: $name", ({ tracks }) => {
    expect(readQuickTimeVideoInfo(built({ tracks: tracks as MovieSpec["tracks"] }))).toBeNull();
  });
});

describe("refusals leave the file byte-identical", () => {
  // Returns a function so that the file is only written when its case runs, in that case's own
  // directory.
  const raw = (bytes: Buffer) => (dir: string) => {
    const path = join(dir, "raw.mov");
    writeFileSync(path, bytes);
    return path;
  };
  const movie = (spec: MovieSpec) => (dir: string) => {
    const path = join(dir, "movie.mov");
    writeMovie(path, buildMovie(spec));
    return path;
  };
  // The expected positions below are given relative to this atom's length, as it stands ahead of
  // the damage.
  const ftyp = atom("ftyp", Buffer.from("qt  "));
  // Writes only a claimed size and a type; the bytes that really follow are up to the case, so the
  // claim can be false.
  const header = (size: number, type: string) => Buffer.concat([u32(size), Buffer.from(type, "latin1")]);

  // `start` is given only where the timecode itself is at fault. Positions in messages count
  // 8-byte headers: the hdlr lies behind those of moov, trak and mdia, hence 24. The moov claiming
  // over 512 MiB sits in a tiny file, so its message also requires the size limit to be checked
  // before truncation.
  const CASES: { name: string; make: (dir: string) => string; message: string; start?: string }[] = [
    {
      name: "top-level atom smaller than its header",
      make: raw(Buffer.concat([ftyp, header(4, "junk"), Buffer.alloc(8)])),
      message: `Corrupt atom 'junk' at ${ftyp.length}`,
    },
    {
      name: "child running past the moov",
      make: raw(Buffer.concat([ftyp, atom("moov", header(64, "trak"))])),
      message: `Corrupt atom 'trak' at ${ftyp.length + 8}`,
    },
    {
      name: "table entries past their atom",
      make: raw(
        Buffer.concat([
          ftyp,
          atom("moov", atom("trak", atom("mdia", fullAtom("hdlr", 0, Buffer.from("mhlr"))))),
        ]),
      ),
      message: `Corrupt atom 'hdlr' at ${ftyp.length + 24}`,
    },
    {
      name: "no moov",
      make: raw(Buffer.concat([ftyp, atom("mdat", Buffer.alloc(32))])),
      message: "No moov atom: not a QuickTime/MP4 file",
    },
    {
      name: "moov above 512 MiB",
      make: raw(Buffer.concat([ftyp, header(512 * 1024 * 1024 + 9, "moov"), Buffer.alloc(64)])),
      message: "moov atom is implausibly large",
    },
    {
      name: "file ends inside the moov",
      make: raw(Buffer.concat([ftyp, header(4096, "moov"), Buffer.alloc(64)])),
      message: "File is truncated inside moov",
    },
    {
      name: "cmov",
      make: movie({ tracks: [tc25([0])], cmov: true }),
      message: "Compressed movie header (cmov) is not supported",
    },
    {
      name: "timecode track without stbl",
      make: movie({ tracks: [tc25([0], { omit: ["stbl"] })] }),
      message: "Timecode track has no sample table",
    },
    {
      name: "timecode track without stsd",
      make: movie({ tracks: [tc25([0], { omit: ["stsd"] })] }),
      message: "Timecode track has no sample table",
    },
    {
      name: "description of another type",
      make: movie({ tracks: [tc25([0], { entryType: "mp4v" })] }),
      message: "Timecode track sample description is not tmcd",
    },
    {
      name: "no stsz",
      make: movie({ tracks: [tc25([0], { omit: ["stsz"] })] }),
      message: "Timecode sample table incomplete",
    },
    {
      name: "no stsc",
      make: movie({ tracks: [tc25([0], { omit: ["stsc"] })] }),
      message: "Timecode sample table incomplete",
    },
    {
      name: "no chunk offsets",
      make: movie({ tracks: [tc25([0], { omit: ["stco"] })] }),
      message: "Timecode sample table incomplete",
    },
    {
      name: "2-byte sample",
      make: movie({ tracks: [tc25([90000], { sampleSize: 2 })] }),
      message: "Timecode sample is too small",
    },
    { name: "no samples", make: movie({ tracks: [tc25([])] }), message: "Timecode track is empty" },
    {
      name: "no frames per second",
      make: movie({ tracks: [tc25([0], { numberOfFrames: 0 })] }),
      message: "Timecode track has no frame rate",
    },
    {
      name: "sample past the end of the file",
      // With the moov first the media data ends the file, so cutting two bytes leaves only half of
      // the 4-byte sample while the header still points at it.
      make: (dir) => {
        const path = movie({ tracks: [tc25([90000])], moovFirst: true })(dir);
        const bytes = readFileSync(path);
        writeFileSync(path, bytes.subarray(0, bytes.length - 2));
        return path;
      },
      message: "Timecode sample lies past end of file",
    },
    {
      name: "sample inside the moov",
      make: movie({ tracks: [tc25([0], { chunkOffsets: [40] })], moovFirst: true }),
      message: "Timecode sample lies outside the media data",
    },
    {
      name: "sample on a top-level header",
      make: movie({ tracks: [tc25([0], { chunkOffsets: [2] })] }),
      message: "Timecode sample lies outside the media data",
    },
    {
      name: "samples overlapping each other",
      // The first build only tells where the media data lies; the moov comes after it, so the
      // second build's extra chunk entry does not move it. Two offsets 2 bytes apart make the
      // 4-byte words share two bytes, and writing one would damage the other.
      make: (dir) => {
        const at = buildMovie({ tracks: [tc25([5, 6])] }).sampleOffsets[0][0];
        return movie({ tracks: [tc25([5, 6], { chunks: [1, 1], chunkOffsets: [at, at + 2] })] })(dir);
      },
      message: "Timecode samples overlap",
    },
    { name: "no timecode track", make: movie({ tracks: [VIDEO] }), message: "No timecode track to patch" },
    {
      name: "counter track",
      make: movie({ tracks: [tc25([0]), tc25([5], { flags: TMCD_FLAG_COUNTER })] }),
      message: "Counter-mode timecode tracks are not supported",
    },
    {
      name: "skipped drop-frame label",
      make: movie({ tracks: [tc2997([0], TMCD_FLAG_DROP_FRAME)] }),
      message: "00:01:00;00 is not a valid timecode at this rate",
      start: "00:01:00;00",
    },
    {
      name: "start invalid at the second track's rate",
      make: movie({ tracks: [tc25([0], { numberOfFrames: 50, timescale: 50 }), tc25([0])] }),
      message: "00:00:00:30 is not a valid timecode at this rate",
      start: "00:00:00:30",
    },
    {
      name: "hours past 23",
      make: movie({ tracks: [tc25([0])] }),
      message: "24:00:00:00 is not a valid timecode at this rate",
      start: "24:00:00:00",
    },
  ];

  // The modification time is compared as well as the bytes, because rewriting the same content
  // would leave the bytes equal but still touch the file.
  it.each(CASES)("$name: $message", ({ make, message, start }) => {
    const path = make(scratch());
    const before = readFileSync(path);
    const { mtimeMs } = statSync(path);
    // Drop-frame is requested in every case, but the 25 and 50 fps tracks cannot have it and stay
    // non-drop. At 30000/1001 it makes 00:01:00;00 a skipped label. Frame 30 is valid on the 50
    // fps track and not on the 25 fps one, so all tracks must be checked before the first is
    // written.
    expectRefusal(() => patchTmcd(path, { startTc: start ?? "01:00:00:00", dropFrame: true }), message);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(statSync(path).mtimeMs).toBe(mtimeMs);
  });

  // Needs no start timecode, which shows that the fault is found while reading the sample table
  // and not only when patching.
  it("refuses a read-side fault from readTmcdTracks as well", () => {
    const path = movie({ tracks: [tc25([90000], { sampleSize: 2 })] })(scratch());
    expectRefusal(() => readTmcdTracks(path), "Timecode sample is too small");
  });

  it("numbers timecode tracks among all traks", () => {
    // The index counts the two picture tracks as well, so the only timecode track is number 2 and
    // not 0.
    const tracks: TmcdTrack[] = readTmcdTracks(movie({ tracks: [VIDEO, VIDEO, tc25([1])] })(scratch()));
    expect(tracks.map((t) => t.trakIndex)).toEqual([2]);
  });
});
