/*
 * Checks how planWrite turns a probe and its options into a write plan, and what the format table
 * holds. A case starts from probe(), which describes a .mov that can be patched, overrides some of
 * its fields and names the parts of the plan it expects. One parametrised test runs the whole
 * table and holds refused clips to a further set of values that refusals share. The note texts are
 * written out here instead of being taken from PLAN_NOTES, so a change of wording or of order in
 * the planner fails a case.
 */
import { describe, expect, it } from "vitest";
import { audioInfo, clipProbe, videoInfo } from "../../test/fixtures/probes.ts";
import type { AudioInfo, ClipProbe, VideoInfo } from "../shared/api.ts";
import type { PlanOptions, WritePlan } from "../shared/writeRecords.ts";
import { FORMAT_SUPPORT, planWrite, supportFor } from "./capabilities.ts";

/**
 * The codec is what matters to the plan: a name that starts with pcm_ can lose a channel without
 * the note about re-encoding. The channel count only makes the clip plausible, since planWrite
 * does not read it.
 */
const audio = (audioIndex: number, codec: string, channels = 2): AudioInfo =>
  audioInfo(audioIndex, codec, { channels });

/**
 * With no argument this is a QuickTime clip with one timecode track and one PCM stream, which
 * plans as patch-tmcd. The video field has a type of its own so that a case can give just { isVfr:
 * true }, or null for a clip without a picture; left out, it becomes whatever videoInfo builds by
 * default.
 */
function probe(
  fields: Omit<Partial<ClipProbe>, "video"> & { video?: Partial<VideoInfo> | null } = {},
): ClipProbe {
  // The video part has to come out before the spread below. Left in rest, a partial such as {
  // codec: "braw" } would replace the complete object that videoInfo made.
  const { video, ...rest } = fields;
  // The path stays the same when a case changes ext or container; planWrite reads those two fields
  // and not the path. Because rest is spread last and is shallow, a case that gives audio or
  // timecode replaces that whole value.
  return clipProbe("/clips/A001.mov", {
    sizeBytes: 1000,
    formatName: "mov,mp4,m4a,3gp,3g2,mj2",
    formatLongName: "QuickTime / MOV",
    container: "quicktime",
    durationSec: 10,
    video: video === null ? null : videoInfo(video),
    audio: [audio(0, "pcm_s24le")],
    timecode: { tc: "10:00:00:00", source: "tmcd", dropFrame: false },
    tmcdTracks: 1,
    ...rest,
  });
}

/**
 * Expected only where the source is not already QuickTime. A .mov or .mp4 of kind quicktime that
 * is rewrapped gets no such note, which the cases with notes: [] pin down.
 */
const REWRAP_NOTE =
  "Rewrapped into a new .mov file: picture and sound are copied unchanged, only the container changes.";
/**
 * Goes in before the notes about rewrapping, because planWrite looks at the frame rate before it
 * has chosen a method.
 */
const VFR_NOTE =
  "Variable frame rate (typical of phones). Frame-accurate timecode is not possible; the start timecode will be close, not exact.";
/**
 * The file name does not end in .dng, which shows that the container kind and not the extension
 * selects the format. The cast keeps audio an ordinary AudioInfo[]; as const alone would make the
 * empty list a readonly tuple.
 */
const dng = {
  filePath: "/clips/A001_C001.0001",
  fileName: "A001_C001.0001",
  ext: "",
  container: "cinemadng",
  audio: [] as AudioInfo[],
  tmcdTracks: 0,
} as const;
/**
 * Leaves tmcdTracks at the 1 that probe() sets, so a clip spread from this can be patched unless
 * the case sets tmcdTracks to 0 after the spread.
 */
const braw = {
  filePath: "/clips/A001.braw",
  fileName: "A001.braw",
  ext: ".braw",
  container: "braw",
} as const;
/**
 * The timecode track count plays no part for MXF. The cases add mxfComponents: 0 leads to a
 * rewrap, 1 or more to patch-mxf.
 */
const mxf = { ext: ".mxf", container: "mxf", tmcdTracks: 0 } as const;

/**
 * Title, clip, options and expected plan. The plan is partial, so a field that a case leaves out
 * is not compared in that case.
 */
type Case = [string, ClipProbe, PlanOptions, Partial<WritePlan>];

/**
 * Notes are compared as whole lists, order included. In the MPEG-TS case the container is not
 * QuickTime, so the rewrap note comes first; otherStreams of 1 adds the subtitle note; then
 * audioIndex 0 finds the AC-3 stream, which the text counts from one as stream 1, and the given
 * channel brings the re-encoding note. The AAC case names no channel and the PCM case needs no
 * re-encoding, so both expect an empty list.
 */
const CASES: Case[] = [
  [
    "a .mov with a timecode track is patched",
    probe(),
    {},
    { method: "patch-tmcd", summary: "Edit TC track", inPlaceAllowed: true, outputExt: ".mov", notes: [] },
  ],
  [
    "the window's null for nothing to remove is no removal",
    probe(),
    { removeAudio: null },
    { method: "patch-tmcd", inPlaceAllowed: true, notes: [] },
  ],
  [
    "the same .mov with sound removed is rewrapped, without the new-container note",
    probe(),
    { removeAudio: { audioIndex: 0 } },
    { method: "rewrap", summary: "Rewrap, add TC", inPlaceAllowed: false, outputExt: ".mov", notes: [] },
  ],
  [
    "a .mov without a timecode track is rewrapped",
    probe({ tmcdTracks: 0 }),
    {},
    { method: "rewrap", summary: "Rewrap, add TC", inPlaceAllowed: false, canScrub: true, canReadLtc: true },
  ],
  [
    "an MP4 without a timecode track that can take one where it lies is given one, in place allowed",
    probe({ tmcdTracks: 0, timecode: null, ext: ".mp4", tmcdAddition: "append" }),
    {},
    { method: "add-tmcd", summary: "Add TC track", inPlaceAllowed: true, outputExt: ".mp4", notes: [] },
  ],
  [
    "a fast-start file whose header has to move behind its media says it is no longer fast-start",
    probe({ tmcdTracks: 0, tmcdAddition: "append-not-faststart" }),
    {},
    {
      method: "add-tmcd",
      notes: [
        "The file’s header moves behind its media to take the timecode track, so it is no longer fast-start: a player that streams it waits for the whole file.",
      ],
    },
  ],
  [
    "a file that could take a track but loses its sound is rewrapped",
    probe({ tmcdTracks: 0, tmcdAddition: "free-space" }),
    { removeAudio: { audioIndex: 0 } },
    { method: "rewrap", summary: "Rewrap, add TC", inPlaceAllowed: false },
  ],
  [
    "a variable frame rate keeps the rewrap, even where a track could be added",
    probe({ tmcdTracks: 0, tmcdAddition: "append", video: { isVfr: true } }),
    {},
    { method: "rewrap", notes: [VFR_NOTE] },
  ],
  [
    "a file that has a timecode track is patched, whatever else the probe says",
    probe({ tmcdAddition: "append" }),
    {},
    { method: "patch-tmcd" },
  ],
  [
    "an MXF whose header metadata could not be read is rewrapped to .mov",
    probe({ ...mxf, mxfComponents: 0 }),
    {},
    { method: "rewrap", summary: "Rewrap to .mov", notes: [REWRAP_NOTE], outputExt: ".mov" },
  ],
  [
    "an MXF with timecode components is patched in place",
    probe({ ...mxf, mxfComponents: 1 }),
    {},
    { method: "patch-mxf", summary: "Edit MXF TC", inPlaceAllowed: true, outputExt: ".mxf" },
  ],
  [
    "an MPEG-TS with subtitles and AC-3 losing one channel: notes in order",
    probe({
      ext: ".mts",
      container: "mpegts",
      tmcdTracks: 0,
      otherStreams: 1,
      audio: [audio(0, "ac3", 6)],
    }),
    { removeAudio: { audioIndex: 0, channel: 2 } },
    {
      method: "rewrap",
      summary: "Rewrap to .mov",
      notes: [
        REWRAP_NOTE,
        "1 data/subtitle stream(s) are not carried over.",
        "Audio stream 1 is AC3: removing one of its channels re-encodes it as uncompressed PCM.",
      ],
    },
  ],
  [
    "removing a whole AAC stream does not re-encode",
    probe({ audio: [audio(0, "aac")] }),
    { removeAudio: { audioIndex: 0 } },
    { method: "rewrap", notes: [] },
  ],
  [
    "removing a channel of PCM sound does not re-encode",
    probe({ audio: [audio(0, "pcm_s24le", 4)] }),
    { removeAudio: { audioIndex: 0, channel: 1 } },
    { method: "rewrap", notes: [] },
  ],
  [
    "a BRAW clip without a timecode track is refused and cannot be scrubbed",
    probe({ ...braw, tmcdTracks: 0, video: { codec: "braw" } }),
    {},
    {
      method: "unsupported",
      summary: "BRAW without a timecode track",
      notes: ["This BRAW file has no timecode track to edit, and BRAW cannot be rewrapped."],
      canScrub: false,
      canReadLtc: false,
      outputExt: ".braw",
    },
  ],
  [
    "a BRAW clip with a timecode track but no picture description is patched",
    probe({ ...braw, video: null, audio: [] }),
    {},
    {
      method: "patch-tmcd",
      summary: "Edit TC track",
      inPlaceAllowed: true,
      canScrub: false,
      outputExt: ".braw",
    },
  ],
  [
    "a BRAW clip cannot lose its sound",
    probe({ ...braw, video: { codec: "braw" } }),
    { removeAudio: { audioIndex: 0 } },
    {
      method: "unsupported",
      summary: "BRAW: cannot remove audio",
      notes: ["Removing audio means rewriting the file, which BRAW does not allow."],
    },
  ],
  [
    "a clip of kind other with a picture is rewrapped, without scrubbing or LTC",
    probe({ ext: ".webm", container: "other", tmcdTracks: 0 }),
    {},
    { method: "rewrap", summary: "Rewrap to .mov", outputExt: ".mov", canScrub: false, canReadLtc: false },
  ],
  [
    "ARRIRAW without ARRI's tool is patched but cannot be scrubbed",
    probe({ ...mxf, mxfComponents: 2, video: { codec: "arriraw" } }),
    {},
    { method: "patch-mxf", canScrub: false, canReadLtc: true },
  ],
  [
    "ARRIRAW shown through ARRI's tool can be scrubbed",
    probe({ ...mxf, mxfComponents: 2, video: { codec: "arriraw", viewer: "arri-tool" } }),
    {},
    { method: "patch-mxf", canScrub: true },
  ],
  [
    "a CinemaDNG clip without timecode or rate gets both notes in order",
    probe({ ...dng, timecode: null, video: { codec: "dng", rateAssumed: true } }),
    {},
    {
      method: "patch-dng",
      summary: "Edit every frame",
      inPlaceAllowed: true,
      outputExt: "",
      canScrub: true,
      canReadLtc: false,
      notes: [
        "These frames record no timecode. Each frame is numbered from the start you set; the tag is added to every file, which grows by about a hundred bytes.",
        "The files do not record a frame rate. Choose it in the clip panel before writing.",
      ],
    },
  ],
  [
    "a CinemaDNG clip has no sound to remove",
    probe({ ...dng, video: { codec: "dng" } }),
    { removeAudio: { audioIndex: 0 } },
    { method: "unsupported", summary: "CinemaDNG: no audio to remove", notes: [] },
  ],
  [
    "a variable-rate phone clip: its note comes before the rewrap note",
    probe({ ext: ".mp4", tmcdTracks: 0, otherStreams: 2, video: { isVfr: true } }),
    {},
    {
      method: "rewrap",
      notes: [VFR_NOTE, "2 data/subtitle stream(s) are not carried over."],
    },
  ],
  [
    "a variable-rate AVI",
    probe({ ext: ".avi", container: "avi", tmcdTracks: 0, video: { isVfr: true } }),
    {},
    { method: "rewrap", notes: [VFR_NOTE, REWRAP_NOTE] },
  ],
  [
    "a probe with an error is unreadable, its error the only note",
    probe({ error: "Invalid data found when processing input", video: null }),
    {},
    { method: "unsupported", summary: "Unreadable", notes: ["Invalid data found when processing input"] },
  ],
  [
    "an R3D clip gets a ProRes copy",
    probe({ ext: ".r3d", container: "r3d", video: { codec: "r3d" }, audio: [] }),
    {},
    {
      method: "transcode-r3d",
      summary: "New ProRes copy",
      notes: [
        "R3D files cannot be changed, so a new ProRes .mov is encoded from the clip, carrying the new timecode and the clip’s sound. This takes time, and the copy is larger than the R3D.",
      ],
      outputExt: ".mov",
      inPlaceAllowed: false,
      canScrub: true,
      canReadLtc: false,
    },
  ],
  [
    "an R3D clip without a picture is unreadable",
    probe({ ext: ".r3d", container: "r3d", video: null }),
    {},
    { method: "unsupported", summary: "Unreadable", notes: [] },
  ],
  [
    "an R3D clip cannot lose its sound",
    probe({ ext: ".r3d", container: "r3d", video: { codec: "r3d" } }),
    { removeAudio: { audioIndex: 0 } },
    { method: "unsupported", summary: "R3D: cannot remove audio", notes: [] },
  ],
  [
    "camera raw is refused with its note",
    probe({ ext: ".ari", container: "camera-raw", video: null, audio: [], timecode: null }),
    {},
    {
      method: "unsupported",
      summary: "Camera raw: not supported",
      notes: [
        "This raw format has no published way to change it. Set the timecode on a proxy or in the camera maker’s software instead.",
      ],
      outputExt: ".ari",
    },
  ],
  [
    "a Matroska clip without a picture is refused",
    probe({ ext: ".mka", container: "matroska", video: null, tmcdTracks: 0 }),
    {},
    { method: "unsupported", summary: "No video stream", notes: [], inPlaceAllowed: false },
  ],
  [
    "a picture codec FFmpeg does not know cannot be scrubbed",
    probe({ video: { codec: "unknown" } }),
    {},
    { method: "patch-tmcd", canScrub: false },
  ],
  [
    "a clip without sound cannot be read for LTC",
    probe({ audio: [] }),
    {},
    { method: "patch-tmcd", canReadLtc: false, canScrub: true },
  ],
];

describe("planWrite", () => {
  // Vitest spreads each tuple over the four parameters and puts the title in place of %s, so a
  // failure names its case.
  it.each(CASES)("%s", (_name, clip, options, expected) => {
    const plan = planWrite(clip, options);
    // toMatchObject ignores plan fields that the case does not name, but it wants arrays equal in
    // length and order. An expected notes: [] therefore fails on a single extra note.
    expect(plan).toMatchObject(expected);
    // A refusal has to switch off everything at once, even where its case names only method and
    // summary. The BRAW clip asked to lose its sound shows why: it has a timecode track and a
    // sound stream, yet in-place writing, scrubbing and LTC must all be false, and the extension
    // stays .braw because no new file is made.
    if (plan.method === "unsupported") {
      expect(plan).toMatchObject({
        inPlaceAllowed: false,
        canScrub: false,
        canReadLtc: false,
        outputExt: clip.ext,
      });
    }
  });

  it("does not depend on the drop-frame option", () => {
    // toEqual compares the complete plans here, notes and summary included. The second call also
    // covers leaving the options out, which planWrite treats as an empty object.
    expect(planWrite(probe(), { dropFrame: true })).toEqual(planWrite(probe()));
  });
});

describe("FORMAT_SUPPORT", () => {
  it("has one row per kind but other, in the table's order", () => {
    // Compares the exact sequence, so adding, dropping or moving a row has to be matched here.
    expect(FORMAT_SUPPORT.map((support) => support.container)).toEqual([
      "quicktime",
      "mxf",
      "mpegts",
      "avi",
      "dv",
      "matroska",
      "mpeg-ps",
      "braw",
      "cinemadng",
      "r3d",
      "camera-raw",
    ]);
    // Having no row is a valid answer that planWrite handles: such a clip falls back to a rewrap
    // with scrubbing and LTC off, as the .webm case expects.
    expect(supportFor("other")).toBeUndefined();
    expect(supportFor("dv")).toMatchObject({
      label: "DV",
      withTimecodeTrack: "rewrap",
      scrub: true,
      ltc: true,
    });
  });
});
