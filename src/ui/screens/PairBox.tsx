// The focused clip's partner: its name as a link that focuses it, and whether a timecode set on one
// reaches the other.

import type { PairBox as PairBoxRecord } from "../../rules/pairing.ts";
import { useClipStore } from "../hooks/clipContext.ts";
import { WarningIcon } from "./icons.tsx";

export function PairBox({ box }: { box: PairBoxRecord }) {
  const store = useClipStore();
  return (
    <div className="flex flex-col gap-1 rounded-md border border-line bg-bg/50 px-3 py-2 text-[12.5px]">
      <p className="min-w-0 truncate text-text">
        {box.role}:{" "}
        <button
          type="button"
          onClick={() => store.dispatch({ type: "select", id: box.partnerId, mode: "only" })}
          className="rounded text-accent underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          {box.partnerName}
        </button>
      </p>
      <p className={`flex items-start gap-2 leading-snug ${box.mismatched ? "text-warn" : "text-dim"}`}>
        {box.mismatched && <WarningIcon size={13} className="mt-px shrink-0" />}
        {box.text}
      </p>
    </div>
  );
}
