// The focused clip's frames: the large picture with its overlay, the strip, the transport and the
// slate box; or, for a clip whose pictures cannot be shown, what to do instead.

import * as Slider from "@radix-ui/react-slider";
import { type KeyboardEvent, memo, type ReactNode, useEffect, useState } from "react";
import { type ClipRow, tcAtFrame } from "../../rules/clipRow.ts";
import {
  canShowPictures,
  currentFrame,
  frameCountOf,
  frameOverlayText,
  initialFrame,
  keyTarget,
  lastFrameOf,
  noPictureText,
  showsAllowArriButton,
  showsSlateBox,
  stepFrame,
} from "../../rules/slate.ts";
import { useApi } from "../hooks/api.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { useFrameStrip, useLargePicture } from "../hooks/useSlateFrames.ts";
import { isTextEntry } from "../input/keys.ts";
import { Button } from "./Button.tsx";
import { FrameStrip } from "./FrameStrip.tsx";
import {
  JumpBackIcon,
  JumpForwardIcon,
  NoPictureIcon,
  Spinner,
  StepBackIcon,
  StepForwardIcon,
} from "./icons.tsx";
import { SlateBox } from "./SlateBox.tsx";
import { Tip } from "./Tip.tsx";

const ALLOW_ARRI_LABEL = "Allow ARRI’s tool";
/** A picture that comes sooner than this shows no spinner at all. */
const SPINNER_DELAY_MS = 400;
const TC_OVERLAY_TOOLTIP = "Timecode this frame will carry";

/** The clip's proxy, when it is the original of a pair that matches. */
export interface SlateProxy {
  readonly fileName: string;
  /**
   * Called by the button offered in place of the pictures.
   */
  open(): void;
}

/**
 * The viewer picks these by index, the first two to the left of the slider and the last two to its
 * right, so the order here is the order on screen.
 */
const STEPS = [
  { delta: -10, tip: "Back 10 frames (Shift+←)", Icon: JumpBackIcon },
  { delta: -1, tip: "Back 1 frame (←)", Icon: StepBackIcon },
  { delta: 1, tip: "Forward 1 frame (→)", Icon: StepForwardIcon },
  { delta: 10, tip: "Forward 10 frames (Shift+→)", Icon: JumpForwardIcon },
] as const;

/**
 * The tip doubles as the accessible name, since the button shows only an icon.
 */
function StepButton({ step, onStep }: { step: (typeof STEPS)[number]; onStep(delta: number): void }) {
  return (
    <Tip text={step.tip}>
      <Button variant="ghost-icon" aria-label={step.tip} onClick={() => onStep(step.delta)}>
        <step.Icon />
      </Button>
    </Tip>
  );
}

/**
 * What is shown only once a wait has lasted. Besides sparing a flash for a quick picture, it keeps
 * the panel still while the user clicks or arrows through clips: while anything on the page
 * animates, Chromium draws the display ahead of the page's next frame, so every answer to a click or
 * a key reaches the screen one display frame later.
 */
function Late({ children }: { children: ReactNode }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return due ? children : null;
}

/** The picture area: a 16:9 black box with the picture fitted whole and the frame along its foot. */
function PictureArea({
  row,
  dataUrl,
  loading,
  error,
  current,
  frameCount,
  onAllowArri,
}: {
  row: ClipRow;
  dataUrl: string | null;
  loading: boolean;
  error: string | null;
  current: number;
  frameCount: number;
  onAllowArri(): void;
}) {
  const tc = tcAtFrame(row, current);
  return (
    <div className="relative aspect-video w-full overflow-hidden rounded-md bg-black ring-1 ring-line">
      {dataUrl && (
        <img
          src={dataUrl}
          alt={`Frame ${current}`}
          draggable={false}
          className="absolute inset-0 h-full w-full object-contain"
        />
      )}
      {!dataUrl && !error && (
        <Late>
          <div className="absolute inset-0 flex items-center justify-center text-faint">
            <Spinner size={22} />
          </div>
        </Late>
      )}
      {dataUrl && loading && (
        <Late>
          <div className="absolute top-2 right-2 rounded-full bg-black/60 p-1 text-text">
            <Spinner size={13} />
          </div>
        </Late>
      )}
      {error && (
        <div className="absolute inset-x-0 top-0 bottom-7 flex flex-col items-center justify-center gap-2.5 px-6 text-center">
          <p className="rounded bg-black/70 px-2 py-1 text-[12.5px] leading-snug text-error">{error}</p>
          {showsAllowArriButton(error) && (
            <Button variant="outline" className="h-7!" onClick={onAllowArri}>
              {ALLOW_ARRI_LABEL}
            </Button>
          )}
        </div>
      )}
      <div className="pointer-events-none absolute inset-x-0 bottom-0 flex items-end justify-between bg-gradient-to-t from-black/85 to-transparent px-2.5 pt-5 pb-1.5 font-mono text-[11.5px] tabular-nums text-white/90">
        <span>{frameOverlayText(current, frameCount)}</span>
        {tc !== null && (
          <Tip text={TC_OVERLAY_TOOLTIP}>
            <span className="pointer-events-auto">{tc}</span>
          </Tip>
        )}
      </div>
    </div>
  );
}

/**
 * Stands in for the whole viewer, slider and slate box included.
 */
function NoPictureBox({ row, proxy }: { row: ClipRow; proxy: SlateProxy | null }) {
  // openProxy is the button's label, not an action. The button needs both the label and a proxy to
  // open.
  const { text, openProxy } = noPictureText(row, proxy?.fileName ?? null);
  return (
    <div className="flex items-start gap-3 rounded-lg border border-line bg-bg/50 px-3.5 py-3">
      <NoPictureIcon size={20} className="mt-0.5 shrink-0 text-faint" />
      <div className="min-w-0 flex-1">
        <p className="text-[12.5px] leading-snug text-dim">{text}</p>
        {openProxy && proxy && (
          <Button variant="outline" className="mt-2.5 h-7!" onClick={proxy.open}>
            {openProxy}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Mounted afresh for every clip (keyed by its id), so a new clip starts on its own frame; memoised,
 * so that a change elsewhere in the list leaves it as it is.
 */
export const SlateViewer = memo(function SlateViewer({
  row,
  proxy,
}: {
  row: ClipRow;
  proxy: SlateProxy | null;
}) {
  if (!canShowPictures(row)) return <NoPictureBox row={row} proxy={proxy} />;
  return <FrameViewer row={row} />;
});

/**
 * Two frame numbers run through this component. The slider and keys work on the requested frame,
 * which moves at once; the overlay, the strip and the slate box use the current one, derived from
 * the picture shown.
 */
function FrameViewer({ row }: { row: ClipRow }) {
  const api = useApi();
  const store = useClipStore();
  const frameCount = frameCountOf(row);
  // At 0 the slider is disabled, and its maximum is raised to 1 so that its range is not empty.
  const last = lastFrameOf(frameCount);
  // Worked out once, on mounting. Later edits of the same clip do not move the viewer to another
  // frame.
  const [requested, setRequested] = useState(() => initialFrame(row));
  // A counter passed along with the frame. Raising it changes the hook's input although the frame
  // stays the same, which is how a picture is asked for again.
  const [retry, setRetry] = useState(0);
  const [picture, clearPicture] = useLargePicture(api, row.id, requested, retry);
  const slots = useFrameStrip(api, row.id, frameCount);
  // A timecode typed in the slate box is tied to this frame, not to a requested one whose picture
  // may still be on its way.
  const current = currentFrame(picture.shown, requested);

  // Steps from the latest pending value, so two quick clicks on the same button add up even if no
  // render came between them.
  const step = (delta: number) => setRequested((now) => stepFrame(now, delta, frameCount));

  const onKeyDown = (event: KeyboardEvent) => {
    // The slider and the section share this handler. A key handled on the slider bubbles up
    // already marked and is left alone the second time. Keys typed in the slate field also bubble
    // up here and must move the caret, not the frame.
    if (event.defaultPrevented || isTextEntry(event.target)) return;
    const to = keyTarget(event.key, event.shiftKey, requested, frameCount);
    // Not a stepping key: the browser and the slider keep their own behaviour for it.
    if (to === null) return;
    // Also keeps the slider from taking the same key as its own step.
    event.preventDefault();
    setRequested(to);
  };

  // Asks the host to allow the tool, then has the same frame fetched again. A refusal or a thrown
  // error becomes a notice.
  const allowArri = async () => {
    const notice = (text: string) => store.dispatch({ type: "notice", kind: "error", text });
    try {
      const answer = await api.allowArriTool();
      if (answer.success) {
        // Clears the old result first, so that the error and its button do not linger while the
        // frame is asked for again.
        clearPicture();
        setRetry((n) => n + 1);
      } else if (answer.error) {
        // An unsuccessful answer without an error text passes without a notice, and the picture
        // area stays as it was.
        notice(answer.error);
      }
    } catch (error) {
      // Only a real Error with a message is shown; anything else thrown is dropped, as there would
      // be no text for the notice.
      if (error instanceof Error && error.message) notice(error.message);
    }
  };

  return (
    <section
      aria-label="Slate viewer"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the viewer takes the keyboard to step through frames
      tabIndex={0}
      onKeyDown={onKeyDown}
      className="flex flex-col gap-2 rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-4 focus-visible:ring-offset-panel"
    >
      <PictureArea
        row={row}
        dataUrl={picture.dataUrl}
        loading={picture.loading}
        error={picture.error}
        current={current}
        frameCount={frameCount}
        onAllowArri={() => void allowArri()}
      />
      <FrameStrip slots={slots} current={current} onPick={setRequested} />
      <div className="flex items-center gap-0.5">
        <StepButton step={STEPS[0]} onStep={step} />
        <StepButton step={STEPS[1]} onStep={step} />
        <Slider.Root
          aria-label="Scrub"
          min={0}
          max={Math.max(1, last)}
          step={1}
          disabled={last === 0}
          value={[requested]}
          onValueChange={([value]) => setRequested(value)}
          onKeyDown={onKeyDown}
          className="relative mx-2 flex h-7 flex-1 touch-none items-center select-none data-[disabled]:opacity-40"
        >
          <Slider.Track className="relative h-1 flex-1 rounded-full bg-line-strong">
            <Slider.Range className="absolute h-full rounded-full bg-accent" />
          </Slider.Track>
          <Slider.Thumb
            aria-label="Scrub"
            className="block h-3.5 w-3.5 rounded-full border-2 border-accent bg-text shadow shadow-black/50 outline-none focus-visible:ring-4 focus-visible:ring-accent/40"
          />
        </Slider.Root>
        <StepButton step={STEPS[2]} onStep={step} />
        <StepButton step={STEPS[3]} onStep={step} />
      </div>
      {showsSlateBox(row) && <SlateBox row={row} current={current} />}
    </section>
  );
}
