// Patches one MXF file in a process of its own and prints the process's peak resident memory in
// kilobytes, for the memory benchmark: `mxfPatchChild.ts FILE`.
import { readFileSync } from "node:fs";
import { patchMxfTimecode } from "../src/media/writers/mxfTimecode.ts";

/**
 * Linux's high-water mark of this program's own memory. The process's resource usage would do
 * elsewhere, but on Linux it keeps the peak of the parent it was forked from across the exec.
 */
function peakKb(): number {
  try {
    const line = readFileSync("/proc/self/status", "utf8")
      .split("\n")
      .find((text) => text.startsWith("VmHWM:"));
    if (line) return Number.parseInt(line.slice("VmHWM:".length), 10);
  } catch {}
  return process.resourceUsage().maxRSS;
}

patchMxfTimecode(process.argv[2], { startTc: "01:00:00:00", fps: 25 });
process.stdout.write(`${peakKb()}\n`);
