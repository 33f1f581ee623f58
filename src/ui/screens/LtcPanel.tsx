// "Timecode from audio (LTC)": reads the focused clip's audio, shows what was found, and offers to
// leave the LTC channel out of the written clip.

import type { ClipRow } from "../../rules/clipRow.ts";
import {
  ltcButtonLabel,
  ltcDetails,
  ltcPanelOutcome,
  noLtcLine,
  setRemoveLtc,
  showsRemoveLtcBox,
} from "../../rules/ltc.ts";
import { useApi } from "../hooks/api.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { readLtcOf } from "../tasks/ltcBatch.ts";
import { Button } from "./Button.tsx";
import { Checkbox } from "./controls.tsx";
import { DetailList, Warnings } from "./DetailList.tsx";
import { Spinner, WaveIcon } from "./icons.tsx";

const LTC_TITLE = "Timecode from audio (LTC)";
const REMOVE_LTC_LABEL = "Remove the LTC channel when writing (rewraps the clip into a new .mov)";

/**
 * Draws nothing when `ltcDetails` has no details to give for the clip.
 */
function Details({ row }: { row: ClipRow }) {
  const details = ltcDetails(row);
  if (!details) return null;
  // DetailList picks out the entry labelled exactly "Start" for its bold, monospaced style, so
  // renaming it here would lose that.
  const entries = [
    ["Start", details.start],
    ["Found on", details.foundOn],
    ["LTC rate", details.ltcRate],
    ["Readable in", details.readableIn],
  ] as const;
  return <DetailList entries={entries} warnings={details.warnings} />;
}

/**
 * The reading in flight belongs to the panel, not to a clip: the button stays disabled whichever
 * clip is focused until it has come, so the clip panel keeps the flag.
 */
export function LtcPanel({
  row,
  reading,
  setReading,
}: {
  row: ClipRow;
  reading: boolean;
  setReading(reading: boolean): void;
}) {
  const api = useApi();
  const store = useClipStore();

  // Reads the audio, then stores the resulting row and shows an error notice, each only if the
  // outcome holds one.
  const read = async () => {
    // The clip as it was when the button was pressed. Focus may move to another clip during the
    // reading, but the outcome is still worked out for this one.
    const asked = row;
    setReading(true);
    try {
      const outcome = ltcPanelOutcome(asked, await readLtcOf(api, asked.id));
      if (outcome.row) store.dispatch({ type: "row", row: outcome.row, edit: true });
      if (outcome.notice) store.dispatch({ type: "notice", kind: "error", text: outcome.notice });
    } finally {
      // In `finally`, so a failed reading also frees the button; otherwise it would stay disabled.
      setReading(false);
    }
  };

  // Three states follow: no reading yet shows just the button, a reading without a best result
  // shows a line and its warnings, and one with a best result shows the details and, where it
  // applies, the box for removing the channel.
  const ltc = row.ltc;
  return (
    <section
      aria-label={LTC_TITLE}
      className="flex flex-col gap-2.5 rounded-lg border border-line bg-bg/50 px-3.5 py-3"
    >
      <div className="flex items-center justify-between gap-3">
        <h3 className="text-[12.5px] font-semibold text-text">{LTC_TITLE}</h3>
        <Button variant="outline" className="h-7!" disabled={reading} onClick={() => void read()}>
          {reading ? <Spinner size={13} /> : <WaveIcon size={14} />}
          {ltcButtonLabel(row)}
        </Button>
      </div>
      {ltc && !ltc.best && (
        <>
          <p className="text-[12.5px] leading-snug text-dim">{noLtcLine(ltc)}</p>
          <Warnings warnings={ltc.warnings} />
        </>
      )}
      {ltc?.best && (
        <>
          <Details row={row} />
          {showsRemoveLtcBox(row) && (
            <Checkbox
              label={REMOVE_LTC_LABEL}
              checked={row.removeLtc}
              onChange={(checked) =>
                store.dispatch({ type: "row", row: setRemoveLtc(row, checked), edit: true })
              }
            />
          )}
        </>
      )}
    </section>
  );
}
