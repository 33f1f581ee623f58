// Records that cross between the main process and the window.

import type {
  PlanOptions,
  WriteAnswer,
  WriteMethod,
  WritePlan,
  WriteProgress,
  WriteRequest,
} from "./writeRecords.ts";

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
  /**
   * FFmpeg finds no average rate of at least a frame a second (a damaged index, a time scale of 0),
   * so its QuickTime writer can size no timecode track for a rewrap of the clip.
   */
  noAverageRate?: boolean;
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

/**
 * How a QuickTime file without a timecode track can be given one where it lies: behind its end,
 * in the free space behind a moov that leads the file, or behind its end although its moov led it
 * (the file is then no longer fast-start).
 */
export type TmcdAddition = "append" | "free-space" | "append-not-faststart";

export interface ClipProbe {
  filePath: string;
  fileName: string;
  ext: string;
  sizeBytes: number;
  /** When the clip was last changed, as the probe found it (ms since 1970); a write refuses a clip changed since. */
  modifiedMs?: number;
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
  /** QuickTime without a timecode track: how one can be added without a rewrap; absent when it cannot. */
  tmcdAddition?: TmcdAddition;
  /** An addition of ours was cut short and left a torn tail behind the clip's end, cut off first. */
  tornAddition?: boolean;
  mxfComponents: number;
  mxfSystemItemTimecode: boolean;
  /**
   * MXF: the header's start and the line the per-frame stamps run on instead, when they differ,
   * and whether an interrupted edit of ours (in the edit record) explains it.
   */
  mxfStampBreak?: { before: string; after: string; explained: boolean };
  /**
   * CinemaDNG: the first frame's start and the line the last frame runs on instead, when they
   * differ, and whether an interrupted edit of ours (in the edit record) explains it.
   */
  dngFrameBreak?: { before: string; after: string; explained: boolean };
  /** MPEG-2 picture: the time code of its first group-of-pictures header, when it carries one. */
  gopTimecode?: string;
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
  /**
   * Where the LTC of the stretch jumps from one line to another (a generator re-jammed or
   * restarted), in order: the first frame after the jump, the last label read before it and the
   * first after it. The run is the first stretch between jumps that holds enough frames.
   */
  jumps: LtcJump[];
}

export interface LtcJump {
  atSample: number;
  /** Colon-separated "HH:MM:SS:FF", like the other labels of the analysis. */
  fromTc: string;
  toTc: string;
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

// ---------------------------------------------------------------------------------------------
// The service surface: every operation the window may call, and every event it may receive.

export type {
  PlanOptions,
  RemoveAudio,
  WriteAnswer,
  WriteMethod,
  WritePlan,
  WriteProgress,
  WriteRequest,
  WriteResult,
} from "./writeRecords.ts";

/** One clip of a probe answer. */
export interface ProbeEntry {
  probe: ClipProbe;
  plan: WritePlan;
}

/** A probe answer's entries as they come, in the answer's order, while the call runs. */
export interface ProbeProgress {
  /** The `batchId` the window gave to `probeClips`. */
  batchId: string;
  /** The entry's position in the answer, from 0. */
  index: number;
  total: number;
  entry: ProbeEntry;
}

/** Where a clip's new start came from: typed, read off a slate or the LTC, found in the sound... */
export const TC_SOURCES = ["manual", "slate", "ltc", "sound", "offset", "paired"] as const;
export type TcSource = (typeof TC_SOURCES)[number];

/** One clip of a write batch: the clip's path and what to write into it. */
export interface BatchClip {
  path: string;
  request: WriteRequest;
  /** Why the clip is refused without being written (another clip of the batch takes its name). */
  refusal?: string;
  /** Where its start came from, kept with the batch for a page that finds it again after a reload. */
  source?: TcSource;
}

/** How one clip of a batch ended; a write in place comes with the clip probed again. */
export interface BatchOutcome {
  answer: WriteAnswer;
  /** The method the clip was planned with when the batch started. */
  method: WriteMethod;
  /** After a write in place: what the file now holds. */
  reprobed?: ProbeEntry;
}

/** A write batch as the main process runs it, for a page that starts, follows or finds it again. */
export interface WriteBatchState {
  id: string;
  clips: { path: string; fileName: string; request: WriteRequest; source?: TcSource }[];
  /** One per clip, in order; null while it has not been written. */
  outcomes: (BatchOutcome | null)[];
  /** The clip being written, by its position; null between clips and once the batch has ended. */
  current: number | null;
  /** The clip being written, in whole percent, when its writer reports any. */
  percent: number;
  /** When the batch started and, once it has ended, when it ended (milliseconds since 1970). */
  startedAt: number;
  endedAt: number | null;
  /** Stop was asked for: the clips not yet begun are left as they are. */
  stopped: boolean;
  /** The report files written beside the copies (or in the user-data folder), once it has ended. */
  report: string[];
  /** Why the report could not be written, when it could not. */
  reportError: string | null;
}

/** What the batch's subscribers hear: the state without its clip list, and the outcome that just came. */
export interface WriteBatchEvent extends Omit<WriteBatchState, "clips" | "outcomes"> {
  total: number;
  /** The clip whose outcome this event brings. */
  outcome?: { index: number; outcome: BatchOutcome };
}

export type BatchStartAnswer = { success: true; id: string } | { success: false; error: string };

export type SuccessAnswer = { success: true } | { success: false; error: string };

export type LtcAnswer = { success: true; result: LtcReadResult } | { success: false; error: string };

/** Where a camera clip's sound was found in the sound recorder's files, and the start it gives. */
export interface SoundMatch {
  status: "ok";
  /** Start timecode of the clip's first picture frame, at the clip's picture rate. */
  startTc: string;
  dropFrame: boolean;
  /** The recorder file that holds the clip's first picture frame's moment (or the most of its sound). */
  soundFile: string;
  /** Seconds from the start of that file to the clip's first picture frame. */
  offsetSec: number;
  /** The match's correlation, from 0 to 1. */
  confidence: number;
  scene: string | null;
  take: string | null;
  warnings: string[];
}

export type SoundSyncResult = SoundMatch | { status: "no-match"; reason: string; warnings: string[] };

export type SoundSyncAnswer = { success: true; result: SoundSyncResult } | { success: false; error: string };

export interface FfmpegBuild {
  version: string;
  licence: "nonfree" | "GPL" | "LGPL";
}

export interface BuildInfo {
  success: true;
  version: string;
  /** The desktop shell the application runs on, as "Electron" or "Browser". */
  shellName: string;
  shellVersion: string;
  platform: string;
  ffmpeg: FfmpegBuild | null;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  downloadSize: number | null;
}

export interface UpdateStatus {
  checking: boolean;
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  installing: boolean;
  error: string | null;
  updateInfo: UpdateInfo | null;
  progress: number;
}

/** The update record at start: no flag set, no error, no update, no progress. */
export const idleUpdateStatus = (): UpdateStatus => ({
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  installing: false,
  error: null,
  updateInfo: null,
  progress: 0,
});

export const MENU_ACTIONS = [
  "about",
  "addClips",
  "write",
  "writeSelected",
  "exportResolveScript",
  "removeClips",
  "selectAll",
  "readLtc",
  "syncToSound",
  "offset",
  "revert",
  "openUserGuide",
  "checkForUpdates",
  "releaseNotes",
  "reloadClips",
  "undo",
  "redo",
] as const;
export type MenuAction = (typeof MENU_ACTIONS)[number];

/** Menu entries that run in the main process rather than in the window. */
export const MENU_COMMANDS = ["locateArriTool", "openOnlineManual"] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** The platform's own menu items that the page draws itself in the browser shell. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "quit"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "minimize"
  | "zoom"
  | "close"
  | "front"
  | "windowMenu"
  | "help";

/** One entry of the menu bar; the same template builds the native menu and the page's own. */
export interface MenuItem {
  label?: string;
  type?: "separator" | "submenu";
  role?: MenuRole;
  /** Shown as in Electron's accelerators: "CmdOrCtrl+O", "F1", "Delete". */
  accelerator?: string;
  /** Shown beside the label without being a shortcut (the Delete of "Remove from List"). */
  acceleratorShownOnly?: boolean;
  action?: MenuAction;
  command?: MenuCommand;
  submenu?: MenuItem[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** A line under the title, where the platform shows one. */
  message?: string;
  filters: FileFilter[];
  multiple: boolean;
  /** Folders may be chosen as well as files (a CinemaDNG clip is a folder). */
  folders: boolean;
}

export interface FolderDialogOptions {
  title: string;
  canCreate: boolean;
  /** The folder the dialog starts in, for a dialog that remembers its own. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /** The folder and name the dialog starts with. */
  defaultPath: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** What the main process asks the page to show in the browser shell, where it has no native dialogs. */
export type DialogRequest =
  | ({ id: number; kind: "open" } & OpenDialogOptions)
  | ({ id: number; kind: "folder" } & FolderDialogOptions)
  | ({ id: number; kind: "save" } & SaveDialogOptions)
  | ({ id: number; kind: "message" } & MessageBoxOptions);

/** The page's answer: chosen paths (empty when cancelled), or the index of the pressed button. */
export type DialogAnswer = { paths: string[] } | { button: number };

export interface DirectoryEntry {
  name: string;
  kind: "file" | "folder";
  /** Bytes, for files. */
  size?: number;
}

export type DirectoryListing =
  | { success: true; path: string; parent: string | null; entries: DirectoryEntry[] }
  | { success: false; path: string; error: string };

/** Everything the main process answers; each call is one promise, each failure a record where the answer is one. */
export interface ServiceOperations {
  openClipsDialog(): Promise<string[]>;
  selectDirectory(): Promise<string | null>;
  /** The folder of the sound recorder's files, starting where the last one was chosen. */
  selectSoundFolder(): Promise<string | null>;
  /** With a `batchId`, every entry is also sent as it comes through `onProbeProgress`. */
  probeClips(paths: string[], batchId?: string): Promise<ProbeEntry[]>;
  planWrite(path: string, options: PlanOptions): Promise<WritePlan>;
  getFrame(request: FrameRequest): Promise<FrameAnswer>;
  readLtc(path: string, options?: LtcReadOptions): Promise<LtcAnswer>;
  /** Finds the clip's sound in the recorder files of `soundDir` and answers the start it gives. */
  syncToSound(path: string, soundDir: string): Promise<SoundSyncAnswer>;
  writeClip(path: string, request: WriteRequest): Promise<WriteAnswer>;
  cancelWrite(): Promise<void>;
  /** Starts writing the clips one after another in the main process; refused while a batch runs. */
  startWriteBatch(clips: BatchClip[]): Promise<BatchStartAnswer>;
  /** The running batch, or the last one to end; none before the first. */
  getWriteBatch(): Promise<WriteBatchState | null>;
  /** The clip being written finishes or is cancelled as its writer allows; the rest are not begun. */
  stopWriteBatch(): Promise<void>;
  /** The name of the camera card that holds `folder` and one of the clips, or none. */
  outputFolderCard(folder: string, clipPaths: string[]): Promise<string | null>;
  showItemInFolder(path: string): Promise<void>;
  saveTextFile(defaultName: string, text: string): Promise<string | null>;
  allowArriTool(): Promise<SuccessAnswer>;
  pendingOpen(): Promise<string[]>;
  openUserManual(): Promise<SuccessAnswer>;
  getAppVersion(): Promise<{ success: true; version: string }>;
  getBuildInfo(): Promise<BuildInfo>;
  openExternal(url: string): Promise<SuccessAnswer>;
  updateGetStatus(): Promise<UpdateStatus>;
  updateCheckForUpdates(): Promise<UpdateStatus>;
  updateDownloadUpdate(): Promise<SuccessAnswer>;
  updateQuitAndInstall(): Promise<SuccessAnswer>;
  /** The menu bar's entries, for a shell whose page draws the menu itself. */
  getMenu(): Promise<MenuItem[]>;
  /** A menu entry that runs in the main process, chosen in the page's own menu bar. */
  runMenuCommand(command: MenuCommand): Promise<void>;
  /** The page's answer to a dialog that the main process asked it to show. */
  answerDialog(id: number, answer: DialogAnswer): Promise<void>;
  /** A folder's entries for the page's file browser; null lists the user's home folder. */
  listDirectory(path: string | null): Promise<DirectoryListing>;
  /** Creates a folder for the page's folder dialog; answers the new folder's path. */
  makeDirectory(path: string): Promise<DirectoryListing>;
  /** The window's own small store that survives restarts. */
  storeGet(key: string): Promise<string | null>;
  storeSet(key: string, value: string): Promise<void>;
}

/** What each subscription's listener receives. */
export interface ServiceEvents {
  onWriteProgress: WriteProgress;
  onOpenClips: string[];
  onMenuAction: MenuAction;
  onUpdateStatusChanged: UpdateStatus;
  onProbeProgress: ProbeProgress;
  onWriteBatch: WriteBatchEvent;
  /** Browser shell only: a dialog or message box for the page to draw. */
  onDialogRequest: DialogRequest;
  /** Browser shell only: the id of a dialog answered on one page, for every other page to take down. */
  onDialogSettled: number;
}

export type ServiceEventName = keyof ServiceEvents;

/**
 * Every subscription by name: the bridges subscribe for these and call everything else. A record
 * rather than a list, so that an event left out of it fails to compile instead of becoming a call.
 */
const SUBSCRIPTION_KEYS: Record<ServiceEventName, true> = {
  onWriteProgress: true,
  onOpenClips: true,
  onMenuAction: true,
  onUpdateStatusChanged: true,
  onProbeProgress: true,
  onWriteBatch: true,
  onDialogRequest: true,
  onDialogSettled: true,
};
export const SUBSCRIPTIONS = Object.keys(SUBSCRIPTION_KEYS) as ServiceEventName[];

export type Subscriptions = {
  [K in ServiceEventName]: (listener: (data: ServiceEvents[K]) => void) => () => void;
};

/** The page's `window.velloran`. */
export interface VelloranApi extends ServiceOperations, Subscriptions {
  /** A dropped file's path on disk, answered in the page itself; "" when the shell cannot tell. */
  getPathForFile(file: File): string;
  /** "electron" or "browser": which shell carries this page. */
  readonly shell: "electron" | "browser";
}
