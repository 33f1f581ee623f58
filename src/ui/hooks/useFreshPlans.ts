// The write dialog asks for fresh plans of the clips it lists, all at once, and again whenever the
// list or what is removed from a clip changes. Until they have all come, or for good when one of
// them fails, the rows' own plans stand.

import { useEffect, useRef, useState } from "react";
import type { ClipRow } from "../../rules/clipRow.ts";
import { planOptionsFor } from "../../rules/writeBatch.ts";
import type { WritePlan } from "../../shared/api.ts";
import { useApi } from "./api.ts";

const NONE: ReadonlyMap<string, WritePlan> = new Map();

export function useFreshPlans(rows: readonly ClipRow[]): ReadonlyMap<string, WritePlan> {
  const api = useApi();
  const key = JSON.stringify(rows.map((row) => [row.id, planOptionsFor(row)]));
  const [fresh, setFresh] = useState<{ key: string; plans: ReadonlyMap<string, WritePlan> }>({
    key: "",
    plans: NONE,
  });
  const asked = useRef(rows);
  asked.current = rows;

  useEffect(() => {
    let live = true;
    const listed = asked.current;
    Promise.all(listed.map((row) => api.planWrite(row.id, planOptionsFor(row)))).then(
      (plans) => live && setFresh({ key, plans: new Map(listed.map((row, i) => [row.id, plans[i]])) }),
      () => live && setFresh({ key, plans: NONE }),
    );
    return () => {
      live = false;
    };
  }, [api, key]);

  return fresh.key === key ? fresh.plans : NONE;
}
