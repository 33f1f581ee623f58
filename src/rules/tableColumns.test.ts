/*
 * Checks the column preferences and the fitting of columns to a table's width. Preferences are
 * plain values: each change returns new ones, or the same object when nothing can change, and they
 * must survive being written and read back. Fitting takes those preferences and a width in pixels,
 * and the widths tested sit at or near the sums where a column has to go.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_COLUMN_PREFS,
  fitColumns,
  gridTemplate,
  moveColumn,
  placeColumn,
  readColumnPrefs,
  resizeColumn,
  toggleColumn,
  writeColumnPrefs,
} from "./tableColumns.ts";

const ids = (columns: ReturnType<typeof fitColumns>) => columns.map((column) => column.spec.id);

describe("column preferences", () => {
  it("read back what was written, and give every column once from damaged or older entries", () => {
    const prefs = toggleColumn(
      resizeColumn(moveColumn(DEFAULT_COLUMN_PREFS, "fileTc", -1), "clip", 260),
      "source",
    );
    expect(readColumnPrefs(writeColumnPrefs(prefs))).toEqual(prefs);
    expect(readColumnPrefs("{oops")).toEqual(DEFAULT_COLUMN_PREFS);
    expect(readColumnPrefs(null)).toEqual(DEFAULT_COLUMN_PREFS);
    // Unknown and repeated ids drop out, leaving write and clip; each missing column then goes in
    // at its default index, which pushes clip back to just before status.
    const damaged = readColumnPrefs(
      JSON.stringify({
        order: ["write", "gone", "write", "clip"],
        hidden: ["clip", "rate"],
        widths: { clip: 5, rate: "x" },
      }),
    );
    expect(damaged.order).toHaveLength(DEFAULT_COLUMN_PREFS.order.length);
    expect(new Set(damaged.order)).toEqual(new Set(DEFAULT_COLUMN_PREFS.order));
    expect(damaged.order.indexOf("write")).toBeLessThan(damaged.order.indexOf("clip"));
    // The clip's name cannot be hidden, and no width is narrower than the column's least.
    expect(damaged.hidden).toEqual(["rate"]);
    // The width 5 is raised to clip's minimum of 140, and "x" is dropped because it is not a
    // number.
    expect(damaged.widths).toEqual({ clip: 140 });
  });

  it("moves a column past the shown one beside it, or onto another's place", () => {
    const hidden = toggleColumn(DEFAULT_COLUMN_PREFS, "rate");
    // The swap is with length, the next column shown; hidden rate keeps its index between them.
    const moved = moveColumn(hidden, "format", 1);
    expect(moved.order.slice(0, 5)).toEqual(["clip", "length", "rate", "format", "fileTc"]);
    expect(moveColumn(DEFAULT_COLUMN_PREFS, "clip", -1)).toBe(DEFAULT_COLUMN_PREFS);
    expect(placeColumn(DEFAULT_COLUMN_PREFS, "newTc", "clip").order.slice(0, 3)).toEqual([
      "newTc",
      "clip",
      "format",
    ]);
    // A column dragged rightwards lands after its target, one dragged leftwards before it, so clip
    // follows rate here while newTc went ahead of clip above.
    expect(placeColumn(DEFAULT_COLUMN_PREFS, "clip", "rate").order.slice(0, 4)).toEqual([
      "format",
      "rate",
      "clip",
      "length",
    ]);
  });
});

describe("fitColumns", () => {
  it("keeps every column where there is room, and a dragged width as it was dragged", () => {
    const wide = fitColumns(resizeColumn(DEFAULT_COLUMN_PREFS, "clip", 300), 1400);
    expect(ids(wide)).toEqual(DEFAULT_COLUMN_PREFS.order);
    expect(gridTemplate(wide).split(" ")[0]).toBe("300px");
  });

  it("lets Source, Rate, Length and Format give way in that order; Clip, the timecodes and Write stay", () => {
    // The minimum widths add up to 824, and the remove button's 30 makes 854, an exact fit. One
    // pixel less costs source (64), leaving 790, so 788 costs rate as well.
    expect(ids(fitColumns(DEFAULT_COLUMN_PREFS, 854))).toEqual(DEFAULT_COLUMN_PREFS.order);
    expect(ids(fitColumns(DEFAULT_COLUMN_PREFS, 853))).not.toContain("source");
    expect(ids(fitColumns(DEFAULT_COLUMN_PREFS, 788))).toEqual([
      "clip",
      "format",
      "length",
      "fileTc",
      "newTc",
      "write",
      "status",
    ]);
    // 1024 wide with the clip panel beside the table: the four that matter still fit.
    expect(ids(fitColumns(DEFAULT_COLUMN_PREFS, 526))).toEqual([
      "clip",
      "fileTc",
      "newTc",
      "write",
      "status",
    ]);
    // Without source, rate, length and format the rest need 524, so 526 fits and 100 does not;
    // nothing more may go, and the same five stay.
    expect(ids(fitColumns(DEFAULT_COLUMN_PREFS, 100))).toEqual([
      "clip",
      "fileTc",
      "newTc",
      "write",
      "status",
    ]);
  });
});
