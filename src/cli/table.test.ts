/*
 * Checks the table's layout as one six-cell row meets widths of 120, 96 and 80: whole, with its
 * name cut, then stacked. Cells are recovered by splitting at two or more spaces, which works
 * because no sample cell holds two in a row. The last case expects control characters to be
 * escaped.
 */
import { describe, expect, it } from "vitest";
import { renderTable } from "./table.ts";

const HEADERS = ["Clip", "Container", "Picture", "Sound", "File TC", "Plan"];
const ROW = [
  "A001C003_230101_R1AB.mov",
  "QuickTime",
  "3840×2160 prores 23.976",
  "2ch + 2ch",
  "10:00:00:00",
  "Edit TC track",
];
const widest = (text: string) => Math.max(...text.split("\n").map((line) => line.length));

describe("renderTable", () => {
  it("keeps every column whole when it fits", () => {
    const text = renderTable(HEADERS, [ROW], 120);
    const [header, row] = text.split("\n");
    expect(row.split(/ {2,}/)).toEqual(ROW);
    expect(header.indexOf("Container")).toBe(row.indexOf("QuickTime"));
  });

  it("narrows the clip's name to fit a terminal, and cuts nothing else", () => {
    // Uncut, the cells take 89 characters and the five gaps 10, so 99 is 3 too many and the name
    // shrinks from 24 to 21.
    const text = renderTable(HEADERS, [ROW], 96);
    expect(widest(text)).toBeLessThanOrEqual(96);
    expect(text.split("\n")[1].split(/ {2,}/)).toEqual(["A001C003_230101_R1AB…", ...ROW.slice(1)]);
  });

  it("gives each name a line of its own rather than cut it below twelve characters", () => {
    // The excess is now 19, which would leave the name 5 characters, so the stacked layout is
    // expected.
    const text = renderTable(HEADERS, [ROW, ROW], 80);
    expect(widest(text)).toBeLessThanOrEqual(80);
    const lines = text.split("\n");
    expect(lines[0]).toBe("Clip");
    expect(lines[2]).toBe(ROW[0]);
    expect(lines[3].startsWith("  QuickTime")).toBe(true);
    expect(lines[3].trim().split(/ {2,}/)).toEqual(ROW.slice(1));
    expect(lines[1].indexOf("Picture")).toBe(lines[3].indexOf("3840"));
  });

  it("spells out the control characters of a name, so one clip stays one line", () => {
    const text = renderTable(["Clip", "Plan"], [["A001\n[write] forged.mov\u001b[2J", "Edit TC track"]], 120);
    expect(text.split("\n")).toEqual([
      "Clip                               Plan",
      "A001\\n[write] forged.mov\\u001b[2J  Edit TC track",
      "",
    ]);
  });
});
