/*
 * Checks how parsed versions are ordered and which texts the parser turns down. Each pair is
 * compared in both directions, so a comparison that holds just with the older version first would
 * fail.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "./version.ts";

describe("compareVersions", () => {
  // Each row: older, newer.
  it.each([
    ["1.2.3", "1.2.4"],
    ["1.2.9", "1.10.0"],
    ["1.9.9", "2.0.0"],
    ["0.1.0", "v0.1.1"],
    ["1.3.0-beta.1", "1.3.0"],
    ["1.3.0-alpha", "1.3.0-alpha.1"],
    ["1.3.0-alpha.1", "1.3.0-alpha.beta"],
    ["1.3.0-beta.2", "1.3.0-beta.11"],
    ["1.3.0-beta.11", "1.3.0-rc.1"],
    ["1.2.9", "1.3.0-beta.1"],
  ])("%s is older than %s", (older, newer) => {
    const a = parseVersion(older)!;
    const b = parseVersion(newer)!;
    expect(compareVersions(a, b)).toBeLessThan(0);
    expect(compareVersions(b, a)).toBeGreaterThan(0);
  });

  it("ranks versions that differ only in build metadata the same", () => {
    expect(compareVersions(parseVersion("1.3.0+linux")!, parseVersion("1.3.0")!)).toBe(0);
  });

  // "1.3.0-" has a complete core, but its hyphen needs an identifier after it.
  it.each(["1.3", "1.3.0.1", "latest", "1.3.0-", "1..3", ""])("%j is no version", (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});
