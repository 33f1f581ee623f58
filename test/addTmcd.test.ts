// A timecode track added to QuickTime and MP4 files that have none, by the write job, in place
// and as copies, on files from FFmpeg and GStreamer. What it wrote is read by ffprobe, MediaInfo
// and exiftool; picture and sound must decode to the same frames and samples as before, and the
// original's bytes must stay as they were up to its old size but for the old moov's type.

import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ffmpegPath } from "../src/media/binaries.ts";
import { planWrite } from "../src/media/capabilities.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { withFile } from "../src/media/writers/positionedFile.ts";
import { readExact, readTmcdTracks } from "../src/media/writers/quicktimeTmcd.ts";
import type { TmcdAddition } from "../src/shared/api.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { makeClip, makeGstClip, presetClip, testRoot } from "./fixtures/clips.ts";
import { ffprobeTmcdStart, mediainfoTmcdStart } from "./fixtures/readers.ts";
import { withMediaHole } from "./fixtures/sparseMovie.ts";
import { scratchDir } from "./fixtures/standins.ts";

/**
 * The rate is passed as text so that a fraction such as 30000/1001 reaches FFmpeg exactly. At 25
 * frames a second, 0.6 s gives 15 frames.
 */
const PICTURE = (rate: string) => ["-f", "lavfi", "-i", `testsrc2=size=128x72:rate=${rate}:duration=0.6`];
const TONE = ["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=0.6"];
const H264 = ["-c:v", "libx264", "-preset", "ultrafast"];
const HEVC = ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", "-tag:v", "hvc1"];
/**
 * Puts the moov ahead of the media data. A moov appended at the end of such a file takes that
 * layout away, which is why these cases expect "append-not-faststart".
 */
const FAST_START = ["-movflags", "+faststart"];

/**
 * GStreamer remuxes FFmpeg's H.264 (mp4mux takes no JPEG, and no H.264 encoder is in plugins-good).
 * Picture only: a sound branch beside qtdemux's late pad now and then fails to link.
 */
async function gstMp4(): Promise<string> {
  const h264 = await makeClip("gst-source.mp4", [...PICTURE("25"), ...H264]);
  return makeGstClip("gst.mp4", (location) => [
    ...["filesrc", `location=${h264}`, "!", "qtdemux", "!", "mp4mux", "faststart=true"],
    ...["!", "filesink", `location=${location}`],
  ]);
}

function gstMov(): Promise<string> {
  // Two branches feed one muxer: the picture links to `qtmux` directly, and the sound reaches it
  // by the name "mux.". 15 pictures at 25 a second last 0.6 s.
  return makeGstClip("gst.mov", (location) => [
    ...[
      "videotestsrc",
      "num-buffers=15",
      "!",
      "video/x-raw,width=64,height=36,framerate=25/1",
      "!",
      "jpegenc",
    ],
    ...["!", "qtmux", "name=mux", "!", "filesink", `location=${location}`],
    ...["audiotestsrc", "num-buffers=12", "!", "audio/x-raw,rate=48000,channels=1,format=S16LE", "!", "mux."],
  ]);
}

/** Chapters make FFmpeg write a text track and a tref to it in the picture track. */
function withChapters(): Promise<string> {
  // The chapter file is the second input: `-map 0` takes the streams from the picture,
  // `-map_chapters 1` the chapters from this file. With a time base of 1/1000 the two chapters
  // cover 0 to 300 ms and 300 to 600 ms, the clip's whole length.
  const chapters = join(testRoot(), "chapters.txt");
  writeFileSync(
    chapters,
    ";FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=300\ntitle=One\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=300\nEND=600\ntitle=Two\n",
  );
  return makeClip("chapters.mov", [
    ...PICTURE("25"),
    "-i",
    chapters,
    "-map",
    "0",
    "-map_chapters",
    "1",
    ...H264,
  ]);
}

/**
 * One source file and what is expected of it: `kind` is what the probe must report before the
 * write, `tc` the start that is written and then read back. Without `dropFrame` the request is
 * made as non-drop.
 */
interface Case {
  name: string;
  fileName: string;
  make: () => Promise<string>;
  kind: TmcdAddition;
  tc: string;
  dropFrame?: boolean;
}

/**
 * Later tests take entries 0 and 2 by position, so a new case belongs at the end. Each `tc` must
 * exist at its clip's rate: 23:59:59:24 is the last frame of a day at 25 frames a second, and
 * 12:34:56:49 the last of its second at 50.
 */
const CASES: Case[] = [
  {
    name: "FFmpeg MP4, H.264 and AAC",
    fileName: "a.mp4",
    make: () => makeClip("a.mp4", [...PICTURE("25"), ...TONE, ...H264, "-c:a", "aac"]),
    kind: "append",
    tc: "10:00:00:00",
  },
  {
    name: "FFmpeg MOV, H.264 at 29.97 in drop-frame, no sound",
    fileName: "b.mov",
    make: () => makeClip("b.mov", [...PICTURE("30000/1001"), ...H264]),
    kind: "append",
    tc: "01:00:00;00",
    dropFrame: true,
  },
  {
    name: "FFmpeg MP4, HEVC and AAC, fast start",
    fileName: "c.mp4",
    make: () => makeClip("c.mp4", [...PICTURE("25"), ...TONE, ...HEVC, "-c:a", "aac", ...FAST_START]),
    kind: "append-not-faststart",
    tc: "23:59:59:24",
  },
  {
    name: "FFmpeg MOV, HEVC and PCM",
    fileName: "d.mov",
    make: () => makeClip("d.mov", [...PICTURE("24"), ...TONE, ...HEVC, "-c:a", "pcm_s16le"]),
    kind: "append",
    tc: "00:00:00:00",
  },
  {
    name: "FFmpeg MP4, H.264, fast start with room behind the moov",
    fileName: "e.mp4",
    // Reserves 16,000 bytes at the front for the moov. What the moov does not fill becomes a free
    // atom behind it, and the added track has to fit there without the file growing.
    make: () => makeClip("e.mp4", [...PICTURE("50"), ...H264, "-moov_size", "16000"]),
    kind: "free-space",
    tc: "12:34:56:49",
  },
  {
    name: "FFmpeg MOV with chapters (the picture track already has a tref)",
    fileName: "f.mov",
    make: withChapters,
    kind: "append",
    tc: "02:00:00:00",
  },
  {
    name: "GStreamer qtmux, JPEG and PCM",
    fileName: "g.mov",
    make: gstMov,
    kind: "append",
    tc: "05:00:00:00",
  },
  {
    name: "GStreamer mp4mux, H.264, fast start",
    fileName: "h.mp4",
    make: gstMp4,
    kind: "append-not-faststart",
    tc: "06:00:00:00",
  },
];

const inPlace = (tc: string, dropFrame = false): WriteRequest => ({
  tc,
  dropFrame,
  mode: "in-place",
  overwrite: false,
});

/**
 * An in-place write changes the file it is given, so each test writes to a copy in a scratch
 * folder and keeps the source for comparison.
 */
function ownCopy(clip: string, name: string): string {
  const path = join(scratchDir("add-tmcd"), name);
  copyFileSync(clip, path);
  return path;
}

/** FFmpeg's hash of every decoded picture and sound frame, without its header lines. */
async function decodedFrames(path: string): Promise<string[]> {
  // The question mark makes sound optional, so clips without it pass too. Only picture and sound
  // are mapped, which keeps the new timecode track out of the list and lets the hashes before and
  // after the write be equal.
  const args = ["-v", "error", "-i", path, "-map", "0:v", "-map", "0:a?", "-f", "framemd5", "-"];
  const { stdout } = await run(ffmpegPath(), args);
  return stdout
    .toString("utf8")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"));
}

interface ExiftoolView {
  /** The track id the picture track's tref points at. */
  reference?: number;
  /**
   * One entry for each handler line printed. `-a` keeps tags of the same name, without which the
   * handlers of several tracks would not all be listed.
   */
  handlers: string[];
  warnings: string[];
}

/**
 * exiftool reads the timecode track's structure (it reads no start of a QuickTime timecode track),
 * line by line: "[Track1]  TimeCode  : 3".
 */
async function exiftoolView(path: string): Promise<ExiftoolView> {
  // Without large-file support exiftool stops at an atom past 4 GiB.
  const { stdout } = await run("exiftool", [
    ...["-api", "LargeFileSupport=1"],
    "-a",
    "-G1",
    "-s",
    "-TimeCode",
    "-HandlerType",
    "-Warning",
    path,
  ]);
  // "[Track1]  TimeCode  : 3" gives the name "TimeCode" and the value "3"; a line of another shape
  // gives null and is dropped. With no TimeCode line at all, `reference` ends up undefined and the
  // check for a number above 0 fails.
  const tags = stdout
    .toString("utf8")
    .split("\n")
    .map((line) => /^\[[^\]]+\]\s+(\w+)\s+: (.*)$/.exec(line))
    .filter((match) => match !== null);
  const values = (name: string) => tags.filter((match) => match[1] === name).map((match) => match[2]);
  return {
    reference: values("TimeCode").map(Number)[0],
    handlers: values("HandlerType"),
    warnings: values("Warning"),
  };
}

/**
 * Byte offsets in the file. `end` is one past the last byte, so it is also where the next atom
 * starts.
 */
interface MoovPlace {
  start: number;
  end: number;
}

/** The first top-level moov, walked independently of the code under test. */
function firstMoov(path: string): MoovPlace {
  return withFile(path, "r", (fd, size) => {
    for (let at = 0; at + 8 <= size; ) {
      // Sixteen bytes cover both header forms: a 32-bit length and the type, then the 64-bit
      // length that counts when the first one is 1.
      const head = readExact(fd, at, 16);
      let length = head.readUInt32BE(0);
      if (length === 1) length = Number(head.readBigUInt64BE(8));
      if (head.toString("latin1", 4, 8) === "moov") return { start: at, end: at + length };
      // A length below 8 cannot cover its own header, and 0 means that the atom runs to the end of
      // the file. Stepping on by 0 would loop forever, so the walk ends and the error is thrown.
      if (length < 8) break;
      at += length;
    }
    throw new Error(`no moov in ${path}`);
  });
}

/** Offsets, below the original's size, where the file now differs from the original. */
function changedBytes(before: Buffer, path: string): number[] {
  // Cutting at the old size leaves appended bytes out of the comparison. Should the file have
  // shrunk, the missing bytes read as undefined and are listed as changed.
  const after = readFileSync(path).subarray(0, before.length);
  const out: number[] = [];
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) out.push(i);
  return out;
}

/**
 * The end is left out: `range(36, 40)` gives 36, 37, 38 and 39.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** Every reader finds the start (exiftool the track and the reference to it) and no new complaint. */
async function expectReadersAgree(path: string, tc: string, original: string): Promise<void> {
  expect(await ffprobeTmcdStart(path)).toBe(tc);
  expect(await mediainfoTmcdStart(path)).toBe(tc);
  const exif = await exiftoolView(path);
  // The source may draw warnings of its own, so the list is compared with the original's rather
  // than with an empty one.
  expect(exif.warnings).toEqual((await exiftoolView(original)).warnings);
  expect(exif.handlers).toContain("Time Code");
  expect(exif.reference).toBeGreaterThan(0);
  expect(readTmcdTracks(path).map((track) => track.sampleOffsets.length)).toEqual([1]);
}

describe("adding a timecode track in place", () => {
  it.each(CASES)("$name: $kind, read by ffprobe, MediaInfo and exiftool", async (c) => {
    const original = await c.make();
    const clip = ownCopy(original, c.fileName);
    const before = readFileSync(clip);
    const frames = await decodedFrames(clip);
    // This must be measured before the write. Where the new moov is appended, the old one is
    // retyped, and a later walk would pass over it and find the new one.
    const oldMoov = firstMoov(clip);

    const probe = await probeClip(clip);
    expect(probe.tmcdAddition).toBe(c.kind);
    const plan = planWrite(probe);
    expect(plan).toMatchObject({
      method: "add-tmcd",
      summary: "Add TC track",
      inPlaceAllowed: true,
      outputExt: probe.ext,
    });
    expect(plan.notes.some((note) => note.includes("no longer fast-start"))).toBe(
      c.kind === "append-not-faststart",
    );

    const result = await writeClip(probe, inPlace(c.tc, c.dropFrame));
    expect(result).toMatchObject({ method: "add-tmcd", outputPath: clip, writtenTc: c.tc, previousTc: null });
    await expectReadersAgree(clip, c.tc, original);
    expect(await decodedFrames(clip)).toEqual(frames);

    // The type follows the four-byte length, so a moov that starts at 32 has its type at 36 to 39.
    const typeWord = range(oldMoov.start + 4, oldMoov.start + 8);
    if (c.kind === "free-space") {
      // The old moov's header now covers the free atom's header too; the rest changed inside its payload.
      expect(statSync(clip).size).toBe(before.length);
      const changed = changedBytes(before, clip);
      // The free atom starts where the old moov ends, and its length is read from the bytes kept
      // from before the write. Changes may fall in the old moov's 8-byte header or in this atom's
      // payload, and nowhere else.
      const free = { start: oldMoov.end, end: oldMoov.end + before.readUInt32BE(oldMoov.end) };
      expect(
        changed.filter(
          (i) => !(i >= oldMoov.start && i < oldMoov.start + 8) && !(i >= free.start + 8 && i < free.end),
        ),
      ).toEqual([]);
      // The moov still comes before the media data, so the file stays fast-start. The search
      // starts behind the free atom, so bytes in the moov or the free space cannot be taken for
      // the mdat.
      expect(firstMoov(clip).start).toBeLessThan(before.indexOf("mdat", free.end, "latin1"));
    } else {
      expect(statSync(clip).size).toBeGreaterThan(before.length);
      // The list can be compared exactly because "moov" and "free" differ in all four letters. If
      // just one byte outside the type had changed, or one letter had not, the lists would differ.
      expect(changedBytes(before, clip)).toEqual(typeWord);
      // The new sample's mdat lies between the old end and the new moov: an 8-byte header and a
      // 4-byte sample make 12 bytes.
      expect(firstMoov(clip).start).toBe(before.length + 12);
    }

    // From now on the file has a track, and a write only edits it.
    const again = await probeClip(clip);
    // The clip is probed again because the first probe describes the file without a track and
    // would plan another addition.
    expect(again.timecode?.tc).toBe(c.tc);
    expect(planWrite(again).method).toBe("patch-tmcd");
    const sizeAfterAdd = statSync(clip).size;
    expect(
      (await writeClip(again, inPlace(c.dropFrame ? "02:00:00;00" : "02:00:00:00", c.dropFrame))).method,
    ).toBe("patch-tmcd");
    expect(await ffprobeTmcdStart(clip)).toBe(c.dropFrame ? "02:00:00;00" : "02:00:00:00");
    expect(statSync(clip).size).toBe(sizeAfterAdd);
  });

  it("records the clip's size before the append in the edit record", async () => {
    // The size is taken before the write, since the append makes the file longer and the record
    // must hold the earlier value.
    const clip = ownCopy(await CASES[0].make(), "recorded.mp4");
    const size = statSync(clip).size;
    await writeClip(await probeClip(clip), inPlace("01:00:00:00"));
    const record = readFileSync(join(process.env.VELLORAN_USER_DATA ?? "", "in-place-edits.jsonl"), "utf8");
    // The record has one JSON object to a line. Searching for the path in its JSON form also
    // matches where characters are escaped, and the last match is the latest write. With no match,
    // "{}" makes the comparison fail instead of the parsing.
    const line = record
      .split("\n")
      .filter((l) => l.includes(JSON.stringify(clip)))
      .at(-1);
    expect(JSON.parse(line ?? "{}")).toMatchObject({
      path: clip,
      method: "add-tmcd",
      writtenTc: "01:00:00:00",
      sizeBytes: size,
    });
  });
});

describe("adding a timecode track to a copy", () => {
  it("clones the clip, adds the track through .partial and leaves the original as it was", async () => {
    const clip = ownCopy(await CASES[2].make(), "copy.MP4");
    const before = readFileSync(clip);
    const out = scratchDir("add-tmcd-out");
    const request: WriteRequest = {
      tc: "07:00:00:00",
      dropFrame: false,
      mode: "copy",
      outputDir: out,
      overwrite: false,
    };
    const result = await writeClip(await probeClip(clip), request);
    // The copy keeps the clip's name byte for byte, the extension's case included.
    expect(result).toMatchObject({ method: "add-tmcd", outputPath: join(out, "copy.MP4") });
    // The folder holds the finished copy alone, so the .partial file has been renamed or removed
    // by the time the write resolves.
    expect(readdirSync(out)).toEqual(["copy.MP4"]);
    await expectReadersAgree(result.outputPath, "07:00:00:00", clip);
    expect(await decodedFrames(result.outputPath)).toEqual(await decodedFrames(clip));
    expect(readFileSync(clip).equals(before)).toBe(true);
  });
});

describe("adding a timecode track past 4 GiB", () => {
  it("points at its sample with a co64 table, and the clip still decodes as before", async () => {
    const small = await makeClip("big-source.mov", [...PICTURE("25"), ...TONE, ...H264, "-c:a", "aac"]);
    const clip = join(scratchDir("add-tmcd-big"), "big.mov");
    // The hole is longer than a 32-bit offset can reach, so anything appended behind it needs the
    // 64-bit entries of a co64 table.
    withMediaHole(small, clip, 2 ** 32 + 4096);
    const oldSize = statSync(clip).size;
    const oldMoov = firstMoov(clip);
    // Just the moov is kept for the comparison, as the whole clip is over 4 GiB and too large to
    // read into memory like the others.
    const moovBefore = withFile(clip, "r", (fd) => readExact(fd, oldMoov.start, oldMoov.end - oldMoov.start));

    const probe = await probeClip(clip);
    expect(probe.tmcdAddition).toBe("append");
    await writeClip(probe, inPlace("09:59:59:00"));
    const [track] = readTmcdTracks(clip);
    // The sample sits behind the 8-byte header of an mdat that starts at the clip's old end.
    expect(track.sampleOffsets).toEqual([oldSize + 8]);
    expect(track.sampleOffsets[0]).toBeGreaterThan(2 ** 32);
    await expectReadersAgree(clip, "09:59:59:00", small);
    expect(await decodedFrames(clip)).toEqual(await decodedFrames(small));
    // Only the type of the old moov changed; the new moov follows the sample's mdat.
    const moovAfter = withFile(clip, "r", (fd) => readExact(fd, oldMoov.start, oldMoov.end - oldMoov.start));
    expect(moovAfter.toString("latin1", 4, 8)).toBe("free");
    // Puts the old type back between the length and the rest of the new bytes. If the result
    // equals the old moov, no other byte of it changed, its length included.
    expect(
      Buffer.concat([moovAfter.subarray(0, 4), moovBefore.subarray(4, 8), moovAfter.subarray(8)]).equals(
        moovBefore,
      ),
    ).toBe(true);
    expect(firstMoov(clip).start).toBe(oldSize + 12);
  });
});

describe("files that keep the rewrap", () => {
  const truncatedFastStart = async () => {
    const whole = await makeClip("cut.mp4", [...PICTURE("25"), ...H264, ...FAST_START]);
    const cut = join(testRoot(), "cut-short.mp4");
    // With the moov in front, the last 100 bytes are media data. Cutting them leaves the moov
    // whole while its tables still point past the new end. The cut file is made once and reused if
    // it is already there.
    if (!existsSync(cut)) writeFileSync(cut, readFileSync(whole).subarray(0, statSync(whole).size - 100));
    return cut;
  };
  it.each([
    [
      "a fragmented MP4",
      () => makeClip("frag.mp4", [...PICTURE("25"), ...H264, "-movflags", "frag_keyframe+empty_moov"]),
    ],
    ["a variable frame rate", () => presetClip("variableRate")],
    ["a file whose media data runs past its end", truncatedFastStart],
  ])("%s is rewrapped", async (_name, make) => {
    const probe = await probeClip(await make());
    // The probe must succeed on these files, so that the rewrap follows from the absent addition
    // and not from a file that could not be read.
    expect(probe.error).toBeUndefined();
    expect(probe.tmcdAddition).toBeUndefined();
    expect(planWrite(probe)).toMatchObject({ method: "rewrap", summary: "Rewrap, add TC" });
  });
});
