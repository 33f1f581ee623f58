/*
 * Checks how a clip is rewrapped into a QuickTime file, at two levels. The first group compares
 * argument lists as plain data and starts no FFmpeg. The second group generates small clips with
 * FFmpeg's lavfi sources, probes them, runs the real rewrap and reads the result back with
 * separate readers. The table of cases supplies both the recipe for a source and what its output
 * must hold, while the remaining tests cover progress, failure and cancelling. Outputs go to a new
 * folder per call, so runs do not meet each other's files.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeClip, testRoot } from "../../../test/fixtures/clips.ts";
import { audioInfo, clipProbe, videoInfo } from "../../../test/fixtures/probes.ts";
import {
  ffprobeStreams,
  ffprobeTmcdStart,
  mediainfoTmcdStart,
  videoPacketCount,
} from "../../../test/fixtures/readers.ts";
import type { AudioInfo, ClipProbe } from "../../shared/api.ts";
import { ffmpegPath } from "../binaries.ts";
import { probeClip } from "../probe.ts";
import { ProcessError, run } from "../tools.ts";
import { WriteError } from "../writeError.ts";
import {
  buildRewrapArgs,
  needsTwoStages,
  PROGRESS_ARGS,
  rewrap,
  STAGE_SUFFIX,
  withProgress,
} from "./rewrap.ts";

/**
 * The bit depth decides the PCM codec when a stream has to be re-encoded: above 16 gives
 * pcm_s24le, anything else pcm_s16le. Compressed codecs pass 0 here and so land on 16-bit.
 */
const audio = (audioIndex: number, codec: string, channels: number, bitsPerSample: number): AudioInfo =>
  audioInfo(audioIndex, codec, { channels, bitsPerSample });

/**
 * The overrides are spread last, so a test can replace any default, including setting the picture
 * to null.
 */
const clip = (audioStreams: AudioInfo[], fields: Partial<ClipProbe> = {}): ClipProbe =>
  clipProbe("/clips/A001.mxf", {
    sizeBytes: 1,
    formatName: "mxf",
    formatLongName: "MXF (Material eXchange Format)",
    container: "mxf",
    durationSec: 1,
    video: videoInfo({ codec: "dnxhd", frameCount: 25 }),
    audio: audioStreams,
    ...fields,
  });

/** The part of the argument list between the input and "-map_metadata". */
function streamArgs(args: string[]): string[] {
  // Five entries come before the stream options: three global flags, "-i" and the input path. A
  // flag added ahead of the input in the builder shifts this start and breaks every case that uses
  // it.
  return args.slice(5, args.indexOf("-map_metadata"));
}

describe("buildRewrapArgs", () => {
  it("builds the whole list for a removed channel of PCM beside copied AAC", () => {
    const probe = clip([audio(0, "pcm_s24le", 2, 24), audio(1, "aac", 2, 0)]);
    const args = buildRewrapArgs(
      probe,
      { tc: "10:00:00:00", removeAudio: { audioIndex: 0, channel: 1 } },
      "/out/A001.mov.partial",
    );
    // Splitting on spaces works because no single argument here contains one. Dropping channel 1
    // of 2 keeps source channel 0, hence "pan=1c|c0=c0"; the filtered sound cannot be
    // stream-copied, so it gets its own codec after the general "-c copy".
    expect(args).toEqual(
      (
        "-hide_banner -nostdin -y -i /clips/A001.mxf -filter_complex [0:a:0]pan=1c|c0=c0[a0] -map 0:0 " +
        "-map [a0] -map 0:a:1 -c copy -c:a:0 pcm_s24le -map_metadata 0 -timecode 10:00:00:00 " +
        "-f mov /out/A001.mov.partial"
      ).split(" "),
    );
  });

  // Two numberings meet in these strings. "-map" and the filter labels use the stream's index in
  // the source, while "-c:a:N" counts streams in the output. With stream 0 removed, source stream
  // 1 becomes output 0 and is copied, and the Vorbis stream 2 becomes output 1, giving "-c:a:1
  // pcm_s16le".
  it.each<[string, AudioInfo[], { audioIndex: number; channel?: number } | undefined, string]>([
    [
      "a mono stream named with a channel is left out whole and not counted",
      [audio(0, "pcm_s16le", 1, 16), audio(1, "opus", 2, 0)],
      { audioIndex: 0, channel: 0 },
      "-map 0:0 -map 0:a:1 -c copy -c:a:0 pcm_s16le",
    ],
    [
      "a mono stream that is not named stays, beside a named one that goes",
      [audio(0, "pcm_s16le", 1, 16), audio(1, "pcm_s16le", 1, 16)],
      { audioIndex: 1, channel: 0 },
      "-map 0:0 -map 0:a:0 -c copy",
    ],
    [
      "channel 0 of a 4-channel 16-bit stream",
      [audio(0, "pcm_s16le", 4, 16)],
      { audioIndex: 0, channel: 0 },
      "-filter_complex [0:a:0]pan=3c|c0=c1|c1=c2|c2=c3[a0] -map 0:0 -map [a0] -c copy -c:a:0 pcm_s16le",
    ],
    [
      "Opus and 16-bit FLAC become 16-bit PCM, 24-bit FLAC 24-bit PCM, AAC is copied",
      [audio(0, "opus", 2, 0), audio(1, "flac", 2, 16), audio(2, "flac", 6, 24), audio(3, "aac", 2, 0)],
      undefined,
      "-map 0:0 -map 0:a:0 -map 0:a:1 -map 0:a:2 -map 0:a:3 -c copy -c:a:0 pcm_s16le -c:a:1 pcm_s16le -c:a:2 pcm_s24le",
    ],
    [
      "when the removed stream comes first the next one is numbered 0",
      [audio(0, "aac", 2, 0), audio(1, "pcm_s16be", 2, 16), audio(2, "vorbis", 2, 0)],
      { audioIndex: 0 },
      "-map 0:0 -map 0:a:1 -map 0:a:2 -c copy -c:a:1 pcm_s16le",
    ],
    [
      "a channel of the second stream: its output keeps its place and its codec option is numbered 1",
      [audio(0, "pcm_s24le", 3, 24), audio(1, "ac3", 2, 0)],
      { audioIndex: 1, channel: 0 },
      "-filter_complex [0:a:1]pan=1c|c0=c1[a1] -map 0:0 -map 0:a:0 -map [a1] -c copy -c:a:1 pcm_s16le",
    ],
  ])("%s", (_name, streams, removeAudio, expected) => {
    // The timecode does not show up in the expected strings, because its option follows
    // "-map_metadata", where the slice ends.
    const args = buildRewrapArgs(clip(streams), { tc: "01:00:00:00", removeAudio }, "/out/x.partial");
    expect(streamArgs(args).join(" ")).toBe(expected);
  });

  it("maps the picture by its index in the file", () => {
    const probe = clip([]);
    // Replaces the picture with a changed copy; the guard satisfies the nullable type.
    probe.video = probe.video && { ...probe.video, streamIndex: 2 };
    expect(streamArgs(buildRewrapArgs(probe, {}, "/o"))).toEqual(["-map", "0:2", "-c", "copy"]);
  });

  it("writes no timecode track without a timecode", () => {
    const args = buildRewrapArgs(clip([]), {}, "/out/x.mov");
    // "-write_tmcd 0" has to be explicit: the metadata is carried over from the source, and the
    // QuickTime muxer can make a timecode track from a timecode tag it finds there.
    expect(args.slice(-5)).toEqual(["-write_tmcd", "0", "-f", "mov", "/out/x.mov"]);
    expect(args).not.toContain("-timecode");
  });

  it("passes paths that FFmpeg could take for an option or a protocol as absolute paths", () => {
    // Neither path has to exist, as the builder only resolves the strings against the working
    // directory.
    const probe = clip([], { filePath: "-i.mxf" });
    const args = buildRewrapArgs(probe, {}, "concat:a|b.mov");
    expect(args[4]).toBe(join(process.cwd(), "-i.mxf"));
    expect(args.at(-1)).toBe(join(process.cwd(), "concat:a|b.mov"));
  });

  it("refuses a clip without a picture", () => {
    expect(() => buildRewrapArgs(clip([], { video: null }), {}, "/o")).toThrow(
      new WriteError("No video stream to rewrap"),
    );
  });

  it("takes two stages for DV only", () => {
    expect(needsTwoStages(clip([], { container: "dv" }))).toBe(true);
    expect(needsTwoStages(clip([], { container: "mpegts" }))).toBe(false);
  });
});

const LAVFI_PICTURE = (size: string, rate: string, seconds = 1) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
];
/**
 * The sine source is mono, so the layout sets the channel count the tests later expect: "stereo"
 * 2, "quad" 4, "5.1" 6.
 */
const LAVFI_SOUND = (layout: string, seconds = 1) => [
  "-f",
  "lavfi",
  "-i",
  `sine=frequency=1000:sample_rate=48000:duration=${seconds},aformat=channel_layouts=${layout}`,
];

/**
 * Size, rate and pixel format go together as 25 fps DV; the DV muxer accepts only fixed profiles,
 * so they cannot be varied freely.
 */
const DV_ARGS = [
  ...LAVFI_PICTURE("720x576", "25", 3),
  ...LAVFI_SOUND("stereo", 3),
  "-c:v",
  "dvvideo",
  "-pix_fmt",
  "yuv420p",
  "-c:a",
  "pcm_s16le",
  "-f",
  "dv",
];

/**
 * The one cue ends at 0.5 s, inside the one-second clip it is muxed with.
 */
function subtitleFile(): string {
  const path = join(testRoot(), "rewrap-subs.srt");
  writeFileSync(path, "1\n00:00:00,000 --> 00:00:00,500\nSlate\n");
  return path;
}

/**
 * The arguments are a function so that a case needing a helper file writes it when its test runs,
 * not when the table is built. The timecode is both the requested start and the value read back.
 */
interface RewrapCase {
  name: string;
  file: string;
  args: () => string[];
  tc: string;
  removeAudio?: { audioIndex: number; channel?: number };
  /** Expected audio of the new file: codec and channels, in order. */
  audio: Array<[string, number]>;
}

/**
 * Order matters: the unreadable-clip test takes the AVI entry by its position, index 2.
 */
const REWRAPS: RewrapCase[] = [
  {
    name: "a QuickTime file without a timecode track",
    file: "notrack.mov",
    // The source is made without a timecode track, so the one found afterwards must come from the
    // rewrap.
    args: () => [
      ...LAVFI_PICTURE("320x240", "25"),
      ...LAVFI_SOUND("stereo"),
      "-c:v",
      "mpeg4",
      "-c:a",
      "aac",
      "-write_tmcd",
      "0",
    ],
    tc: "10:00:00:00",
    audio: [["aac", 2]],
  },
  {
    name: "an MPEG-TS at 29.97 drop-frame with AC-3",
    file: "A001.mts",
    args: () => [
      ...LAVFI_PICTURE("320x240", "30000/1001"),
      ...LAVFI_SOUND("5.1"),
      "-c:v",
      "mpeg2video",
      "-c:a",
      "ac3",
      "-f",
      "mpegts",
    ],
    tc: "01:00:00;00",
    audio: [["ac3", 6]],
  },
  {
    name: "an AVI with PCM",
    file: "A001.avi",
    // At 24000/1001 timecode counts 24 frames to the second, so frame 23 makes this start the last
    // timecode of the day.
    args: () => [
      ...LAVFI_PICTURE("320x240", "24000/1001"),
      ...LAVFI_SOUND("stereo"),
      "-c:v",
      "mpeg4",
      "-c:a",
      "pcm_s16le",
    ],
    tc: "23:59:59:23",
    audio: [["pcm_s16le", 2]],
  },
  {
    name: "a Matroska with subtitles, Opus and a 4-channel 24-bit FLAC losing channel 0",
    file: "A001.mkv",
    // Inputs 0 to 3 are picture, stereo, quad and subtitles, each mapped by hand because FFmpeg
    // would otherwise pick one audio stream. The FLAC is marked as 24-bit, so losing one of its 4
    // channels must give 3 channels of pcm_s24le; Opus is not copied and becomes pcm_s16le.
    args: () => [
      ...LAVFI_PICTURE("320x240", "50"),
      ...LAVFI_SOUND("stereo"),
      ...LAVFI_SOUND("quad"),
      "-i",
      subtitleFile(),
      "-map",
      "0",
      "-map",
      "1",
      "-map",
      "2",
      "-map",
      "3",
      "-c:v",
      "mpeg4",
      "-c:a:0",
      "libopus",
      "-c:a:1",
      "flac",
      "-sample_fmt:a:1",
      "s32",
      "-bits_per_raw_sample:a:1",
      "24",
      "-c:s",
      "srt",
    ],
    tc: "12:34:56:49",
    removeAudio: { audioIndex: 1, channel: 0 },
    audio: [
      ["pcm_s16le", 2],
      ["pcm_s24le", 3],
    ],
  },
  {
    name: "an MPEG program stream with its whole MP2 stream removed",
    file: "A001.mpg",
    // Naming a stream without a channel drops it whole, so the output is expected to have no audio
    // at all.
    args: () => [
      ...LAVFI_PICTURE("352x288", "25"),
      ...LAVFI_SOUND("stereo"),
      "-c:v",
      "mpeg2video",
      "-c:a",
      "mp2",
      "-f",
      "vob",
    ],
    tc: "00:00:00:00",
    removeAudio: { audioIndex: 0 },
    audio: [],
  },
  {
    name: "a DV clip, in two stages",
    file: "A001.dv",
    args: () => DV_ARGS,
    tc: "09:59:59:24",
    audio: [["pcm_s16le", 2]],
  },
];

const outDir = () => mkdtempSync(join(testRoot(), "rewrap-"));

describe("rewrap", () => {
  it("reports its progress from FFmpeg's -progress, which leaves the written file the same", async () => {
    const args = [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x90:rate=25:duration=3",
      "-c:v",
      "mpeg2video",
      "-f",
      "mpegts",
    ];
    const source = await probeClip(await makeClip("progress.ts", args));
    const dir = outDir();
    const fractions: number[] = [];
    // The undefined argument is the abort signal, which comes before the progress callback.
    await rewrap(source, { tc: "01:00:00:00" }, join(dir, "reported.mov"), undefined, (f) =>
      fractions.push(f),
    );
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and comparing proves the fractions never go backwards; sorting the array
    // itself would make the check pass trivially.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);

    const plain = buildRewrapArgs(source, { tc: "01:00:00:00" }, join(dir, "plain.mov"));
    await run(ffmpegPath(), plain);
    const bytes = (name: string) =>
      createHash("sha256")
        .update(readFileSync(join(dir, name)))
        .digest("hex");
    // Equal hashes show that asking for progress changes no byte of the output.
    expect(bytes("reported.mov")).toBe(bytes("plain.mov"));
    expect(withProgress(plain).slice(-4)).toEqual([...PROGRESS_ARGS, plain.at(-1)]);
  });

  it.each(REWRAPS)("$name: streams copied, the new start in the timecode track", async (c) => {
    const source = await probeClip(await makeClip(c.file, c.args()));
    // The name ends in ".partial", from which FFmpeg could not tell a format, so this also
    // exercises the explicit "-f mov".
    const outPath = join(outDir(), `${c.file}.mov.partial`);
    await rewrap(source, { tc: c.tc, removeAudio: c.removeAudio }, outPath);

    expect(existsSync(`${outPath}${STAGE_SUFFIX}`)).toBe(false);
    expect(await ffprobeTmcdStart(outPath)).toBe(c.tc);
    expect(await mediainfoTmcdStart(outPath)).toBe(c.tc);
    const streams = await ffprobeStreams(outPath);
    const video = streams.filter((s) => s.codec_type === "video");
    expect(video.map((s) => s.codec_name)).toEqual([source.video?.codec]);
    expect(streams.filter((s) => s.codec_type === "audio").map((s) => [s.codec_name, s.channels])).toEqual(
      c.audio,
    );
    // Only the picture and the audio are mapped, so the Matroska case loses its subtitles.
    expect(streams.filter((s) => s.codec_type === "subtitle")).toEqual([]);
    // Equal packet counts show that no picture was dropped or duplicated on the way, including
    // through DV's two stages.
    expect(await videoPacketCount(outPath)).toBe(await videoPacketCount(source.filePath));
  });

  it("fails with FFmpeg's error and leaves no DV stage file when the second stage fails", async () => {
    const source = await probeClip(await makeClip("A001.dv", DV_ARGS));
    // A folder in the way of the output lets the first stage succeed and the second fail.
    const outPath = join(outDir(), "A001.mov.partial");
    mkdirSync(outPath);
    await expect(rewrap(source, { tc: "01:00:00:00" }, outPath)).rejects.toBeInstanceOf(ProcessError);
    expect(existsSync(`${outPath}${STAGE_SUFFIX}`)).toBe(false);
  });

  it("fails with FFmpeg's error when the clip cannot be read", async () => {
    const source = await probeClip(await makeClip("A001.avi", REWRAPS[2].args()));
    const outPath = join(outDir(), "A001.mov.partial");
    // Success is turned into undefined and failure into the error itself, so an unexpected success
    // fails the type check below. The probe data stays valid and only the path is wrong, which
    // leaves the failure to FFmpeg.
    const err = await rewrap(
      { ...source, filePath: join(testRoot(), "gone.avi") },
      { tc: "01:00:00:00" },
      outPath,
    )
      .then(() => undefined)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect((err as ProcessError).message).toMatch(/No such file or directory/);
  });

  it("stops FFmpeg when cancelled and leaves no DV stage file", async () => {
    const source = await probeClip(await makeClip("A001.dv", DV_ARGS));
    const outPath = join(outDir(), "A001.mov.partial");
    const controller = new AbortController();
    // Left unawaited so that the watcher can poll while FFmpeg runs.
    const running = rewrap(source, { tc: "01:00:00:00" }, outPath, controller.signal);
    // Cancel as soon as the first stage has begun writing.
    const watcher = setInterval(() => {
      // Later ticks may abort again, which has no effect: a signal keeps its first reason, and
      // that reason's message is what the rejection is matched against.
      if (existsSync(`${outPath}${STAGE_SUFFIX}`)) controller.abort(new Error("Cancelled"));
    }, 1);
    await expect(running).rejects.toThrow("Cancelled");
    clearInterval(watcher);
    // Confirms that the stage file was really seen, since nothing else aborts this controller.
    expect(controller.signal.aborted).toBe(true);
    expect(existsSync(`${outPath}${STAGE_SUFFIX}`)).toBe(false);
  });
});
