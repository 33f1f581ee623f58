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

/** What the analysis of one stretch of decoded LTC found; positions in samples from its start. */
export interface LtcAnalysis {
  frameCount: number;
  totalDecoded: number;
  /** Colon-separated "HH:MM:SS:FF", also for drop-frame. */
  firstTc: string;
  lastTc: string;
  refTc: string;
  refStartSample: number;
  samplesPerLtcFrame: number;
  measuredFps: number;
  nominalFps: number;
  /** 24, 23.976, 25, 30 or 29.97. */
  frameRate: number;
  dropFrame: boolean;
  rateAmbiguous: boolean;
  burstStartSample: number;
  burstEndSample: number;
  truncated: boolean;
  rmsResidualSamples: number;
  parityOkRatio: number;
  confidence: number;
  userBitsHex: string;
}

export interface LtcReadOptions {
  windowSec?: number;
  maxWindows?: number;
  /** Read only this audio stream, by its index among the clip's audio streams. */
  audioIndex?: number;
  /** Read only this channel (from 0) of every stream read. */
  channel?: number;
}

export interface LtcCandidate {
  audioIndex: number;
  channel: number;
  windowStartSec: number;
  /** Start timecode of the clip's first video frame, in the video's notation. */
  startTc: string;
  /** The rounded start minus the exact start, in video frames. */
  subFrame: number;
  analysis: LtcAnalysis;
}

export interface LtcChannelSummary {
  audioIndex: number;
  channel: number;
  windowsWithLtc: number;
  framesDecoded: number;
}

export interface LtcReadResult {
  status: "ok" | "no-ltc";
  best: LtcCandidate | null;
  dropFrame: boolean;
  ltcRateLabel: string | null;
  windowsScanned: number;
  channels: LtcChannelSummary[];
  disagreements: LtcCandidate[];
  warnings: string[];
}
