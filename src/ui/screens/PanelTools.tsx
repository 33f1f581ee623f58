// What the clip panel shows of the tools that find a clip's start: the pair box, and the slate
// viewer with the LTC panel under it. Pairs are found afresh from the whole list.

import { useMemo, useState } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { showsLtcPanel } from "../../rules/ltc.ts";
import { findPairs, pairBox, slateProxy } from "../../rules/pairing.ts";
import { useClipRows, useClipStore } from "../hooks/clipContext.ts";
import { LtcPanel } from "./LtcPanel.tsx";
import { PairBox } from "./PairBox.tsx";
import { type SlateProxy, SlateViewer } from "./SlateViewer.tsx";

function usePairs() {
  const rows = useClipRows();
  return { rows, links: findPairs(rows) };
}

export function PanelPairBox({ row }: { row: ClipRow }) {
  const { rows, links } = usePairs();
  const box = pairBox(rows, links, row.id);
  return box && <PairBox box={box} />;
}

export function PanelFinders({ row }: { row: ClipRow }) {
  const store = useClipStore();
  const { rows, links } = usePairs();
  const [ltcReading, setLtcReading] = useState(false);
  const found = slateProxy(rows, links, row.id);
  const [proxyId, proxyName] = [found?.id, found?.fileName];
  // Kept as long as the proxy is, so that the viewer is not drawn again for nothing.
  const proxy = useMemo<SlateProxy | null>(
    () =>
      proxyId === undefined || proxyName === undefined
        ? null
        : { fileName: proxyName, open: () => store.dispatch({ type: "select", id: proxyId, mode: "only" }) },
    [store, proxyId, proxyName],
  );
  return (
    <div className="flex flex-col gap-3 px-4 pt-3 pb-4">
      <SlateViewer key={row.id} row={row} proxy={proxy} />
      {showsLtcPanel(row) && <LtcPanel row={row} reading={ltcReading} setReading={setLtcReading} />}
    </div>
  );
}
