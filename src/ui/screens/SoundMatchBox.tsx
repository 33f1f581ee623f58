// Where a sync to sound found the focused clip: the recorder's file, the offset into it, how sure
// the match is, and the scene and take the recorder named.

import type { ClipRow } from "../../rules/clipRow.ts";
import { soundDetails } from "../../rules/soundSync.ts";
import { WarningIcon } from "./icons.tsx";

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
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-[12.5px]">
        {entries.map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="text-dim">{label}</dt>
            <dd
              className={
                label === "Start"
                  ? "font-mono font-semibold text-text tabular-nums"
                  : "min-w-0 break-all text-text"
              }
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {details.warnings.map((warning) => (
        <p key={warning} className="flex items-start gap-2 text-[12px] leading-snug text-warn">
          <WarningIcon size={13} className="mt-px shrink-0" />
          {warning}
        </p>
      ))}
    </section>
  );
}
