// The running write batch in the toolbar: how far it is, what it is writing and how long is left,
// and Stop, which lets the clip in hand end as its writer allows and begins no other.

import { batchFraction } from "../../rules/writeBatch.ts";
import type { BatchView } from "../store/batchView.ts";
import { Button } from "./Button.tsx";
import { ProgressBar } from "./ProgressBar.tsx";

export function BatchProgress({ batch, text, onStop }: { batch: BatchView; text: string; onStop(): void }) {
  return (
    <div className="mr-2 flex min-w-0 items-center gap-2.5 text-xs text-dim">
      <div role="status" className="flex min-w-0 flex-col gap-1">
        <span className="truncate">{text}</span>
        <ProgressBar percent={batchFraction(batch) * 100} label="Write progress" className="w-64" />
      </div>
      <Button variant="outline" className="h-7" onClick={onStop} disabled={batch.stopped}>
        {batch.stopped ? "Stopping…" : "Stop"}
      </Button>
    </div>
  );
}
