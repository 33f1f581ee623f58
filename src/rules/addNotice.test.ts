/*
 * Checks the wording and kind of the notice after an add, including singular and plural, and how
 * source paths shrink to names. Finding nothing is an error, while finding only listed clips still
 * counts as success.
 */
import { describe, expect, it } from "vitest";
import { addedNotice, lastName } from "./addNotice.ts";

describe("what an add says", () => {
  it.each([
    [
      { sources: ["/Volumes/A001_CARD"], found: 52, added: 49, unreadable: 3 },
      "success",
      "Added 49 clips from A001_CARD (3 could not be read)",
    ],
    [{ sources: ["/p/Renders/"], found: 0, added: 0, unreadable: 0 }, "error", "No clips found in Renders"],
    [
      { sources: ["/a/A001", "/a/B001"], found: 1, added: 1, unreadable: 0 },
      "success",
      "Added 1 clip from A001 and B001",
    ],
    [
      { sources: ["/a", "/b", "/c"], found: 2, added: 0, unreadable: 0 },
      "success",
      "Every clip in a and 2 more is listed already",
    ],
  ] as const)("%o", (clips, kind, text) => {
    expect(addedNotice(clips)).toEqual({ kind, text });
  });

  it("names a Windows path by its last name", () => {
    // The trailing backslash must go first, or the text after the last separator would be empty.
    expect(lastName("D:\\Cards\\A001_CARD\\")).toBe("A001_CARD");
  });
});
