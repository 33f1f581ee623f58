/*
 * Checks the report of a batch from single lines up to whole documents. A clip and its answer, or
 * null for a clip never begun, make one line; lists of lines then become a summary, a CSV and a
 * readable text. The same clip and success answer serve several cases, varied by spreading.
 */
import { describe, expect, it } from "vitest";
import { reportBaseName, reportCsv, reportLine, reportSummary, reportText } from "./writeReport.ts";

const clip = { path: "/card/A001.MXF", tc: "02:00:00:00", method: "patch-mxf", oldStart: "01:00:00:00" };
const written = {
  success: true as const,
  result: {
    outputPath: "/out/A001.MXF",
    method: "patch-mxf" as const,
    previousTc: "01:00:00:00",
    writtenTc: "02:00:00:00",
    warnings: ["2 stamps left as they were."],
  },
};

describe("the write report", () => {
  it("tells each clip's end from its answer, or that it was never begun", () => {
    expect(reportLine(clip, written)).toMatchObject({
      result: "written",
      outputPath: "/out/A001.MXF",
      error: "2 stamps left as they were.",
    });
    expect(reportLine(clip, { success: false, error: "Read-back failed" })).toMatchObject({
      result: "failed",
      error: "Read-back failed",
    });
    expect(reportLine(clip, { success: false, error: "Cancelled" }).result).toBe("cancelled");
    const stopped = reportLine(clip, {
      success: false,
      error: "Stopped: A001.MXF now starts at 02:00:00:00",
    });
    // The output path is the clip's own, since the stop came after its patch in place.
    expect(stopped).toMatchObject({
      result: "not read back",
      outputPath: "/card/A001.MXF",
      error: "Stopped: A001.MXF now starts at 02:00:00:00",
    });
    // A clip not read back still counts as written, with its number in brackets.
    expect(reportSummary([stopped, reportLine(clip, null)])).toBe(
      "Written 1 of 2 clips (1 not read back); 1 not written.",
    );
    expect(reportLine(clip, null)).toMatchObject({
      result: "not written",
      oldStart: "01:00:00:00",
      error: null,
    });
  });

  it("quotes what a CSV reader would split, and keeps a spreadsheet from running a cell", () => {
    const odd = reportLine(
      { ...clip, path: '/card/say "cut", take 2.mov', oldStart: null },
      { success: false, error: "=HYPERLINK(1)\nsecond line" },
    );
    // Records end in CRLF, so splitting on it leaves the bare line feed inside its quoted cell,
    // and the last record's ending yields the final empty string. The null old start becomes an
    // empty cell, and the leading = gets an apostrophe.
    expect(reportCsv([odd]).split("\r\n")).toEqual([
      "Path,Old start,New start,Method,Result,Output path,Error",
      `"/card/say ""cut"", take 2.mov",,02:00:00:00,patch-mxf,failed,,"'=HYPERLINK(1)\nsecond line"`,
      "",
    ]);
  });

  it("sums up and reads as text", () => {
    const lines = [
      reportLine(clip, written),
      reportLine(clip, { success: false, error: "x" }),
      reportLine(clip, null),
    ];
    expect(reportSummary(lines)).toBe("Written 1 of 3 clips; 1 failed; 1 not written.");
    const text = reportText(lines, new Date("2027-01-03T14:25:01Z"));
    expect(text.split("\n\n").slice(0, 3)).toEqual([
      "Velloran write report, 2027-01-03T14:25:01.000Z",
      "Written 1 of 3 clips; 1 failed; 1 not written.",
      "/card/A001.MXF\n  written: 01:00:00:00 → 02:00:00:00 (patch-mxf)\n  Output: /out/A001.MXF\n  Note: 2 stamps left as they were.",
    ]);
    // Months count from 0, so 0 is January. The date is built from local time and must be read
    // back the same way; 9, 5 and 7 are padded to 090507.
    expect(reportBaseName(new Date(2027, 0, 3, 9, 5, 7))).toBe("velloran-report-2027-01-03-090507");
  });
});
