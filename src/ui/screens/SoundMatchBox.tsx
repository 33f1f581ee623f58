// Where a sync to sound found the focused clip: the recorder's file, the offset into it, how sure
// the match is, and the scene and take the recorder named.

import type { ClipRow } from "../../rules/clipRow.ts";
import { soundDetails } from "../../rules/soundSync.ts";
import { DetailList } from "./DetailList.tsx";

const SOUND_TITLE = "Synced to sound";

export function SoundMatchBox({ row }: { row: ClipRow }) {
  const details = soundDetails(row);
  if (!details) return null;
  const entries = [
    ["Start", row.newTc ?? ""],
    ["Sound file", details.soundFile],
    ["Offset", details.offset],
    ["Confidence", details.confidence],
    ...(details.sceneTake ? [["Scene / take", details.sceneTake] as const] : []),
  ] as const;
  return (
    <section aria-label={SOUND_TITLE} className="flex flex-col gap-1.5">
      <h3 className="text-[12px] font-semibold text-dim">{SOUND_TITLE}</h3>
      <DetailList entries={entries} warnings={details.warnings} />
    </section>
  );
}
