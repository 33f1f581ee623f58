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
      <Warnings warnings={warnings} />
    </>
  );
}

/** A finding's warnings, one a line: with a start, and also without one, where they say why. */
export function Warnings({ warnings }: { warnings: readonly string[] }) {
  return warnings.map((warning) => (
    <p key={warning} className="flex items-start gap-2 text-[12px] leading-snug text-warn">
      <WarningIcon size={13} className="mt-px shrink-0" />
      {warning}
    </p>
  ));
}
