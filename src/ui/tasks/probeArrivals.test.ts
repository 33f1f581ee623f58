/*
 * Feeds numbered probe events to an arrival order out of sequence and checks which entries each
 * one releases, then checks the wording of the busy text.
 */
import { describe, expect, it } from "vitest";
import { probeEntry } from "../../../test/fixtures/rows.ts";
import { createArrivalOrder, readingClipsText } from "./probeArrivals.ts";

const event = (index: number, total = 4) => ({
  batchId: "b",
  index,
  total,
  entry: probeEntry(`/card/${index}.mov`),
});
const paths = (entries: { probe: { filePath: string } }[]) => entries.map((entry) => entry.probe.filePath);

describe("probe entries as they arrive", () => {
  it("hands entries out in the answer's order, holding back those that come early", () => {
    const order = createArrivalOrder();
    expect(paths(order.take(event(0)))).toEqual(["/card/0.mov"]);
    // Index 2 waits for 1, so `arrived` stays at 1 although two events have come; taking 1 then
    // releases both and moves it to 3.
    expect(order.take(event(2))).toEqual([]);
    expect(order.arrived).toBe(1);
    expect(paths(order.take(event(1)))).toEqual(["/card/1.mov", "/card/2.mov"]);
    // An entry seen twice is handed out once.
    expect(order.take(event(1))).toEqual([]);
    expect(paths(order.take(event(3)))).toEqual(["/card/3.mov"]);
    expect(order.arrived).toBe(4);
  });

  it("counts in the busy text", () => {
    expect(readingClipsText(120, 500)).toBe("Reading clips 120 of 500…");
  });
});
