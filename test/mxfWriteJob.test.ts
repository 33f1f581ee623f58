// The write job's MXF branch end to end: probe, plan, patch in place or on a clone in an output
// folder, the general and first-frame stamp read-backs, then FFmpeg and MediaInfo as outside readers.

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { firstFrameStampTc, readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { ffprobeFormatTimecode, mediainfoTracks } from "./fixtures/readers.ts";
import { inPlaceRequest } from "./fixtures/requests.ts";

const CLIP_ARGS = [
  ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1"],
  ...["-f", "lavfi", "-i", "sine=sample_rate=48000:duration=1"],
  ...["-c:v", "mpeg2video", "-c:a", "pcm_s16le", "-timecode", "10:00:00:00"],
];

let count = 0;
function freshFolder(name: string): string {
  const dir = join(testRoot(), `mxf-job-${process.pid}-${count++}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The bytes of the clip as the mutation left them; `stamps` are the words' offsets, `starts` the components'. */
type Mutation = (bytes: Buffer, stamps: number[], starts: number[]) => void;

async function clipIn(dir: string, mutate?: Mutation): Promise<string> {
  const source = await makeClip("job.mxf", CLIP_ARGS);
  const path = join(dir, "A001C003.mxf");
  copyFileSync(source, path);
  if (mutate) {
    const bytes = readFileSync(path);
    mutate(
      bytes,
      readMxfFrameStamps(path).map((s) => s.offset),
      readMxfTimecode(path).components.map((c) => c.startOffset),
    );
    writeFileSync(path, bytes);
  }
  return path;
}

async function outsideReaders(path: string) {
  const tracks = await mediainfoTracks(path);
  return {
    ffprobe: await ffprobeFormatTimecode(path),
    mediainfo: tracks
      .filter((t) => t.Format === "MXF TC" || t.Format === "SMPTE TC")
      .map((t) => t.TimeCode_FirstFrame),
  };
}

const request = (fields: Partial<WriteRequest>): WriteRequest => inPlaceRequest("01:00:00:00", fields);

describe("writing an MXF clip", () => {
  it("probes its components and system-item stamps, and plans a patch", async () => {
    const probe = await probeClip(await clipIn(freshFolder("probe")));
    expect(probe).toMatchObject({ container: "mxf", mxfComponents: 2, mxfSystemItemTimecode: true });
  });

  it("patches in place, verified by its own read-backs and by FFmpeg and MediaInfo", async () => {
    const path = await clipIn(freshFolder("in-place"));
    const result = await writeClip(await probeClip(path), request({ tc: "01:02:03:04" }));
    expect(result).toEqual({
      outputPath: path,
      method: "patch-mxf",
      previousTc: "10:00:00:00",
      writtenTc: "01:02:03:04",
      warnings: [],
    });
    expect(firstFrameStampTc(path, 25)).toBe("01:02:03:04");
    expect(await outsideReaders(path)).toEqual({
      ffprobe: "01:02:03:04",
      mediainfo: ["01:02:03:04", "01:02:03:04", "01:02:03:04"],
    });
  });

  it("patches a clone in an output folder and leaves the clip as it was", async () => {
    const clipDir = freshFolder("source");
    const path = await clipIn(clipDir);
    const original = readFileSync(path);
    const outputDir = freshFolder("out");
    const result = await writeClip(await probeClip(path), request({ mode: "copy", outputDir }));
    expect(result.outputPath).toBe(join(outputDir, "A001C003.mxf"));
    expect(readdirSync(outputDir)).toEqual(["A001C003.mxf"]);
    expect(readFileSync(path).equals(original)).toBe(true);
    expect(readFileSync(result.outputPath).length).toBe(original.length);
    expect(await outsideReaders(result.outputPath)).toEqual({
      ffprobe: "01:00:00:00",
      mediainfo: ["01:00:00:00", "01:00:00:00", "01:00:00:00"],
    });
  });

  it("probes a clip whose header metadata cannot be read as one without components, to be rewrapped", async () => {
    // RoundedTimecodeBase 0 in the first component: FFmpeg still opens the file.
    const path = await clipIn(freshFolder("no-base"), (bytes, _stamps, starts) => {
      const base = bytes.indexOf(Buffer.of(0x15, 0x02, 0x00, 0x02), starts[0] - 64);
      expect(base).toBeGreaterThan(0);
      bytes.writeUInt16BE(0, base + 4);
    });
    expect(() => readMxfTimecode(path)).toThrow(
      "TimecodeComponent without StartTimecode or RoundedTimecodeBase",
    );
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ container: "mxf", mxfComponents: 0, mxfSystemItemTimecode: false });
    expect(probe.error).toBeUndefined();
    expect(planWrite(probe, {}).method).toBe("rewrap");
  });

  it("shifts from the start the probe reported, not from the file's own", async () => {
    // A probe taken before an earlier write that changed the clip (the file now starts at 01:00:00:00).
    const path = await clipIn(freshFolder("stale"));
    const stale = await probeClip(path);
    await writeClip(stale, request({}));
    // From 10:00:00:00 to 02:00:00:00 is eight hours back, which takes 01:00:00:00 to the day before.
    await expect(writeClip(stale, request({ tc: "02:00:00:00" }))).rejects.toThrow(
      "Read-back failed: wrote 02:00:00:00, file now reads 17:00:00:00",
    );
  });

  it("fails the first-frame read-back when the first stamp names another frame", async () => {
    // The first frame says 10:00:01:00 while the header says 10:00:00:00; both move by the same shift.
    const path = await clipIn(freshFolder("off-by-a-second"), (bytes, stamps) => {
      bytes[stamps[0] + 1] = 0x01;
    });
    await expect(writeClip(await probeClip(path), request({}))).rejects.toThrow(
      "Read-back failed: wrote 01:00:00:00, first frame is stamped 01:00:01:00",
    );
  });

  it("warns of stamps that were no timecode and left alone", async () => {
    const path = await clipIn(freshFolder("warn"), (bytes, stamps) => {
      bytes[stamps[3]] = 0x0a; // frames units digit 0xA
      bytes[stamps[7]] = 0x0b;
    });
    const result = await writeClip(await probeClip(path), request({}));
    expect(result.warnings).toEqual([
      "2 per-frame timecode stamp(s) were not valid timecode and were left as they were.",
    ]);
  });

  it("fails the first-frame read-back when the first frame's stamp is no timecode, removing the copy", async () => {
    const path = await clipIn(freshFolder("broken-first"), (bytes, stamps) => {
      bytes[stamps[0]] = 0x0a;
    });
    const outputDir = freshFolder("broken-out");
    await expect(writeClip(await probeClip(path), request({ mode: "copy", outputDir }))).rejects.toThrow(
      "Read-back failed: wrote 01:00:00:00, first frame is stamped nothing",
    );
    expect(readdirSync(outputDir)).toEqual([]);
    expect(existsSync(join(outputDir, "A001C003.mxf.partial"))).toBe(false);
  });
});
