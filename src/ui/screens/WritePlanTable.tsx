// The write dialog's list: each clip, the start it will carry, and how it will be written; a clip
// that another of the batch would be replaced by says so before anything is written.

import { type ClipRow, effectiveTc } from "../../rules/clipRow.ts";
import { dialogPlan } from "../../rules/writeBatch.ts";
import type { WritePlan } from "../../shared/api.ts";

/**
 * Draws one line per clip in the order given, unsupported ones included. The layout is fixed, so
 * the column widths come from the colgroup and not from the content: a long file name is cut off,
 * with its full path in the tooltip, and the last column takes what the first two leave.
 */
export function WritePlanTable({
  rows,
  fresh,
  collisions,
}: {
  rows: readonly ClipRow[];
  fresh: ReadonlyMap<string, WritePlan>;
  /**
   * Keyed by clip id; the value is the message printed in red under the plan. A clip without an
   * entry gets no message.
   */
  collisions: ReadonlyMap<string, string>;
}) {
  return (
    <div className="overflow-hidden rounded-lg border border-line">
      <table className="w-full table-fixed border-collapse text-[12px]">
        <colgroup>
          <col className="w-[38%]" />
          <col className="w-[112px]" />
          <col />
        </colgroup>
        <thead className="bg-raised/60 text-left text-[11px] font-semibold text-faint">
          <tr>
            <th className="px-3 py-1.5 font-semibold">Clip</th>
            <th className="px-3 py-1.5 font-semibold">New TC</th>
            <th className="px-3 py-1.5 font-semibold">How</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => {
            // Only the "unsupported" method turns the summary red; the notes follow in the warning
            // colour. Each note's text is its React key, so the notes within one plan have to
            // differ.
            const plan = dialogPlan(row, fresh);
            return (
              <tr key={row.id} className="border-t border-line/70 align-top">
                <td className="truncate px-3 py-1.5 text-text" title={row.probe.filePath}>
                  {row.probe.fileName}
                </td>
                <td className="px-3 py-1.5 font-mono tabular-nums text-sky-300">{effectiveTc(row)}</td>
                <td className="px-3 py-1.5">
                  <span className={plan.method === "unsupported" ? "text-error" : "text-dim"}>
                    {plan.summary}
                  </span>
                  {plan.notes.map((note) => (
                    <span key={note} className="mt-0.5 block text-warn">
                      {note}
                    </span>
                  ))}
                  {collisions.has(row.id) && (
                    <span className="mt-0.5 block text-error">{collisions.get(row.id)}</span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
