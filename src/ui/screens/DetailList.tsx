// A finder's findings in the clip panel: a two-column list whose "Start" stands out, and the
// warnings that go with it.

import { WarningIcon } from "./icons.tsx";

export function DetailList({
  entries,
  warnings,
}: {
  entries: readonly (readonly [string, string])[];
  warnings: readonly string[];
}) {
  return (
    <>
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
      {warnings.map((warning) => (
        <p key={warning} className="flex items-start gap-2 text-[12px] leading-snug text-warn">
          <WarningIcon size={13} className="mt-px shrink-0" />
          {warning}
        </p>
      ))}
    </>
  );
}
