import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ffprobePath } from "../src/media/binaries.ts";
import { FFPROBE_ARGS, probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { type ClipPreset, makeClip, presetClip, testRoot } from "./fixtures/clips.ts";

/**
 * FFmpeg reads MOV and MP4 with one demuxer and reports this one name for both, which is why the
 * mp4 preset is also expected to have the container "quicktime".
 */
const QUICKTIME = "mov,mp4,m4a,3gp,3g2,mj2";

/** A fresh folder of this file's own inside the run's scratch folder. */
function scratch(name: string): string {
  // `recursive` also lets the call succeed when the folder is already there.
  const dir = join(testRoot(), "probe", name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("probing real clips", () => {
  // Each row gives a preset, the fields its record must contain, and its timecode. The fields are
  // matched in part, so a row names just what is telling for its format, while the timecode is
  // compared whole and null means that none may be reported.
  it.each<[ClipPreset, object, object | null]>([
    [
      "quicktimeTc",
      { formatName: QUICKTIME, container: "quicktime", video: { codec: "prores", fps: 25, frameCount: 25 } },
      { tc: "01:00:00:00", source: "tmcd", dropFrame: false },
    ],
    ["quicktimeNoTc", { container: "quicktime", video: { codec: "prores", width: 160, height: 90 } }, null],
    ["mp4", { formatName: QUICKTIME, container: "quicktime", video: { codec: "mpeg4" } }, null],
    [
      "mxf",
      { formatName: "mxf", container: "mxf", video: { codec: "mpeg2video", fps: 25 } },
      { tc: "01:00:00:00", source: "container", dropFrame: false },
    ],
    ["avi", { formatName: "avi", container: "avi", video: { codec: "mpeg4", frameCount: 25 } }, null],
    [
      "dv",
      { formatName: "dv", container: "dv", video: { codec: "dvvideo", width: 720, fps: 25, frameCount: 10 } },
      { tc: "00:00:00:00", source: "container", dropFrame: false },
    ],
    ["matroska", { formatName: "matroska,webm", container: "matroska", video: { frameCount: 25 } }, null],
    ["mpegPs", { formatName: "mpeg", container: "mpeg-ps", video: { codec: "mpeg2video", fps: 25 } }, null],
  ])("%s", async (name, expected, timecode) => {
    const path = await presetClip(name);
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ filePath: path, ...expected });
    expect(probe.error).toBeUndefined();
    expect(probe.sizeBytes).toBe(readFileSync(path).length);
    // A lower bound, since the clips differ in length; the DV clip's 10 frames at 25 fps last 0.4
    // s.
    expect(probe.durationSec).toBeGreaterThan(0.3);
    expect(probe.audio).toHaveLength(1);
    // `audioIndex` counts among the sound streams and `streamIndex` among all streams. With the
    // picture at 0, the first sound stream is 0 in one and 1 in the other.
    expect(probe.audio[0]).toMatchObject({ audioIndex: 0, streamIndex: 1, sampleRate: 48000 });
    expect(probe.video?.isVfr).toBe(false);
    expect(probe.timecode).toEqual(timecode);
  });

  it("reads a field-rate transport stream at its frame rate, as interlaced", async () => {
    const path = await presetClip("mpegtsInterlaced");
    // The fixture must really show the field rate, or this test proves nothing.
    const raw = await run(ffprobePath(), [...FFPROBE_ARGS, path]);
    const stream = JSON.parse(raw.stdout.toString()).streams[0];
    // `r_frame_rate` gives 50 fields and `avg_frame_rate` 25 frames a second. The probe must
    // settle on 25 and must not take the difference for a variable rate.
    expect([stream.r_frame_rate, stream.avg_frame_rate]).toEqual(["50/1", "25/1"]);

    const probe = await probeClip(path);
    expect(probe.container).toBe("mpegts");
    expect(probe.video).toMatchObject({
      codec: "h264",
      fps: 25,
      fpsNum: 25,
      fpsDen: 1,
      isVfr: false,
      interlaced: true,
    });
    expect(probe.video?.startTime).toBeGreaterThan(0);
  });

  it("keeps the average rate of a variable-rate clip", async () => {
    const probe = await probeClip(await presetClip("variableRate"));
    // The exact fraction is kept beside the decimal: 1350/59 is 22.881, or 45 frames in about 1.97
    // s.
    expect(probe.video).toMatchObject({ isVfr: true, fpsNum: 1350, fpsDen: 59, frameCount: 45 });
    expect(probe.video?.fps).toBeCloseTo(22.88, 2);
  });

  it.each([
    ["25", false],
    ["30000/1001", true],
  ])("a drop-frame label on a %s fps picture keeps its flag: %s", async (rate, dropFrame) => {
    const path = await makeClip("df-label.mkv", [
      ...["-f", "lavfi", "-i", `testsrc2=size=160x90:rate=${rate}:duration=0.2`],
      ...["-c:v", "mpeg4", "-metadata", "timecode=01:00:00;00"],
    ]);
    const probe = await probeClip(path);
    // The label keeps its semicolon in both cases, but the flag follows the rate: 25 fps has no
    // drop-frame counting, so there it is false.
    expect(probe.timecode).toEqual({ tc: "01:00:00;00", source: "container", dropFrame });
  });

  it("takes the camera picture behind a cover image", async () => {
    const probe = await probeClip(await presetClip("quicktimeCoverFirst"));
    // The cover is stream 0 and the camera picture stream 1. The cover is not lost but counted in
    // `otherStreams`.
    expect(probe.video).toMatchObject({ streamIndex: 1, codec: "mpeg4", width: 160 });
    expect(probe.otherStreams).toBe(1);
    expect(probe.audio).toEqual([]);
  });
});

describe("file names", () => {
  // Names that a shell, an option parser or a protocol prefix could misread, besides a line break
  // and letters outside ASCII. The list is a constant because `it.each` reads it while the tests
  // are collected, before `beforeAll` has run.
  const names = [
    "with spaces.mov",
    'it\'s a "quoted" clip.mov',
    "-i.mov",
    "-show_entries.mov",
    "Überspielung 日本.mov",
    "line\nfeed.mov",
    "name:with:colons.mov",
  ];
  let dir: string;
  beforeAll(async () => {
    const source = await presetClip("quicktimeTc");
    dir = scratch("names");
    // Every name gets the same clip, so the tests below can expect one container and one timecode
    // from them all.
    for (const name of names) copyFileSync(source, join(dir, name));
  });

  // `%j` prints the name as JSON, which keeps the line break in one of them from splitting the
  // test's title.
  it.each(names)("%j is probed as given", async (name) => {
    const path = join(dir, name);
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ filePath: path, fileName: name, ext: ".mov", container: "quicktime" });
    expect(probe.error).toBeUndefined();
    expect(probe.timecode?.tc).toBe("01:00:00:00");
  });

  describe("relative to the working folder", () => {
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is put back even when a test fails.
    afterEach(() => process.chdir(cwd));

    // Passed bare, FFmpeg would take the first as an option and the second as a protocol name.
    it.each(["-i.mov", "name:with:colons.mov"])("%j is a file, not an option or a protocol", async (name) => {
      process.chdir(dir);
      const probe = await probeClip(name);
      // The record must carry the name as it was passed in, whatever form ffprobe was given.
      expect(probe).toMatchObject({ filePath: name, fileName: name, container: "quicktime" });
      expect(probe.error).toBeUndefined();
      expect(probe.video?.frameCount).toBe(25);
    });
  });
});

describe("unreadable input gives a whole record with the reason", () => {
  let dir: string;
  beforeAll(async () => {
    dir = scratch("bad");
    writeFileSync(join(dir, "empty.mov"), "");
    writeFileSync(join(dir, "notes.mov"), "Reel 4, scene 12: use take 3.\n");
    const whole = readFileSync(await presetClip("quicktimeTc"));
    // FFmpeg writes the movie header last, so the first half of the file has none.
    writeFileSync(join(dir, "truncated.mov"), whole.subarray(0, whole.length / 2));
    // An empty folder, to be refused as a folder that holds no clip and not as a broken file.
    mkdirSync(join(dir, "no frames"), { recursive: true });
  });

  it("a path that does not exist", async () => {
    const path = join(dir, "missing.mov");
    const probe = await probeClip(path);
    expect(probe).toMatchObject({
      filePath: path,
      fileName: "missing.mov",
      ext: ".mov",
      sizeBytes: 0,
      video: null,
    });
    // The reason names the path, unlike the messages for files that exist but cannot be read.
    expect(probe.error).toBe(`Cannot read file: ${path} does not exist`);
  });

  it.each(["empty.mov", "notes.mov", "truncated.mov", "no frames"])("%s", async (name) => {
    const path = join(dir, name);
    const probe = await probeClip(path);
    expect(probe).toMatchObject({
      filePath: path,
      fileName: name,
      container: "other",
      video: null,
      audio: [],
    });
    // The size comes from the file system, so it is right even where FFmpeg could read nothing,
    // and for the folder too.
    expect(probe.sizeBytes).toBe(statSync(path).size);
    // FFmpeg's own last line, put in words of what it means.
    expect(probe.error).toMatch(
      /^(Not a video file FFmpeg can read|A folder that holds no clip of its own)$/,
    );
    expect(probe.error).not.toContain("\n");
  });

  it("a transport stream cut short is still read as far as it goes", async () => {
    const whole = readFileSync(await presetClip("mpegtsInterlaced"));
    const path = join(dir, "cut.ts");
    // Transport stream packets are 188 bytes long, so this keeps at most 200 whole packets, 37600
    // bytes, and the cut falls between two of them.
    writeFileSync(path, whole.subarray(0, 188 * 200));
    const probe = await probeClip(path);
    expect(probe.error).toBeUndefined();
    expect(probe.container).toBe("mpegts");
    expect(probe.video?.codec).toBe("h264");
  });

  it("a camera-raw file is left to the planner without asking FFmpeg", async () => {
    const path = join(dir, "A001C001.ari");
    writeFileSync(path, Buffer.alloc(4096));
    const probe = await probeClip(path);
    // An empty `formatName` together with no error: with no format reported, the kind is told from
    // the name. The bytes themselves are no clip, and a file like that named .mov would give an
    // error.
    expect(probe).toMatchObject({ container: "camera-raw", sizeBytes: 4096, formatName: "", video: null });
    expect(probe.error).toBeUndefined();
  });
});

describe("when ffprobe itself fails", () => {
  const saved = process.env.VELLORAN_FFPROBE;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.VELLORAN_FFPROBE;
    else process.env.VELLORAN_FFPROBE = saved;
  });

  it("a program that cannot be started fails the probe", async () => {
    process.env.VELLORAN_FFPROBE = join(testRoot(), "no-such-ffprobe");
    await expect(probeClip(await presetClip("mp4"))).rejects.toThrow(
      /^Cannot start FFmpeg's ffprobe .*ENOENT/,
    );
  });

  it("a report that is not JSON fails the probe", async () => {
    // echo exits 0 and prints its arguments back.
    process.env.VELLORAN_FFPROBE = "echo";
    await expect(probeClip(await presetClip("mp4"))).rejects.toThrow(/unreadable report/);
  });

  it("a failure without a word gives 'Unreadable file'", async () => {
    // `false` exits with 1 and prints nothing, which leaves no message of FFmpeg's to put in
    // words.
    process.env.VELLORAN_FFPROBE = "false";
    const probe = await probeClip(await presetClip("mp4"));
    expect(probe).toMatchObject({ error: "Unreadable file", container: "other", video: null });
    expect(probe.sizeBytes).toBeGreaterThan(0);
  });

  it("a probe that gives no answer in its time is ended, and the clip's error says so", async () => {
    // An ffprobe that waits for ever, as one reading a stalled network volume does.
    const bin = join(scratch("stalled-ffprobe"), "ffprobe");
    // `exec` makes the shell become the sleep, so ending the process that was started ends the
    // wait itself and leaves no child behind.
    writeFileSync(bin, "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    process.env.VELLORAN_FFPROBE = bin;
    // 300 ms is what the expected message gives as 0.3 s. The variable must be set before the
    // probe is called.
    process.env.VELLORAN_PROBE_DEADLINE_MS = "300";
    try {
      const probe = await probeClip(await presetClip("mp4"));
      expect(probe).toMatchObject({ error: "ffprobe gave no answer in 0.3 s", video: null });
    } finally {
      // `afterEach` restores only the ffprobe path. Left set, this short deadline could end the
      // probes of later tests.
      delete process.env.VELLORAN_PROBE_DEADLINE_MS;
    }
  });

  it("a cancelled probe fails", async () => {
    const controller = new AbortController();
    // The signal is aborted before the probe is called, so no timing is involved. The reason given
    // here must come out as the rejection, where a missed deadline gives a record instead.
    controller.abort(new Error("Cancelled by the user"));
    await expect(probeClip(await presetClip("mp4"), controller.signal)).rejects.toThrow(
      "Cancelled by the user",
    );
  });
});
