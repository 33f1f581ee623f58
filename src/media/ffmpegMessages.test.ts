/*
 * Checks that ffmpegMeaning turns the end of FFmpeg's error output into the user's wording, and
 * gives undefined when no known reason is there.
 */
import { describe, expect, it } from "vitest";
import { ffmpegMeaning } from "./ffmpegMessages.ts";

// The ends of FFmpeg's error output as it printed them.
const FULL_VOLUME = [
  "video:1284kB audio:0kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown",
  "Error closing file /Volumes/RAID/.velloran.partial-NXXif8/clip.mov.partial: No space left on device",
  "Conversion failed!",
  "",
].join("\n");

describe("ffmpegMeaning", () => {
  // In FULL_VOLUME the closing "Conversion failed!" has to be stripped first, or lastLine would
  // return it and no table entry would match.
  it.each([
    [
      "a probe's last line",
      "/card/x.mov: Invalid data found when processing input\n",
      "Not a video file FFmpeg can read",
    ],
    ["the reason above a failed conversion's closing line", FULL_VOLUME, "The output volume is full"],
    ["a closing line with no known reason above it", "frame=1 fps=0\nConversion failed!\n", undefined],
  ])("tells %s in the user's words", (_, stderr, meaning) => {
    expect(ffmpegMeaning(stderr)).toBe(meaning);
  });
});
