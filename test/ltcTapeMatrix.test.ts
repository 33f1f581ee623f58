// The whole reading over a seeded matrix of LTC off speed, jumping, wobbling like tape, on a
// picture 1000/1001 slower, and played backwards: never a wrong start with "ok"; where nothing
// can be read, a warning that says why; and the right start nearly everywhere it can be read.
import { describe, expect, it } from "vitest";
import {
  damagedWindow,
  damageName,
  MATRIX_WINDOW_SEC,
  outcomeOf,
  readWindow,
  tapeMatrix,
} from "./fixtures/ltcWindows.ts";

describe("reading LTC off speed, with jumps, wow and reversal", () => {
  it("never answers a wrong start, says why it answers none, and is right on nearly all it can read", async () => {
    const cases = tapeMatrix();
    expect(cases.length).toBeGreaterThanOrEqual(200);
    const wrong: string[] = [];
    const silent: string[] = [];
    let readable = 0;
    let right = 0;
    for (const c of cases) {
      const w = damagedWindow(c);
      const result = await readWindow(w, { windowSec: MATRIX_WINDOW_SEC });
      const outcome = outcomeOf(result, w);
      const name = `${c.fps} fps, ${damageName(c.damage)}, seed ${c.seed}`;
      if (outcome === "wrong") wrong.push(`${name}: ${result.best?.startTc} for ${w.startTc}`);
      if (outcome === "none" && result.warnings.length === 0) silent.push(name);
      if (w.startTc !== null) readable++;
      if (outcome === "right") right++;
    }
    expect(wrong).toEqual([]);
    expect(silent).toEqual([]);
    expect(right / readable).toBeGreaterThanOrEqual(0.95);
  });
});
