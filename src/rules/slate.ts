// The slate viewer's rules: a slate reading worked back to the clip's first frame, the strip's
// frames, stepping, and the texts for clips whose pictures cannot be shown.

import { normalizeTc, startTcFromFrame } from "../shared/tcMath.ts";
import { type ClipRow, clearWriteStatus, clipRate, type RowAnswer, rowAnswer, rowError } from "./clipRow.ts";

export const LARGE_PICTURE_WIDTH = 960;
export const THUMBNAIL_WIDTH = 160;
const THUMBNAIL_COUNT = 12;
export const FRAME_REQUEST_DELAY_MS = 30;
export const STRIP_CHANNEL = "strip";
export const FRAME_FAILED = "Cannot show this frame";
/** How ARRI's tool says that the operating system stopped it. */
const ARRI_BLOCKED_MARK = "blocked ARRI";
const ARRI_SITE = "https://www.arri.com";

export function setSlateTc(row: ClipRow, frame: number, text: string): RowAnswer {
  const rate = clipRate(row);
  const read = normalizeTc(text, rate);
  if (read === undefined) return rowError(`${text} is not a valid timecode at this frame rate`);
  return rowAnswer({
    ...clearWriteStatus(row),
    newTc: startTcFromFrame(read, frame, rate),
    source: "slate",
    slate: { frame, tc: read },
  });
}

/** The line under the slate field, recomputed on every edit and every change of the frame on screen. */
export function slateHint(row: ClipRow, text: string, currentFrame: number): string {
  const rate = clipRate(row);
  const read = normalizeTc(text, rate);
  if (read !== undefined) {
    return `Clip starts at ${startTcFromFrame(read, currentFrame, rate)} — press Enter to use it`;
  }
  if (row.slate) return `Set from the slate: ${row.slate.tc} on frame ${row.slate.frame}`;
  return "Step to a frame where the slate’s numbers are sharp, then type them.";
}

export const frameCountOf = (row: ClipRow): number => row.probe.video?.frameCount ?? 0;

export const lastFrameOf = (frameCount: number): number => Math.max(0, frameCount - 1);

/** Where the viewer opens a clip: on its slate's frame when it was set from one. */
export const initialFrame = (row: ClipRow): number => row.slate?.frame ?? 0;

/** The frame on screen once its picture has come, else the one stepped to. */
export const currentFrame = (shown: number | null, requested: number): number => shown ?? requested;

export const canShowPictures = (row: ClipRow): boolean => row.plan.canScrub && row.probe.video !== null;

export const showsSlateBox = (row: ClipRow): boolean => row.plan.method !== "unsupported";

/** Twelve frames spread evenly from the first to the last; none for a clip of fewer than two frames. */
export function stripFrames(frameCount: number): number[] {
  if (frameCount < 2) return [];
  const last = THUMBNAIL_COUNT - 1;
  return Array.from({ length: THUMBNAIL_COUNT }, (_, i) => Math.round(((frameCount - 1) * i) / last));
}

export function stepFrame(requested: number, delta: number, frameCount: number): number {
  return Math.min(lastFrameOf(frameCount), Math.max(0, requested + delta));
}

/** Step sizes of the viewer's keys; Home and End are answered by `keyTarget`. */
const KEY_STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowLeft: -1 };
const SHIFT_STEP = 10;

/** The frame a key of the viewer goes to, or nothing for a key the viewer leaves alone. */
export function keyTarget(key: string, shift: boolean, requested: number, frameCount: number): number | null {
  if (key === "Home") return 0;
  if (key === "End") return lastFrameOf(frameCount);
  const step = KEY_STEPS[key];
  if (step === undefined) return null;
  return stepFrame(requested, shift ? step * SHIFT_STEP : step, frameCount);
}

export const frameOverlayText = (current: number, frameCount: number): string =>
  `Frame ${current} / ${lastFrameOf(frameCount)}`;

export const showsAllowArriButton = (error: string | null): boolean =>
  error?.includes(ARRI_BLOCKED_MARK) ?? false;

/** What the viewer says for a clip whose pictures cannot be shown, and its button to the proxy. */
export function noPictureText(
  row: ClipRow,
  proxyName: string | null,
): { text: string; openProxy: string | null } {
  if (proxyName !== null) {
    const what = row.probe.container === "braw" ? "Blackmagic RAW pictures" : "This clip’s pictures";
    return {
      text: `${what} cannot be shown. Find the slate on its proxy: this clip follows.`,
      openProxy: `Open ${proxyName}`,
    };
  }
  // A clip that cannot be read or written takes no timecode here either: say so, not what to type.
  if (row.probe.error !== undefined) {
    return { text: "This clip cannot be read, so nothing of it can be shown or written.", openProxy: null };
  }
  if (row.plan.method === "unsupported") {
    return {
      text: "This clip’s pictures cannot be shown, and it cannot be written. Set the timecode on a proxy of it instead.",
      openProxy: null,
    };
  }
  if (row.probe.video?.codec === "arriraw") {
    return {
      text: `ARRIRAW pictures are shown with ARRI’s free ARRI Reference Tool (art-cmd): download it from ${ARRI_SITE}, then File > Locate ARRI Reference Tool. Its timecode can be set meanwhile: add a proxy of this clip (same name), or type the start timecode in the list.`,
      openProxy: null,
    };
  }
  return {
    text: "This clip’s pictures cannot be shown. Its timecode can still be set: add a proxy of this clip (same name) to find the slate on it, or type the start timecode in the list.",
    openProxy: null,
  };
}
