// Records that cross between the main process and the window.

export type ContainerKind =
  | "quicktime"
  | "mxf"
  | "mpegts"
  | "avi"
  | "dv"
  | "matroska"
  | "mpeg-ps"
  | "braw"
  | "cinemadng"
  | "r3d"
  | "camera-raw"
  | "other";

export interface VideoInfo {
  streamIndex: number;
  codec: string;
  width: number;
  height: number;
  fps: number;
  fpsNum: number;
  fpsDen: number;
  isVfr: boolean;
  interlaced: boolean;
  frameCount: number;
  startTime: number;
  /** CinemaDNG only: the frames record no rate and 24 fps was assumed. */
  rateAssumed?: boolean;
  /** "arri-tool" when ARRIRAW pictures are shown through ARRI's tool. */
  viewer?: "arri-tool";
  /** Set by the window only, once the user has picked a CinemaDNG clip's rate. */
  rateChosen?: boolean;
}

export interface AudioInfo {
  audioIndex: number;
  streamIndex: number;
  codec: string;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  startTime: number;
}

export type TimecodeSource = "tmcd" | "container" | "video-stream" | "other-stream" | "dng" | "r3d";

export interface TimecodeInfo {
  /** The text as found, not re-labelled. */
  tc: string;
  source: TimecodeSource;
  dropFrame: boolean;
}

export interface ClipProbe {
  filePath: string;
  fileName: string;
  ext: string;
  sizeBytes: number;
  formatName: string;
  formatLongName: string;
  container: ContainerKind;
  durationSec: number;
  formatStartTime: number;
  video: VideoInfo | null;
  audio: AudioInfo[];
  otherStreams: number;
  timecode: TimecodeInfo | null;
  tmcdTracks: number;
  mxfComponents: number;
  mxfSystemItemTimecode: boolean;
  error?: string;
}

/** One picture asked for by the window's slate viewer. */
export interface FrameRequest {
  path: string;
  /** 0-based; rounded and clamped to the clip. */
  frame: number;
  width: number;
  /** A thumbnail: the key frame nearest the wanted one is good enough. */
  fast?: boolean;
  /** The purpose of the request; absent means "main". Only a newer request of the same one cancels it. */
  channel?: string;
  /** "gray": raw 8-bit luminance bytes instead of a JPEG. */
  format?: "gray";
}

export type FrameAnswer =
  | { success: true; frame: number; dataUrl: string }
  | { success: false; cancelled: true }
  | { success: false; error: string };
