// MPEG-2 pictures carry the start in every group-of-pictures header as well: after each write of
// such a clip, FFmpeg, MediaInfo and our own readers must name one start, and the only bytes that
// change are the container's timecode fields and the 25 time-code bits of each header.

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { gopReadBack } from "../src/media/gopTimecode.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import type { WriteJob } from "../src/media/writeRecords.ts";
import { decodeGopTimeCode } from "../src/media/writers/mpeg2Gop.ts";
import { patchMxfTimecode, readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { patchQuickTimeGops } from "../src/media/writers/quicktimeGop.ts";
import { readTmcdTracks } from "../src/media/writers/quicktimeTmcd.ts";
import { rewrap } from "../src/media/writers/rewrap.ts";
import { framesPerDay, rateFromFps, type TimecodeRate, tcToFrames } from "../src/shared/tcMath.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { buildMxf, type IndexSpec, mpeg2FrameOffsets, mxfBytes } from "./fixtures/klv.ts";
import { ffprobeFormatTimecode, ffprobeTmcdStart, mediainfoTracks } from "./fixtures/readers.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";

const picture = (rate: string, seconds: number, size = "160x90") => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`],
  ...["-f", "lavfi", "-i", `sine=sample_rate=48000:duration=${seconds}`],
];
// FFmpeg's MPEG-2 encoder codes one slice per thread, so its output follows the machine's cores
// unless the threads are named; with one, it cannot keep IMX's constant rate at all.
const THREADS = ["-threads", "4"];
/** Long GOPs with B pictures: open GOPs whose first displayed picture is not their I picture. */
const LONG_GOP = ["-c:v", "mpeg2video", "-g", "12", "-bf", "2", ...THREADS];
const IMX = [
  ...["-c:v", "mpeg2video", "-pix_fmt", "yuv422p", "-g", "1", "-intra_vlc", "1", "-non_linear_quant", "1"],
  ...THREADS,
  ...["-qmin", "1", "-qmax", "12", "-dc", "10", "-b:v", "50M", "-minrate", "50M", "-maxrate", "50M"],
  ...["-bufsize", "2000000", "-rc_init_occupancy", "2000000"],
];

interface Layout {
  name: string;
  file: string;
  args: string[];
  fps: number;
  tc: string;
  dropFrame?: boolean;
  mode: "in-place" | "copy";
  /** A timecode track is added, so the file grows and its movie header changes. */
  addsTrack?: boolean;
}

const LAYOUTS: Layout[] = [
  {
    name: "OP1a MXF, long GOP, in place",
    file: "long.mxf",
    args: [...picture("25", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
    fps: 25,
    tc: "05:00:00:00",
    mode: "in-place",
  },
  {
    name: "OP1a MXF at 29.97 drop-frame, a copy",
    file: "ntsc.mxf",
    args: [...picture("30000/1001", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-timecode", "01:00:00;00"],
    fps: 30000 / 1001,
    tc: "10:00:00;00",
    dropFrame: true,
    mode: "copy",
  },
  {
    name: "IMX (D-10) MXF, in place",
    file: "imx.mxf",
    args: [
      ...picture("25", 0.4, "720x608"),
      ...IMX,
      "-c:a",
      "pcm_s16le",
      "-timecode",
      "01:00:00:00",
      "-f",
      "mxf_d10",
    ],
    fps: 25,
    tc: "23:59:59:20",
    mode: "in-place",
  },
  {
    name: "MPEG-2 in QuickTime, in place",
    file: "long.mov",
    args: [...picture("25", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
    fps: 25,
    tc: "02:03:04:05",
    mode: "in-place",
  },
  {
    // The pictures field counts frames up to 49, never pairs as the SMPTE 12M stamps do.
    name: "OP1a MXF at 50 frames a second, in place",
    file: "fifty.mxf",
    args: [...picture("50", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
    fps: 50,
    tc: "10:20:30:45",
    mode: "in-place",
  },
  {
    // No timecode track: one is added, and the headers, numbered from 00:00:00:00 by FFmpeg, follow.
    name: "MPEG-2 in QuickTime without a timecode track, in place",
    file: "notc.mov",
    args: [...picture("25", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-write_tmcd", "0"],
    fps: 25,
    tc: "08:00:00:00",
    mode: "in-place",
    addsTrack: true,
  },
  {
    name: "MPEG-2 in QuickTime at 29.97 drop-frame, a copy",
    file: "ntsc.mov",
    args: [...picture("30000/1001", 2), ...LONG_GOP, "-c:a", "pcm_s16le", "-timecode", "01:00:00;00"],
    fps: 30000 / 1001,
    tc: "00:09:59;28",
    dropFrame: true,
    mode: "copy",
  },
];

const argsOf = (file: string) => LAYOUTS.find((layout) => layout.file === file)!.args;

let count = 0;
function freshFolder(name: string): string {
  const dir = join(testRoot(), `gop-${process.pid}-${count++}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The four time-code bytes after every 00 00 01 B8 in the file, found without reading its container. */
function rawGops(bytes: Buffer): Array<{ offset: number; word: number }> {
  const found: Array<{ offset: number; word: number }> = [];
  const code = Buffer.from([0, 0, 1, 0xb8]);
  for (let at = bytes.indexOf(code); at >= 0; at = bytes.indexOf(code, at + 4)) {
    found.push({ offset: at + 4, word: bytes.readUInt32BE(at + 4) });
  }
  return found;
}

function frameOf(word: number, rate: TimecodeRate): number {
  const tc = decodeGopTimeCode(word);
  if (!tc) throw new Error("no time code");
  return tcToFrames(tc, { ...rate, dropFrame: tc.dropFrame });
}

/** Byte ranges the container keeps its timecode in: MXF components and stamps, QuickTime samples and flags. */
function containerFields(path: string): Array<[number, number]> {
  if (path.endsWith(".mxf")) {
    return [
      ...readMxfTimecode(path).components.flatMap(
        (c): Array<[number, number]> => [
          [c.startOffset, 8],
          ...(c.dropFrameOffset === null ? [] : [[c.dropFrameOffset, 1] as [number, number]]),
        ],
      ),
      ...readMxfFrameStamps(path).map((s): [number, number] => [s.offset, 4]),
    ];
  }
  return readTmcdTracks(path).flatMap((t) => [
    ...t.sampleOffsets.map((o): [number, number] => [o, 4]),
    [t.flagsOffset, 4] as [number, number],
  ]);
}

/**
 * Every byte that differs lies in a container field or in a header's time code, and in a header
 * only the 25 time-code bits differ: closed_gop, broken_link and the stuffing stay.
 */
function expectOnlyTimecodeBytesChanged(before: Buffer, after: Buffer, fields: Array<[number, number]>) {
  expect(after.length).toBe(before.length);
  const gops = rawGops(before);
  const allowed = new Set<number>();
  for (const [at, width] of fields) for (let i = 0; i < width; i++) allowed.add(at + i);
  for (const { offset } of gops) for (let i = 0; i < 4; i++) allowed.add(offset + i);
  const changed: number[] = [];
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) changed.push(i);
  expect(changed.filter((i) => !allowed.has(i))).toEqual([]);
  for (const { offset, word } of gops) expect(after.readUInt32BE(offset) & 0x7f).toBe(word & 0x7f);
}

/** Every header moved by one shift: FFmpeg wrote them on its start's line, so they stay on the new one. */
function expectHeadersOnLine(before: Buffer, after: Buffer, oldTc: string, tc: string, rate: TimecodeRate) {
  const old = rawGops(before);
  const now = rawGops(after);
  expect(now.length).toBe(old.length);
  expect(old.length).toBeGreaterThan(0);
  const shift = tcToFrames(tc, rate) - tcToFrames(oldTc, { ...rate, dropFrame: oldTc.includes(";") });
  const day = framesPerDay(rate);
  for (let i = 0; i < old.length; i++) {
    expect(frameOf(now[i].word, rate)).toBe((((frameOf(old[i].word, rate) + shift) % day) + day) % day);
  }
}

/** The start each outside reader names: FFmpeg's container timecode, MediaInfo's for the picture and every timecode track. */
async function outsideReaders(path: string) {
  const tracks = await mediainfoTracks(path);
  const isMxf = tracks.find((t) => t["@type"] === "General")?.Format === "MXF";
  return {
    ffprobe: isMxf ? await ffprobeFormatTimecode(path) : await ffprobeTmcdStart(path),
    picture: tracks.find((t) => t["@type"] === "Video")?.TimeCode_FirstFrame,
    tracks: tracks.filter((t) => t["@type"] === "Other").map((t) => t.TimeCode_FirstFrame),
  };
}

describe("every copy of an MPEG-2 clip's timecode agrees after a write", () => {
  it.each(LAYOUTS)("$name", async (layout) => {
    const dir = freshFolder(layout.file);
    const path = join(dir, layout.file);
    copyFileSync(await makeClip(layout.file, layout.args), path);
    const before = readFileSync(path);
    const fields = containerFields(path);
    const probe = await probeClip(path);
    const oldTc = probe.gopTimecode!;
    // FFmpeg puts the container's start in the headers too, or counts from 00:00:00:00 without one.
    expect(probe.timecode?.tc ?? "00:00:00:00").toBe(oldTc);
    expect(planWrite(probe).notes).toEqual([]);

    const output = freshFolder(`${layout.file}-out`);
    const fieldsOf = { dropFrame: layout.dropFrame ?? false };
    const request =
      layout.mode === "in-place"
        ? inPlaceRequest(layout.tc, fieldsOf)
        : copyRequest(layout.tc, output, fieldsOf);
    const result = await writeClip(probe, request);
    const written = result.outputPath;
    const after = readFileSync(written);

    if (!layout.addsTrack) expectOnlyTimecodeBytesChanged(before, after, fields);
    const rate = rateFromFps(layout.fps, layout.dropFrame);
    expectHeadersOnLine(before, after, oldTc, layout.tc, rate);
    const again = await probeClip(written);
    expect([again.timecode?.tc, again.gopTimecode]).toEqual([layout.tc, layout.tc]);
    const readers = await outsideReaders(written);
    expect(readers.ffprobe).toBe(layout.tc);
    expect(readers.picture).toBe(layout.tc);
    expect(new Set(readers.tracks)).toEqual(new Set([layout.tc]));
  });
});

const TS_ARGS = [...picture("25", 2), ...LONG_GOP, "-c:a", "mp2", "-timecode", "01:00:00:00", "-f", "mpegts"];
// FFmpeg's encoder without a start numbers the headers from 00:00:00:00.
const PS_ARGS = [...picture("25", 2), ...LONG_GOP, "-c:a", "mp2", "-f", "vob"];

describe("a rewrap of MPEG-2 from a transport or program stream", () => {
  it.each([
    ["transport stream", "cam.ts", TS_ARGS, "07:00:00:00"],
    ["program stream", "cam.mpg", PS_ARGS, "00:59:59:00"],
  ])("%s: the new .mov's pictures carry the new start", async (_name, file, args, tc) => {
    const probe = await probeClip(await makeClip(file, args));
    expect(planWrite(probe).method).toBe("rewrap");
    const result = await writeClip(probe, copyRequest(tc, freshFolder(file)));
    const again = await probeClip(result.outputPath);
    expect([again.timecode?.tc, again.gopTimecode]).toEqual([tc, tc]);
    expect(await outsideReaders(result.outputPath)).toEqual({ ffprobe: tc, picture: tc, tracks: [tc] });
  });

  it("changes nothing of FFmpeg's .mov but the headers' time code bits", async () => {
    const probe = await probeClip(await makeClip("cam.ts", TS_ARGS));
    const dir = freshFolder("rewrap-diff");
    const written = join(dir, "A001.mov");
    await rewrap(probe, { tc: "07:00:00:00" }, written);
    const before = readFileSync(written);
    const rate = rateFromFps(25);
    expect(patchQuickTimeGops(written, { start: "07:00:00:00", rate })).toBe(rawGops(before).length);
    const after = readFileSync(written);
    expectOnlyTimecodeBytesChanged(before, after, []);
    expectHeadersOnLine(before, after, "01:00:00:00", "07:00:00:00", rate);
  });
});

describe("MPEG-2 group-of-pictures headers", () => {
  const longGop = () => makeClip("long.mxf", argsOf("long.mxf"));

  it("that carry no time code are left as they are", async () => {
    const path = join(freshFolder("no-gop-tc"), "A001.mxf");
    const bytes = readFileSync(await longGop());
    for (const { offset, word } of rawGops(bytes)) bytes.writeUInt32BE((word & 0x7f) >>> 0, offset);
    writeFileSync(path, bytes);
    const probe = await probeClip(path);
    expect(probe.gopTimecode).toBeUndefined();
    await writeClip(probe, inPlaceRequest("05:00:00:00"));
    const after = readFileSync(path);
    for (const { offset, word } of rawGops(bytes)) expect(after.readUInt32BE(offset)).toBe(word);
    expect((await probeClip(path)).timecode?.tc).toBe("05:00:00:00");
  });

  it("whose time code names another start are named in the plan, and agree once written", async () => {
    const source = await makeClip("apart.mxf", [
      ...picture("25", 1),
      ...LONG_GOP,
      ...["-c:a", "pcm_s16le", "-gop_timecode", "03:00:00:00", "-metadata", "timecode=01:00:00:00"],
    ]);
    const path = join(freshFolder("apart"), "A001.mxf");
    copyFileSync(source, path);
    const probe = await probeClip(path);
    expect([probe.timecode?.tc, probe.gopTimecode]).toEqual(["01:00:00:00", "03:00:00:00"]);
    expect(planWrite(probe).notes).toEqual(["The picture’s own time code starts at 03:00:00:00."]);
    await writeClip(probe, inPlaceRequest("04:00:00:00"));
    const again = await probeClip(path);
    expect(again.gopTimecode).toBe("04:00:00:00");
    expect(planWrite(again).notes).toEqual([]);
    expect((await outsideReaders(path)).picture).toBe("04:00:00:00");
  });

  it("left half moved by an edit stopped inside the walk are put on the new start's line by the next one", async () => {
    const path = join(freshFolder("stopped"), "A001.mxf");
    const original = readFileSync(await longGop());
    writeFileSync(path, original);
    await writeClip(await probeClip(path), inPlaceRequest("05:00:00:00"));
    // Killed halfway through the walk: the later half of the headers still carries the old start.
    const halfDone = readFileSync(path);
    const gops = rawGops(original);
    for (const { offset } of gops.slice(gops.length >> 1))
      original.copy(halfDone, offset, offset, offset + 4);
    writeFileSync(path, halfDone);
    await writeClip(await probeClip(path), inPlaceRequest("07:00:00:00"));
    const rate = rateFromFps(25);
    const start = tcToFrames("07:00:00:00", rate);
    const moved = rawGops(readFileSync(path)).map(({ word }) => frameOf(word, rate) - start);
    const line = gops.map(({ word }) => frameOf(word, rate) - tcToFrames("01:00:00:00", rate));
    expect(moved).toEqual(line);
  });

  it("left behind by an in-place QuickTime edit stopped after its timecode track are named, then mended", async () => {
    const path = join(freshFolder("stopped-mov"), "A001.mov");
    const original = readFileSync(await makeClip("long.mov", argsOf("long.mov")));
    writeFileSync(path, original);
    await writeClip(await probeClip(path), inPlaceRequest("05:00:00:00"));
    // Stopped between the two steps: the track moved, the pictures still carry 01:00:00:00.
    const trackOnly = readFileSync(path);
    for (const { offset } of rawGops(original)) original.copy(trackOnly, offset, offset, offset + 4);
    writeFileSync(path, trackOnly);
    const probe = await probeClip(path);
    expect(planWrite(probe).notes).toEqual(["The picture’s own time code starts at 01:00:00:00."]);
    await writeClip(probe, inPlaceRequest("07:00:00:00"));
    expect(await outsideReaders(path)).toEqual({
      ffprobe: "07:00:00:00",
      picture: "07:00:00:00",
      tracks: ["07:00:00:00"],
    });
  });

  it("that the write left on another start fail the read-back", async () => {
    const path = await makeClip("long.mov", argsOf("long.mov"));
    const job = {
      plan: { method: "patch-tmcd" },
      workPath: path,
      tc: "05:00:00:00",
      rate: rateFromFps(25),
    } as unknown as WriteJob;
    await expect(gopReadBack(job, { warnings: [], gopHeadersUpdated: 1 })).rejects.toThrow(
      "Read-back failed: wrote 05:00:00:00, the picture's own time code reads 01:00:00:00",
    );
  });
});

describe("clip-wrapped MPEG-2 in MXF", () => {
  const FRAMES = 75;
  /**
   * A real stream, longer than the walk's window so that the element is read in more than one,
   * with a header-like pattern deep inside one frame's coded data: a search of the whole stream
   * takes it for a header, a walk that reads only the heads of the frames never sees it.
   */
  const decoyStream = async () => {
    const stream = readFileSync(
      await makeClip("clip.m2v", [
        ...["-f", "lavfi", "-i", `testsrc2=size=720x576:rate=25:duration=${FRAMES / 25}`],
        ...[...LONG_GOP, "-b:v", "20M", "-timecode", "01:00:00:00", "-f", "mpeg2video"],
      ]),
    );
    expect(stream.length).toBeGreaterThan(1.5 * 1024 * 1024);
    const offsets = mpeg2FrameOffsets(stream);
    expect(offsets).toHaveLength(FRAMES);
    // The middle of the biggest frame: the encoder's frame sizes vary with its thread count.
    const sizes = offsets.slice(1, -1).map((at, i) => offsets[i + 2] - at);
    const biggest = sizes.indexOf(Math.max(...sizes)) + 1;
    expect(sizes[biggest - 1]).toBeGreaterThan(8_000);
    const decoyAt = offsets[biggest] + (sizes[biggest - 1] >> 1);
    return {
      stream: Buffer.concat([stream.subarray(0, decoyAt), DECOY, stream.subarray(decoyAt)]),
      offsets: offsets.map((o) => (o > decoyAt ? o + DECOY.length : o)),
    };
  };
  const DECOY = Buffer.from([0x00, 0x00, 0x01, 0xb8, 0x08, 0x08, 0x00, 0x40]);

  /** The file without the decoy's start code, for the checks of the real headers. */
  const withoutDecoy = (bytes: Buffer, at: number) => Buffer.from(bytes).fill(0xff, at, at + 3);

  const INDEXES: Array<[string, (offsets: number[]) => IndexSpec | undefined, boolean]> = [
    ["no index table", () => undefined, true],
    ["an index table of every frame", (o) => ({ bodySid: 1, streamOffsets: o }), false],
    ["an index table off the start codes", (o) => ({ bodySid: 1, streamOffsets: o.map((x) => x + 1) }), true],
    ["an index table short of the clip", (o) => ({ bodySid: 1, streamOffsets: o.slice(0, 40) }), true],
    ["the index table of another body stream", (o) => ({ bodySid: 2, streamOffsets: o }), true],
  ];

  it.each(INDEXES)(
    "with %s, has every header put on the new start's line",
    async (name, indexOf, searched) => {
      const { stream, offsets } = await decoyStream();
      const built = buildMxf({
        header: {
          components: [{ start: 90_000, base: 25, dropFrame: false, duration: FRAMES }],
          frames: [{ user: { word: 0x00000001 }, picture: stream }],
          bodySid: 1,
        },
        footer: { index: indexOf(offsets) },
        rip: true,
      });
      const path = join(freshFolder(name.replaceAll(" ", "-")), "A001.mxf");
      const before = mxfBytes(built);
      writeFileSync(path, before);
      const fields = containerFields(path);

      const result = patchMxfTimecode(path, { startTc: "05:00:00:00", fps: 25, gopTimeCode: true });
      const after = readFileSync(path);
      const decoyAt = before.indexOf(DECOY);
      // Headers are counted in the essence alone: an index table's offsets, whose values follow the
      // encoder's frame sizes, can hold the bytes of a start code.
      const start = before.indexOf(stream.subarray(0, 64));
      const essence = (bytes: Buffer) => bytes.subarray(start, start + stream.length);
      expect(result.gopHeadersUpdated).toBe(rawGops(essence(before)).length - (searched ? 0 : 1));
      expect(after.subarray(decoyAt, decoyAt + DECOY.length).equals(DECOY)).toBe(!searched);
      expectOnlyTimecodeBytesChanged(before, after, fields);
      expectHeadersOnLine(
        withoutDecoy(essence(before), decoyAt - start),
        withoutDecoy(essence(after), decoyAt - start),
        "01:00:00:00",
        "05:00:00:00",
        rateFromFps(25),
      );
    },
  );
});
