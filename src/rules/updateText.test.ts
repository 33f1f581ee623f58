/*
 * Pins the update dialog's size and date texts to exact strings.
 */
import { describe, expect, it } from "vitest";
import { formatDownloadSize, formatReleaseDate } from "./updateText.ts";

describe("formatDownloadSize", () => {
  // 1_234_567 / 1024² is 1.177, rounded to 1.18. GB is the last unit, so 5 × 1024⁴ bytes stay 5120
  // GB.
  it.each([
    [52_428_800, "50 MB"],
    [1536, "1.5 KB"],
    [0, "0 Bytes"],
    [1023, "1023 Bytes"],
    [1024, "1 KB"],
    [1_234_567, "1.18 MB"],
    [5 * 1024 ** 4, "5120 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});

describe("formatReleaseDate", () => {
  it("writes a date long, and leaves text that is no date as it came", () => {
    // Noon UTC falls on the 26th from UTC−12 to just short of UTC+12.
    expect(formatReleaseDate("2026-10-26T12:00:00.000Z", "en-US")).toBe("October 26, 2026");
    expect(formatReleaseDate("2026-10-26T12:00:00.000Z", "de-DE")).toBe("26. Oktober 2026");
    expect(formatReleaseDate("2026-10-26", "en-US")).toBe("October 26, 2026");
    expect(formatReleaseDate("soon", "en-US")).toBe("soon");
  });
});
