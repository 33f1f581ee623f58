// The focused clip's panel beside the table: what the clip is, what writing it takes, how its last
// write went, and the tools that find its start timecode.

import { memo, type ReactNode } from "react";
import {
  type ClipRow,
  canToggleDropFrame,
  FRAME_RATE_CHOICES,
  frameRateChoiceOf,
} from "../../rules/clipRow.ts";
import { clipDetailsLine } from "../../rules/format.ts";
import { isInfoNote } from "../../shared/planNotes.ts";
import { useApi } from "../hooks/api.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { Checkbox, Select } from "./controls.tsx";
import { CheckIcon, ErrorIcon, FolderIcon, InfoIcon, WarningIcon } from "./icons.tsx";
import { PanelFinders, PanelPairBox } from "./PanelTools.tsx";
import { SoundMatchBox } from "./SoundMatchBox.tsx";
import { Tip } from "./Tip.tsx";

const FRAME_RATE_LABEL = "Frame rate (not recorded in the files):";
const DROP_FRAME_LABEL = "Drop-frame";
const writtenText = (outputPath: string) => `Written: ${outputPath}`;

/**
 * The keys double as the type of Line's tone, so a tone added here can be used there at once, and
 * a misspelt one fails to compile.
 */
const TONES = {
  info: { colour: "text-dim", Icon: InfoIcon },
  warn: { colour: "text-warn", Icon: WarningIcon },
  error: { colour: "text-error", Icon: ErrorIcon },
} as const;

/**
 * The icon keeps its size while min-w-0 lets the text shrink below its longest word, so that a
 * long name breaks inside the panel instead of widening it.
 */
function Line({ tone, children }: { tone: keyof typeof TONES; children: ReactNode }) {
  const { colour, Icon } = TONES[tone];
  return (
    <p className={`flex items-start gap-2 text-[12.5px] leading-snug ${colour}`}>
      <span className="mt-px shrink-0">
        <Icon size={14} />
      </span>
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}

/**
 * ClipPanel shows this while the probe marks the rate as assumed. The label keeps the warning
 * colour until a rate has been chosen, and the chooser stays afterwards for as long as rateAssumed
 * holds, so the choice can be changed.
 */
function FrameRateChooser({ row }: { row: ClipRow }) {
  const store = useClipStore();
  // Comparing with true turns a missing video or a missing flag into a plain false.
  const chosen = row.probe.video?.rateChosen === true;
  return (
    <div className="flex flex-wrap items-center gap-2.5">
      <span className={`text-[12.5px] ${chosen ? "text-text" : "text-warn"}`}>{FRAME_RATE_LABEL}</span>
      <Select
        label="Frame rate"
        value={frameRateChoiceOf(row) ?? undefined}
        choices={FRAME_RATE_CHOICES}
        onChange={(value) => store.dispatch({ type: "frameRate", id: row.id, value })}
        className="w-28"
      />
    </div>
  );
}

/**
 * Draws nothing unless the row's status is "error" or "done". A finished write can show both its
 * path and a message, and that message is then a warning, not an error.
 */
function WriteOutcome({ row }: { row: ClipRow }) {
  const api = useApi();
  // An error without a message falls through to the status check below and draws nothing.
  if (row.status === "error" && row.message) {
    return <Line tone="error">{row.message}</Line>;
  }
  if (row.status !== "done") return null;
  // Held in a constant so that the check for a path still counts inside the click handler, where
  // TypeScript would drop the narrowing of a property.
  const outputPath = row.outputPath;
  return (
    <>
      {outputPath && (
        <button
          type="button"
          onClick={() => void api.showItemInFolder(outputPath).catch(() => {})}
          className="group flex items-start gap-2 rounded text-left text-[12.5px] text-ok outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          <CheckIcon size={14} className="mt-px shrink-0" />
          <span className="min-w-0 break-all">{writtenText(outputPath)}</span>
          <FolderIcon size={13} className="mt-0.5 shrink-0 text-dim group-hover:text-ok" />
        </button>
      )}
      {row.message && <Line tone="warn">{row.message}</Line>}
    </>
  );
}

/** Memoised: a click or a filter that leaves the panel's clip as it was leaves the panel as it is. */
export const ClipPanel = memo(function ClipPanel({ row, width }: { row: ClipRow; width: number }) {
  // memo compares row and width by identity, so a changed clip must arrive as a new row object;
  // one altered in place would leave the old panel on screen.
  const store = useClipStore();
  // Each of the plan's notes is its own React key, so the notes of one plan have to differ from
  // each other. The box around them hides itself when it has no children, which works only while
  // the parts inside return null, not an empty wrapper, when they have nothing to show.
  const { probe, plan } = row;
  return (
    <aside
      aria-label="Clip panel"
      className="flex shrink-0 flex-col overflow-y-auto bg-panel"
      style={{ width }}
    >
      <header className="border-b border-line px-4 pt-3.5 pb-3">
        <div className="flex items-start justify-between gap-3">
          <Tip text={probe.filePath} side="bottom">
            <h2 className="min-w-0 truncate text-[14px] font-semibold text-text">{probe.fileName}</h2>
          </Tip>
          {canToggleDropFrame(row) && (
            <div className="shrink-0 pt-0.5">
              <Checkbox
                label={DROP_FRAME_LABEL}
                checked={row.dropFrame}
                onChange={(dropFrame) => store.dispatch({ type: "dropFrame", id: row.id, dropFrame })}
              />
            </div>
          )}
        </div>
        <p className="mt-1 truncate font-mono text-[11.5px] text-dim">{clipDetailsLine(row)}</p>
      </header>
      <div className="flex flex-col gap-2.5 px-4 py-3 empty:hidden">
        {probe.video?.rateAssumed && <FrameRateChooser row={row} />}
        <PanelPairBox row={row} />
        {plan.notes.map((note) => (
          <Line key={note} tone={isInfoNote(note) ? "info" : "warn"}>
            {note}
          </Line>
        ))}
        <SoundMatchBox row={row} />
        <WriteOutcome row={row} />
      </div>
      <PanelFinders row={row} />
    </aside>
  );
});
