/*
 * Checks how a clip's probe record is built from its path and from FFmpeg's report, mostly with
 * tables of inputs and expected results. The functions under test are called on hand-made values,
 * so no clip is opened and FFmpeg is not run. The path alone gives a record full of defaults, and
 * the report is then laid over it, with the picture, sound and timecode read from its streams and
 * tags. The smaller steps are tested alone first, then the whole record, then the correction that
 * looks at timecode and picture rate together.
 */
import { describe, expect, it } from "vitest";
import type { ClipProbe } from "../shared/api.ts";
import {
  baseRecord,
  containerOf,
  type FfprobeReport,
  type FfprobeStream,
  findTimecode,
  fromReport,
  videoInfo,
  withDropFrameSanity,
} from "./probe.ts";

const QUICKTIME = "mov,mp4,m4a,3gp,3g2,mj2";

// Both the format name and the extension matter. A camera raw extension decides alone, even with
// an empty format name, while .mov with an empty name stays "other": that extension is no proof of
// the container.
describe("containerOf", () => {
  it.each([
    [QUICKTIME, ".mov", "quicktime"],
    [QUICKTIME, ".mp4", "quicktime"],
    ["mxf", ".mxf", "mxf"],
    ["mpegts", ".ts", "mpegts"],
    ["avi", ".avi", "avi"],
    ["dv", ".dv", "dv"],
    ["matroska,webm", ".mkv", "matroska"],
    ["mpeg", ".mpg", "mpeg-ps"],
    // Names match whole: these are not MPEG program streams or DV.
    ["mpegvideo", ".m2v", "other"],
    ["dvd_nav", ".vob", "other"],
    ["image2", ".jpg", "other"],
    // The extension wins over what FFmpeg names.
    [QUICKTIME, ".braw", "braw"],
    ["", ".r3d", "r3d"],
    ...[".ari", ".arx", ".crm", ".nev"].map((ext) => ["mxf", ext, "camera-raw"]),
    ["", ".mov", "other"],
  ])("%s with %s is %s", (format, ext, kind) => {
    expect(containerOf(format, ext)).toBe(kind);
  });
});

// Before FFmpeg has answered, the format name is empty, so only raw extensions get a container
// here. The extension is lower-cased while the file name keeps its case, and a leading dot alone,
// as in .profile, makes no extension.
describe("the record before reading", () => {
  it.each([
    ["/cards/A001/CLIP.MOV", "CLIP.MOV", ".mov", "other"],
    ["/cards/a.b.Braw", "a.b.Braw", ".braw", "braw"],
    ["/cards/.profile", ".profile", "", "other"],
    ["/cards/no-extension", "no-extension", "", "other"],
    ["/cards/A001C003.ARI", "A001C003.ARI", ".ari", "camera-raw"],
    ["relative/clip.R3D", "clip.R3D", ".r3d", "r3d"],
  ])("%s", (path, fileName, ext, container) => {
    // The whole record is compared, so a new field with a default value has to be added here too.
    expect(baseRecord(path)).toEqual({
      filePath: path,
      fileName,
      ext,
      sizeBytes: 0,
      formatName: "",
      formatLongName: "",
      container,
      durationSec: 0,
      formatStartTime: 0,
      video: null,
      audio: [],
      otherStreams: 0,
      timecode: null,
      tmcdTracks: 0,
      mxfComponents: 0,
      mxfSystemItemTimecode: false,
    });
  });
});

const picture = (fields: Partial<FfprobeStream>): FfprobeStream => ({
  index: 0,
  codec_type: "video",
  codec_name: "prores",
  ...fields,
});

// Rates arrive as fraction text, and either one may be missing, zero or absurd. A real rate whose
// average is exactly half counts as fields, so 50 against 25 gives 25 and not a variable rate,
// while 30 against 29.5 is variable. An average of 60000 is out of range and the other rate
// stands; with 301 it is the other way round and the average of 1 is taken. When neither is usable
// the answer is 25.
describe("videoInfo rates", () => {
  it.each([
    // Field rate of interlaced material in a transport stream.
    ["50/1", "25/1", { fps: 25, fpsNum: 25, fpsDen: 1, isVfr: false }],
    ["60000/1001", "30000/1001", { fpsNum: 30000, fpsDen: 1001, isVfr: false }],
    // A phone's variable rate keeps the average.
    ["30/1", "59/2", { fps: 29.5, fpsNum: 59, fpsDen: 2, isVfr: true }],
    // Agreeing rates take FFmpeg's exact fraction.
    ["30000/1001", "2997/100", { fpsNum: 30000, fpsDen: 1001, isVfr: false }],
    // A time base passed off as the average is not a picture rate.
    ["25/1", "60000/1", { fps: 25, fpsNum: 25, fpsDen: 1, isVfr: false }],
    ["0/0", "0/0", { fps: 25, fpsNum: 25, fpsDen: 1, isVfr: false }],
    [undefined, undefined, { fps: 25, fpsNum: 25, fpsDen: 1, isVfr: false }],
    ["24/0", "N/A", { fps: 25, fpsNum: 25, fpsDen: 1 }],
    ["24/1", "0/0", { fps: 24, fpsNum: 24, fpsDen: 1 }],
    ["90000/1", "24000/1001", { fpsNum: 24000, fpsDen: 1001, isVfr: false }],
    // The plausible range is 1 to 300 frames a second, both ends included.
    ["300/1", "0/0", { fpsNum: 300 }],
    ["301/1", "1/1", { fpsNum: 1, fpsDen: 1 }],
    ["1/2", "0/0", { fpsNum: 25 }],
  ])("r_frame_rate %s, avg_frame_rate %s", (r, avg, expected) => {
    const info = videoInfo(picture({ r_frame_rate: r, avg_frame_rate: avg }), 0);
    expect(info).toMatchObject(expected);
    // The rate must be the exact quotient of its fraction: toBe would reject 29.97 for 30000/1001.
    // This also covers the rows that state only the fraction.
    expect(info.fps).toBe(info.fpsNum / info.fpsDen);
  });
});

describe("videoInfo frames and fields", () => {
  const rate = { r_frame_rate: "25/1", avg_frame_rate: "25/1" };
  // A stated count wins over a length: 250 stays 250 although one second at 25 would give 25.
  // Without a usable count, the stream's own length times the rate is rounded, so 2.02 s is 50.5
  // and gives 51. A length of zero or "N/A" gives way to the format's: 3 s make 75. The result is
  // never below 1, even for 0.001 s. The hour-long tag is 3600.04 s, hence 90001.
  it.each([
    [{ nb_frames: "250", duration: "1" }, 3, 250],
    [{ nb_frames: "N/A", duration: "2.02" }, 3, 51],
    [{ nb_frames: "0", duration: "0" }, 3, 75],
    [{ duration: "N/A" }, 0.5, 13],
    [{}, 0, 1],
    [{ duration: "0.001" }, 0, 1],
    // Matroska: the picture's own length is a tag, and the container's may be the longer sound's.
    [{ tags: { DURATION: "00:00:02.000000000" } }, 3, 50],
    [{ tags: { DURATION: "01:00:00.04" } }, 3700, 90_001],
  ])("%o with a format duration of %s has %s frames", (fields, formatDuration, frames) => {
    expect(videoInfo(picture({ ...rate, ...fields }), formatDuration).frameCount).toBe(frames);
  });

  it.each([
    ["tt", true],
    ["bb", true],
    ["tb", true],
    ["bt", true],
    ["progressive", false],
    ["unknown", false],
    [undefined, false],
  ])("field order %s is interlaced: %s", (fieldOrder, interlaced) => {
    expect(videoInfo(picture({ field_order: fieldOrder }), 1).interlaced).toBe(interlaced);
  });

  it("fills what the stream does not say", () => {
    // Built without the picture helper, which would supply a codec name. A start of "N/A" has to
    // become 0, not NaN.
    const info = videoInfo({ index: 3, codec_type: "video", start_time: "N/A" }, 1);
    expect(info).toMatchObject({ streamIndex: 3, codec: "unknown", width: 0, height: 0, startTime: 0 });
    const stated = videoInfo(picture({ width: 1920, height: 1080, start_time: "0.040000" }), 1);
    expect(stated).toMatchObject({ width: 1920, height: 1080, startTime: 0.04 });
  });
});

describe("findTimecode", () => {
  // Only the codec tag tells this stream from the plain data stream below; both have the type
  // "data".
  const tmcd = (tags?: Record<string, string>): FfprobeStream => ({
    codec_type: "data",
    codec_tag_string: "tmcd",
    tags,
  });
  const video = (tags?: Record<string, string>): FfprobeStream => ({ codec_type: "video", tags });
  const data = (tags?: Record<string, string>): FfprobeStream => ({ codec_type: "data", tags });

  // The rows pin the order of sources: tmcd stream, format tags, video stream, then any other
  // stream. In the last row the empty lower-case key ends the search within that stream, so its
  // 05:00:00:00 is passed over and the next source answers.
  it.each([
    [
      "a tmcd stream over the format's tags",
      [video({ timecode: "03:00:00:00" }), tmcd({ timecode: "01:00:00:00" })],
      { timecode: "02:00:00:00" },
      { tc: "01:00:00:00", source: "tmcd" },
    ],
    [
      "the format's tags over a video stream's",
      [video({ timecode: "03:00:00:00" })],
      { timecode: "02:00:00:00" },
      { tc: "02:00:00:00", source: "container" },
    ],
    [
      "a tmcd stream without a tag gives way",
      [tmcd(), video({ timecode: "03:00:00:00" })],
      undefined,
      { tc: "03:00:00:00", source: "video-stream" },
    ],
    [
      "a video stream over a data stream",
      [data({ timecode: "04:00:00:00" }), video({ timecode: "03:00:00:00" })],
      undefined,
      { tc: "03:00:00:00", source: "video-stream" },
    ],
    [
      "any stream as a last resort",
      [video(), data({ time_code: "04:00:00:00" })],
      undefined,
      { tc: "04:00:00:00", source: "other-stream" },
    ],
    [
      "the upper-case key",
      [],
      { TIMECODE: "10:00:00;00" },
      { tc: "10:00:00;00", source: "container", dropFrame: true },
    ],
    [
      "an empty first key hides the later ones",
      [video({ timecode: "", TIMECODE: "05:00:00:00" }), data({ timecode: "06:00:00:00" })],
      undefined,
      { tc: "06:00:00:00", source: "other-stream" },
    ],
  ])("%s", (_, streams, formatTags, expected) => {
    // The flag is expected to be false unless a row overrides it, which only the label with a
    // semicolon does.
    expect(findTimecode(streams, { tags: formatTags })).toEqual({ dropFrame: false, ...expected });
  });

  it("keeps the text as found and finds nothing where there is nothing", () => {
    // The label is neither padded nor checked here; the semicolon alone sets the flag.
    expect(findTimecode([video({ timecode: "1:2:3;4" })], {})).toEqual({
      tc: "1:2:3;4",
      source: "video-stream",
      dropFrame: true,
    });
    expect(findTimecode([video(), tmcd({ timecode: "" })], { tags: { title: "x" } })).toBeNull();
  });
});

describe("the record from FFmpeg's report", () => {
  // Shared by the tests below, so fromReport must build a new record: writing into this one would
  // carry fields from one test to the next.
  const base = baseRecord("/cards/clip.mov");
  const report = (streams: FfprobeStream[], format: FfprobeReport["format"] = {}): FfprobeReport => ({
    streams,
    format: { format_name: QUICKTIME, ...format },
  });
  // An override given as undefined still replaces the default, which is how the sound test removes
  // a codec name or channel count.
  const pcm = (index: number, fields: Partial<FfprobeStream> = {}): FfprobeStream => ({
    index,
    codec_type: "audio",
    codec_name: "pcm_s24le",
    channels: 2,
    sample_rate: "48000",
    bits_per_sample: 24,
    ...fields,
  });

  it("takes the camera picture after a cover image, and counts the cover", () => {
    const probe = fromReport(
      base,
      report([
        picture({ index: 0, codec_name: "mjpeg" }),
        picture({ index: 1, codec_name: "h264" }),
        picture({ index: 2, codec_name: "png" }),
        pcm(3),
        { index: 4, codec_type: "data", codec_tag_string: "tmcd" },
        { index: 5, codec_type: "subtitle", codec_name: "mov_text" },
      ]),
    );
    expect(probe.video).toMatchObject({ streamIndex: 1, codec: "h264" });
    // Not simply what is left after picture and sound: that would be four of the six streams.
    expect(probe.otherStreams).toBe(3);
  });

  // Passing over cover codecs is a preference, not a ban. The chosen picture is not counted among
  // the other streams.
  it("takes an MJPEG picture when it is the only one", () => {
    const probe = fromReport(base, report([pcm(0), picture({ index: 1, codec_name: "mjpeg" })]));
    expect(probe.video).toMatchObject({ streamIndex: 1, codec: "mjpeg" });
    expect(probe.otherStreams).toBe(0);
  });

  // The audio index counts sound streams only, while the stream index keeps FFmpeg's number, so
  // the second sound is 1 and 2. The raw sample depth wins when it is not zero: 20 over 24, but 16
  // when it is "0". An unusable sample rate becomes 48000.
  it("lists sound in FFmpeg's order with its defaults", () => {
    const probe = fromReport(
      base,
      report([
        pcm(0, { bits_per_raw_sample: "20", start_time: "0.500000" }),
        picture({ index: 1 }),
        pcm(2, { codec_name: undefined, channels: undefined, sample_rate: "0", bits_per_sample: 0 }),
        pcm(3, { sample_rate: "N/A", bits_per_raw_sample: "0", bits_per_sample: 16, start_time: "N/A" }),
      ]),
    );
    expect(probe.audio).toEqual([
      {
        audioIndex: 0,
        streamIndex: 0,
        codec: "pcm_s24le",
        channels: 2,
        sampleRate: 48000,
        bitsPerSample: 20,
        startTime: 0.5,
      },
      {
        audioIndex: 1,
        streamIndex: 2,
        codec: "unknown",
        channels: 1,
        sampleRate: 48000,
        bitsPerSample: 0,
        startTime: 0,
      },
      {
        audioIndex: 2,
        streamIndex: 3,
        codec: "pcm_s24le",
        channels: 2,
        sampleRate: 48000,
        bitsPerSample: 16,
        startTime: 0,
      },
    ]);
  });

  it("reads the format, and keeps the path's own fields", () => {
    const probe = fromReport(
      { ...base, sizeBytes: 1234 },
      report([picture({ r_frame_rate: "25/1", avg_frame_rate: "25/1" })], {
        format_long_name: "QuickTime / MOV",
        duration: "2.000000",
        start_time: "0.040000",
      }),
    );
    expect(probe).toMatchObject({
      filePath: "/cards/clip.mov",
      fileName: "clip.mov",
      sizeBytes: 1234,
      formatName: QUICKTIME,
      formatLongName: "QuickTime / MOV",
      container: "quicktime",
      durationSec: 2,
      formatStartTime: 0.04,
    });
    // The stream states no count or length, so the format's 2 s at 25 give 50.
    expect(probe.video?.frameCount).toBe(50);
  });

  it("answers defaults for an empty report", () => {
    // Missing streams, a missing format and "N/A" must all leave the defaults in place.
    expect(fromReport(base, {})).toEqual(base);
    expect(fromReport(base, { format: { duration: "N/A", start_time: "N/A" }, streams: [] })).toEqual(base);
  });

  // The raw codec is inferred only when the container and the maker's tag agree; the tag's key and
  // value may be in either case, and the same tag in a QuickTime file is not enough.
  it.each([
    ["/c/clip.braw", QUICKTIME, undefined, "braw"],
    ["/c/clip.mxf", "mxf", { company_name: "ARRI" }, "arriraw"],
    ["/c/clip.mxf", "mxf", { COMPANY_NAME: "Arri" }, "arriraw"],
    ["/c/clip.mxf", "mxf", { company_name: "Sony" }, "unknown"],
    ["/c/clip.mov", QUICKTIME, { company_name: "ARRI" }, "unknown"],
  ])("a picture FFmpeg cannot name in %s (%s, %o) is %s", (path, formatName, tags, codec) => {
    const probe = fromReport(baseRecord(path), {
      streams: [{ index: 0, codec_type: "video" }],
      format: { format_name: formatName, tags },
    });
    expect(probe.video?.codec).toBe(codec);
  });
});

describe("drop-frame sanity", () => {
  // The rate is written in thousandths, so 29.97 is not quite 30000/1001 and the check has to
  // accept rates near the nominal one.
  const clip = (fps: number, tc = "01:00:00;00"): ClipProbe => ({
    ...baseRecord("/c/clip.mov"),
    timecode: { tc, source: "container", dropFrame: true },
    video: videoInfo(
      picture({ r_frame_rate: `${fps * 1000}/1000`, avg_frame_rate: `${fps * 1000}/1000` }),
      1,
    ),
  });

  it.each([
    [25, false],
    [30, false],
    [23.976, false],
    [29.97, true],
    [59.94, true],
  ])("a drop-frame label on a %s fps picture keeps its flag: %s", (fps, kept) => {
    const checked = withDropFrameSanity(clip(fps));
    // Only the flag changes. The label keeps its semicolon even at 25, so the text and the flag
    // may disagree afterwards.
    expect(checked.timecode).toEqual({ tc: "01:00:00;00", source: "container", dropFrame: kept });
  });

  // With its 25 fps picture this clip would lose the flag; without one there is no rate to judge
  // by, so it stays true.
  it("leaves a timecode without a picture alone", () => {
    const noPicture = { ...clip(25), video: null };
    expect(withDropFrameSanity(noPicture)).toEqual(noPicture);
  });
});
