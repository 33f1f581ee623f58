// The slate viewer's pictures: the large one, asked once the frame has stopped changing, with late
// answers dropped, and the strip's thumbnails, one after another on a channel of their own.

import { useEffect, useState } from "react";
import {
  FRAME_FAILED,
  FRAME_REQUEST_DELAY_MS,
  LARGE_PICTURE_WIDTH,
  STRIP_CHANNEL,
  stripFrames,
  THUMBNAIL_WIDTH,
} from "../../rules/slate.ts";
import type { FrameAnswer, VelloranApi } from "../../shared/api.ts";
import { answerOf } from "../tasks/callAnswer.ts";

export interface LargePicture {
  readonly dataUrl: string | null;
  /** The frame the last answer says the picture is. */
  readonly shown: number | null;
  readonly loading: boolean;
  readonly error: string | null;
}

const NO_PICTURE: LargePicture = { dataUrl: null, shown: null, loading: false, error: null };

const ask = (api: VelloranApi, request: Parameters<VelloranApi["getFrame"]>[0]): Promise<FrameAnswer> =>
  answerOf(() => api.getFrame(request), "");

/** The large picture of `frame`; a change of `retry` asks for the same frame again. */
export function useLargePicture(
  api: VelloranApi,
  path: string,
  frame: number,
  retry: number,
): [LargePicture, () => void] {
  const [picture, setPicture] = useState<LargePicture>(NO_PICTURE);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of retry asks again on purpose
  useEffect(() => {
    let live = true;
    setPicture((now) => ({ ...now, loading: true }));
    const timer = setTimeout(async () => {
      const answer = await ask(api, { path, frame, width: LARGE_PICTURE_WIDTH });
      if (!live) return;
      setPicture((now) => {
        if (answer.success)
          return { dataUrl: answer.dataUrl, shown: answer.frame, loading: false, error: null };
        if ("cancelled" in answer) return { ...now, loading: false };
        return { ...now, loading: false, error: answer.error || FRAME_FAILED };
      });
    }, FRAME_REQUEST_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, path, frame, retry]);

  return [picture, () => setPicture(NO_PICTURE)];
}

export interface StripSlot {
  readonly frame: number;
  readonly dataUrl: string | null;
}

/** The strip's slots, filled one after the other; a change of clip stops the filling. */
export function useFrameStrip(api: VelloranApi, path: string, frameCount: number): StripSlot[] {
  const [slots, setSlots] = useState<StripSlot[]>([]);

  useEffect(() => {
    const frames = stripFrames(frameCount);
    setSlots(frames.map((frame) => ({ frame, dataUrl: null })));
    let live = true;
    void (async () => {
      for (const [i, frame] of frames.entries()) {
        const answer = await ask(api, {
          path,
          frame,
          width: THUMBNAIL_WIDTH,
          fast: true,
          channel: STRIP_CHANNEL,
        });
        if (!live) return;
        if (!answer.success) continue;
        setSlots((now) => now.map((slot, at) => (at === i ? { ...slot, dataUrl: answer.dataUrl } : slot)));
      }
    })();
    return () => {
      live = false;
    };
  }, [api, path, frameCount]);

  return slots;
}
