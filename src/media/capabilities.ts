import type { ClipProbe, ContainerKind } from "../shared/api.ts";
import {
  type PlanOptions,
  RATE_NOT_RECORDED_NOTE,
  type WriteMethod,
  type WritePlan,
} from "../shared/writeRecords.ts";

export interface FormatSupport {
  container: ContainerKind;
  label: string;
  extensions: readonly string[];
  withTimecodeTrack: WriteMethod;
  withoutTimecodeTrack: WriteMethod;
  scrub: boolean;
  ltc: boolean;
}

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

const NOTE = {
  r3d: "R3D files cannot be changed, so a new ProRes .mov is encoded from the clip, carrying the new timecode and the clip’s sound. This takes time, and the copy is larger than the R3D.",
  cameraRaw:
    "This raw format has no published way to change it. Set the timecode on a proxy or in the camera maker’s software instead.",
  vfr: "Variable frame rate (typical of phones). Frame-accurate timecode is not possible; the start timecode will be close, not exact.",
  dngNoTimecode:
    "These frames record no timecode. Each frame is numbered from the start you set; the tag is added to every file, which grows by about a hundred bytes.",
  dngRateAssumed: RATE_NOT_RECORDED_NOTE,
  brawNoTrack: "This BRAW file has no timecode track to edit, and BRAW cannot be rewrapped.",
  brawRemoveAudio: "Removing audio means rewriting the file, which BRAW does not allow.",
  rewrapped:
    "Rewrapped into a new .mov file: picture and sound are copied unchanged, only the container changes.",
  noLongerFastStart:
    "The file’s header moves behind its media to take the timecode track, so it is no longer fast-start: a player that streams it waits for the whole file.",
  noAverageRate:
    "FFmpeg reads no frame rate from this clip (its index may be damaged), so a rewrapped copy could carry no timecode.",
} as const;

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

const SUMMARY: Partial<Record<WriteMethod, string>> = {
  "patch-tmcd": "Edit TC track",
  "add-tmcd": "Add TC track",
  "patch-mxf": "Edit MXF TC",
  "patch-dng": "Edit every frame",
};

const IN_PLACE_METHODS: readonly WriteMethod[] = ["patch-tmcd", "add-tmcd", "patch-mxf", "patch-dng"];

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
  return codec !== "arriraw" || probe.video?.viewer === "arri-tool";
}

/** Decides how one probed clip will be written. Reads only the probe and the options. */
/** What the write will do with per-frame stamps that do not follow the header's start. */
function stampBreakNote({ before, after, explained }: NonNullable<ClipProbe["mxfStampBreak"]>): string {
  const found = `The per-frame timecode stamps do not all follow the header’s start ${before}: some run on ${after}.`;
  return explained
    ? `${found} An interrupted edit of Velloran left them so; writing puts every stamp on the new start’s line.`
    : `${found} No interrupted edit of Velloran explains it, so writing moves every stamp by the same shift and keeps the difference.`;
}

export function planWrite(probe: ClipProbe, options: PlanOptions = {}): WritePlan {
  const support = supportFor(probe.container);
  const { removeAudio } = options;
  if (probe.error !== undefined) return unsupported(probe, "Unreadable", [probe.error]);

  if (probe.container === "r3d") {
    if (!probe.video) return unsupported(probe, "Unreadable");
    if (removeAudio) return unsupported(probe, "R3D: cannot remove audio");
    return {
      method: "transcode-r3d",
      summary: "New ProRes copy",
      notes: [NOTE.r3d],
      outputExt: ".mov",
      inPlaceAllowed: false,
      canScrub: true,
      canReadLtc: false,
    };
  }
  if (probe.container === "camera-raw") {
    return unsupported(probe, "Camera raw: not supported", [NOTE.cameraRaw]);
  }

  const canScrub = (support?.scrub ?? false) && isDecodable(probe);
  const canReadLtc = (support?.ltc ?? false) && probe.audio.length > 0;
  const notes: string[] = [];
  if (probe.video?.isVfr) notes.push(NOTE.vfr);

  let method: WriteMethod = support?.withoutTimecodeTrack ?? "rewrap";
  if (support && PATCHABLE_TRACK[support.withTimecodeTrack]?.(probe)) method = support.withTimecodeTrack;
  else if (canAddTimecodeTrack(probe)) method = "add-tmcd";

  if (probe.container === "cinemadng") {
    if (removeAudio) return unsupported(probe, "CinemaDNG: no audio to remove");
    if (!probe.timecode) notes.push(NOTE.dngNoTimecode);
    if (probe.video?.rateAssumed) notes.push(NOTE.dngRateAssumed);
  } else if (probe.container === "braw") {
    if (method !== "patch-tmcd")
      return unsupported(probe, "BRAW without a timecode track", [NOTE.brawNoTrack]);
    if (removeAudio) return unsupported(probe, "BRAW: cannot remove audio", [NOTE.brawRemoveAudio]);
  } else if (!probe.video) {
    return unsupported(probe, "No video stream");
  }

  // Removing sound always writes a new file.
  if (removeAudio) method = "rewrap";

  if (method === "add-tmcd" && probe.tmcdAddition === "append-not-faststart")
    notes.push(NOTE.noLongerFastStart);
  if (method === "rewrap") {
    // Raw DV reports its time base instead, and is rewrapped in two stages for that reason.
    if (probe.video?.noAverageRate && probe.container !== "dv") {
      return unsupported(probe, "Rewrap: no frame rate", [NOTE.noAverageRate]);
    }
    if (probe.container !== "quicktime") notes.push(NOTE.rewrapped);
    if (probe.otherStreams > 0) {
      notes.push(`${probe.otherStreams} data/subtitle stream(s) are not carried over.`);
    }
    const stream = probe.audio.find((audio) => audio.audioIndex === removeAudio?.audioIndex);
    if (removeAudio?.channel !== undefined && stream && !stream.codec.startsWith("pcm_")) {
      notes.push(
        `Audio stream ${removeAudio.audioIndex + 1} is ${stream.codec.toUpperCase()}: removing one of its channels re-encodes it as uncompressed PCM.`,
      );
    }
  }

  if (method === "patch-mxf" && probe.mxfStampBreak) notes.push(stampBreakNote(probe.mxfStampBreak));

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
