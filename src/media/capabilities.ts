/*
 * Decides how a clip's timecode will be written, from what a probe found and what the user asked
 * for, without touching a file. The format table gives a starting method per container; planWrite
 * then upgrades it when a track can be patched or added, turns it into a rewrap when sound is
 * removed, or refuses the clip. Refusals return at once with their own notes, while the other
 * paths collect notes in the order they are shown. Later steps depend on the method settled by
 * earlier ones, so their order matters.
 */
import type { ClipProbe, ContainerKind } from "../shared/api.ts";
import { PLAN_NOTES } from "../shared/planNotes.ts";
import { parseTc, rateFromFps, tcToFrames } from "../shared/tcMath.ts";
import type { PlanOptions, WriteMethod, WritePlan } from "../shared/writeRecords.ts";

/**
 * The starting point for a kind of container, not the final answer. planWrite uses
 * withTimecodeTrack only when PATCHABLE_TRACK confirms something to patch, and otherwise starts
 * from withoutTimecodeTrack. A true scrub or ltc can still become false for a particular clip.
 */
export interface FormatSupport {
  container: ContainerKind;
  label: string;
  extensions: readonly string[];
  withTimecodeTrack: WriteMethod;
  withoutTimecodeTrack: WriteMethod;
  scrub: boolean;
  ltc: boolean;
}

/**
 * The two methods share a type, as do the two flags, so swapping either pair would still compile.
 * The order is with a track, without one, then scrub, ltc.
 */
const row = (
  container: ContainerKind,
  label: string,
  extensions: readonly string[],
  withTimecodeTrack: WriteMethod,
  withoutTimecodeTrack: WriteMethod,
  scrub: boolean,
  ltc: boolean,
): FormatSupport => ({ container, label, extensions, withTimecodeTrack, withoutTimecodeTrack, scrub, ltc });

/** What the system can do with each kind of container; the kind "other" has no row. */
export const FORMAT_SUPPORT: readonly FormatSupport[] = [
  row("quicktime", "QuickTime / MP4", [".mov", ".mp4", ".m4v", ".3gp"], "patch-tmcd", "rewrap", true, true),
  row("mxf", "MXF", [".mxf"], "patch-mxf", "rewrap", true, true),
  row("mpegts", "AVCHD / MPEG-TS", [".mts", ".m2ts", ".ts"], "rewrap", "rewrap", true, true),
  row("avi", "AVI", [".avi"], "rewrap", "rewrap", true, true),
  row("dv", "DV", [".dv"], "rewrap", "rewrap", true, true),
  row("matroska", "Matroska", [".mkv"], "rewrap", "rewrap", true, true),
  row(
    "mpeg-ps",
    "MPEG program stream",
    [".mpg", ".mpeg", ".vob", ".mod", ".tod"],
    "rewrap",
    "rewrap",
    true,
    true,
  ),
  row("braw", "Blackmagic RAW", [".braw"], "patch-tmcd", "unsupported", true, true),
  row("cinemadng", "CinemaDNG", [".dng"], "patch-dng", "patch-dng", true, false),
  row("r3d", "R3D", [".r3d"], "transcode-r3d", "transcode-r3d", true, false),
  row(
    "camera-raw",
    "Other camera raw",
    [".ari", ".arx", ".crm", ".nev"],
    "unsupported",
    "unsupported",
    false,
    false,
  ),
];

export function supportFor(container: ContainerKind): FormatSupport | undefined {
  return FORMAT_SUPPORT.find((support) => support.container === container);
}

/** Only these methods count as finding a structure that a patch can rewrite. */
const PATCHABLE_TRACK: Partial<Record<WriteMethod, (probe: ClipProbe) => boolean>> = {
  "patch-tmcd": (probe) => probe.tmcdTracks > 0,
  "patch-mxf": (probe) => probe.mxfComponents > 0,
};

/**
 * A QuickTime file without a timecode track is given one where it lies, rather than rewrapped,
 * when the probe found how (not fragmented, room for the new atoms) and its frames have one rate
 * that FFmpeg reads too, the rate at which the write reads the new start back.
 */
const canAddTimecodeTrack = (probe: ClipProbe) =>
  probe.container === "quicktime" &&
  probe.tmcdAddition !== undefined &&
  probe.video?.isVfr === false &&
  !probe.video.noAverageRate;

/**
 * A method with no entry shows its bare name, except rewrap, whose summary depends on the
 * container.
 */
const SUMMARY: Partial<Record<WriteMethod, string>> = {
  "patch-tmcd": "Edit TC track",
  "add-tmcd": "Add TC track",
  "patch-mxf": "Edit MXF TC",
  "patch-dng": "Edit every frame",
};

/**
 * These methods change the source file itself. A new one of that sort needs an entry here too, or
 * its plan will not allow writing in place.
 */
const IN_PLACE_METHODS: readonly WriteMethod[] = ["patch-tmcd", "add-tmcd", "patch-mxf", "patch-dng"];

/**
 * Notes gathered before the refusal are dropped unless passed in, so the user sees only the reason
 * for it.
 */
function unsupported(probe: ClipProbe, summary: string, notes: string[] = []): WritePlan {
  return {
    method: "unsupported",
    summary,
    notes,
    outputExt: probe.ext,
    inPlaceAllowed: false,
    canScrub: false,
    canReadLtc: false,
  };
}

function isDecodable(probe: ClipProbe): boolean {
  const codec = probe.video?.codec;
  if (codec === undefined || codec === "unknown") return false;
  // ARRIRAW can be shown only through ARRI's tool, so the codec alone does not settle it.
  return codec !== "arriraw" || probe.video?.viewer === "arri-tool";
}

type LineBreak = NonNullable<ClipProbe["mxfStampBreak"]>;

interface LineBreakWords {
  of(probe: ClipProbe): LineBreak | undefined;
  found(found: LineBreak): string;
  all: string;
}

/** Timecodes that leave the start's line, by the writer that meets them and what carries them. */
const LINE_BREAKS: Partial<Record<WriteMethod, LineBreakWords>> = {
  "patch-mxf": {
    of: (probe) => probe.mxfStampBreak,
    found: ({ before, after }) =>
      `The per-frame timecode stamps do not all follow the header’s start ${before}: some run on ${after}.`,
    all: "every stamp",
  },
  "patch-dng": {
    of: (probe) => probe.dngFrameBreak,
    found: ({ before, after }) =>
      `The frames’ timecodes do not all follow the first frame’s start ${before}: the last ones run on ${after}.`,
    all: "every frame",
  },
};

/** What the write will do with timecodes that do not all follow the clip's start. */
function lineBreakNote(probe: ClipProbe, method: WriteMethod): string | undefined {
  // Only patch-mxf and patch-dng have words. An MXF that ends up rewrapped gets no such note, even
  // if the probe found a break.
  const words = LINE_BREAKS[method];
  const found = words?.of(probe);
  if (!words || !found) return undefined;
  return found.explained
    ? `${words.found(found)} An interrupted edit of Velloran left them so; writing puts ${words.all} on the new start’s line.`
    : `${words.found(found)} No interrupted edit of Velloran explains it, so writing moves ${words.all} by the same shift and keeps the difference.`;
}

/** The pictures' own time code, when it names another first frame than the container's start. */
function gopDisagreement(probe: ClipProbe): string | undefined {
  const { gopTimecode, timecode, video } = probe;
  if (!gopTimecode || !timecode || !video || !parseTc(timecode.tc)) return undefined;
  // Compares frame counts, not text. A semicolon marks drop-frame, and each timecode is read by
  // its own separator.
  const frameOf = (tc: string) => tcToFrames(tc, rateFromFps(video.fps, tc.includes(";")));
  if (frameOf(gopTimecode) === frameOf(timecode.tc)) return undefined;
  return `The picture’s own time code starts at ${gopTimecode}.`;
}

/** Decides how one probed clip will be written. Reads only the probe and the options. */
export function planWrite(probe: ClipProbe, options: PlanOptions = {}): WritePlan {
  const support = supportFor(probe.container);
  const { removeAudio } = options;
  if (probe.error !== undefined) return unsupported(probe, "Unreadable", [probe.error]);

  if (probe.container === "r3d") {
    // Tested before removeAudio, so a clip without a picture is called unreadable whatever was
    // asked.
    if (!probe.video) return unsupported(probe, "Unreadable");
    if (removeAudio) return unsupported(probe, "R3D: cannot remove audio");
    return {
      method: "transcode-r3d",
      summary: "New ProRes copy",
      notes: [PLAN_NOTES.r3d],
      outputExt: ".mov",
      inPlaceAllowed: false,
      canScrub: true,
      canReadLtc: false,
    };
  }
  if (probe.container === "camera-raw") {
    return unsupported(probe, "Camera raw: not supported", [PLAN_NOTES.cameraRaw]);
  }

  const canScrub = (support?.scrub ?? false) && isDecodable(probe);
  // Describes the source as it is; asking to remove sound does not change it.
  const canReadLtc = (support?.ltc ?? false) && probe.audio.length > 0;
  const notes: string[] = [];
  if (probe.video?.isVfr) notes.push(PLAN_NOTES.vfr);

  let method: WriteMethod = support?.withoutTimecodeTrack ?? "rewrap";
  // An existing track wins over adding one: with tmcdTracks 1 and tmcdAddition "append" the method
  // is patch-tmcd, and with tmcdTracks 0 and a constant rate that FFmpeg reads it is add-tmcd.
  // Rows whose method has no entry in PATCHABLE_TRACK keep their starting method.
  if (support && PATCHABLE_TRACK[support.withTimecodeTrack]?.(probe)) method = support.withTimecodeTrack;
  else if (canAddTimecodeTrack(probe)) method = "add-tmcd";

  // CinemaDNG and BRAW have branches of their own and so skip the refusal for a missing picture; a
  // BRAW clip with a track can be patched without one.
  if (probe.container === "cinemadng") {
    if (removeAudio) return unsupported(probe, "CinemaDNG: no audio to remove");
    if (!probe.timecode) notes.push(PLAN_NOTES.dngNoTimecode);
    if (probe.video?.rateAssumed) notes.push(PLAN_NOTES.dngRateAssumed);
  } else if (probe.container === "braw") {
    if (method !== "patch-tmcd")
      return unsupported(probe, "BRAW without a timecode track", [PLAN_NOTES.brawNoTrack]);
    if (removeAudio) return unsupported(probe, "BRAW: cannot remove audio", [PLAN_NOTES.brawRemoveAudio]);
  } else if (!probe.video) {
    return unsupported(probe, "No video stream");
  }

  // Removing sound always writes a new file.
  if (removeAudio) method = "rewrap";

  // Checked after the switch to rewrap, so a clip that loses its sound gets no notes about adding
  // a track.
  if (method === "add-tmcd" && probe.tornAddition) notes.push(PLAN_NOTES.tornAddition);
  if (method === "add-tmcd" && probe.tmcdAddition === "append-not-faststart")
    notes.push(PLAN_NOTES.noLongerFastStart);
  if (method === "rewrap") {
    // Raw DV reports its time base instead, and is rewrapped in two stages for that reason.
    if (probe.video?.noAverageRate && probe.container !== "dv") {
      return unsupported(probe, "Rewrap: no frame rate", [PLAN_NOTES.noAverageRate]);
    }
    if (probe.container !== "quicktime") notes.push(PLAN_NOTES.rewrapped);
    if (probe.otherStreams > 0) {
      notes.push(`${probe.otherStreams} data/subtitle stream(s) are not carried over.`);
    }
    // Matches the stream's own audioIndex, not its place in the list. Without a removal the index
    // is undefined and nothing matches.
    const stream = probe.audio.find((audio) => audio.audioIndex === removeAudio?.audioIndex);
    // Compared with undefined because channel 0 is a real channel; no channel means the whole
    // stream goes and nothing is re-encoded.
    if (removeAudio?.channel !== undefined && stream && !stream.codec.startsWith("pcm_")) {
      notes.push(
        `Audio stream ${removeAudio.audioIndex + 1} is ${stream.codec.toUpperCase()}: removing one of its channels re-encodes it as uncompressed PCM.`,
      );
    }
  }

  const breakNote = lineBreakNote(probe, method);
  if (breakNote) notes.push(breakNote);
  const gopNote = gopDisagreement(probe);
  if (gopNote) notes.push(gopNote);

  const rewrapSummary = probe.container === "quicktime" ? "Rewrap, add TC" : "Rewrap to .mov";
  return {
    method,
    summary: method === "rewrap" ? rewrapSummary : (SUMMARY[method] ?? method),
    notes,
    outputExt: method === "rewrap" ? ".mov" : probe.ext,
    inPlaceAllowed: IN_PLACE_METHODS.includes(method),
    canScrub,
    canReadLtc,
  };
}
