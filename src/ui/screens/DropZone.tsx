// What the empty list shows: where to drop clips, what is taken, and the way to choose them instead.

import { Button } from "./Button.tsx";
import { AddClipsIcon, FilmIcon } from "./icons.tsx";

const DROP_TITLE = "Drop camera clips or a card folder here";
const DROP_LINE =
  "MOV, MP4, MXF, AVCHD, AVI, DV and more. Set a start timecode by typing it, from a slate, or from LTC on an audio track — without re-encoding.";

export function DropZone({ dragging, onAddClips }: { dragging: boolean; onAddClips(): void }) {
  return (
    <div className="flex flex-1 items-center justify-center p-6">
      {/* Nearly the whole window: the drop lands anywhere, and the frame says so. */}
      <div
        className={`flex h-full max-h-[560px] w-full max-w-3xl flex-col items-center justify-center rounded-2xl border-2 border-dashed px-10 py-14 text-center transition-colors ${
          dragging ? "border-accent bg-accent/10" : "border-faint/40 bg-panel/40"
        }`}
      >
        <div
          className={`mb-6 flex h-20 w-20 items-center justify-center rounded-2xl ${
            dragging ? "bg-accent/20 text-accent" : "bg-raised text-dim"
          }`}
        >
          <FilmIcon size={40} strokeWidth={1.4} />
        </div>
        <p className="text-lg font-semibold text-text">{DROP_TITLE}</p>
        <p className="mt-2 max-w-md text-[13px] leading-relaxed text-dim">{DROP_LINE}</p>
        <Button variant="primary" className="mt-7 h-9 px-5 text-[13px]" onClick={onAddClips}>
          <AddClipsIcon />
          Add Clips…
        </Button>
      </div>
    </div>
  );
}
