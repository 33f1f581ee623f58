// FFmpeg's reasons for giving up on a file are written for its developers; the user is told what
// they mean. FFmpeg prints the reason on its last line of error output, after the file's path; a
// conversion that fails ends with a line of its own below the reason.

import { lastLine } from "./tools.ts";

const CONVERSION_FAILED = /\n\s*Conversion failed!\s*$/;

const MEANINGS: readonly [said: string, meaning: string][] = [
  ["Invalid data found when processing input", "Not a video file FFmpeg can read"],
  [
    "moov atom not found",
    "The file is incomplete: its index is missing, as when a recording or a copy was cut short",
  ],
  ["Permission denied", "Velloran is not allowed to read this file"],
  ["Is a directory", "A folder that holds no clip of its own"],
  ["End of file", "The file ends before its contents do: it may be cut short"],
  ["No space left on device", "The output volume is full"],
];

/** What FFmpeg's last line of error output means, when it is one of the reasons known here. */
export function ffmpegMeaning(stderr: string): string | undefined {
  const last = lastLine(stderr.replace(CONVERSION_FAILED, ""));
  return MEANINGS.find(([said]) => last.endsWith(said))?.[1];
}
