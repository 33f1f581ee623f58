// Paths that are not what their names say: a named pipe or a device where a clip was, and bytes
// that are no clip at all. Each must be answered at once with the reason, and nothing written.

import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { readBext } from "../src/media/wavFile.ts";
import { createWriteRequests } from "../src/media/writeRequests.ts";
import { readDngFrame } from "../src/media/writers/dngTimecode.ts";
import { readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { patchTmcd, readTmcdTracks } from "../src/media/writers/quicktimeTmcd.ts";
import type { WriteAnswer } from "../src/shared/writeRecords.ts";
import { type ClipPreset, presetClip, testRoot } from "./fixtures/clips.ts";
import { prng } from "./fixtures/random.ts";
import { copyRequest, inPlaceRequest, writesOver } from "./fixtures/requests.ts";
import { bcdWord, dngFrame, timecodeBytes, writeDngClip } from "./fixtures/tiff.ts";

/**
 * A new folder at every call, so tests can reuse names such as x.mov without meeting each other's
 * files.
 */
const scratch = () => mkdtempSync(join(testRoot(), "strange-"));

/**
 * mkfifo fails if the path already exists, so a clip that is to be replaced must be removed first.
 */
async function namedPipe(path: string): Promise<string> {
  await run("mkfifo", [path]);
  return path;
}

const pipeRefusal = (path: string) => `Cannot read file: ${path} is a named pipe, not a regular file`;

/**
 * A success becomes the empty string, which then fails the error patterns it is matched against.
 */
const errorOf = (answer: WriteAnswer) => (answer.success ? "" : answer.error);

// Windows has neither mkfifo nor /dev/null, so the whole group is skipped there.
describe.skipIf(process.platform === "win32")("a path that holds no regular file", () => {
  // The second column holds functions because the table is built while tests are collected; each
  // pipe is then made only when its own test runs.
  it.each([
    ["a named pipe", () => namedPipe(join(scratch(), "x.mov")), "a named pipe"],
    ["a character device", async () => "/dev/null", "a character device"],
  ])("%s is probed as unreadable, at once", async (_name, make, kind) => {
    const path = await make();
    const probe = await probeClip(path);
    expect(probe.error).toBe(`Cannot read file: ${path} is ${kind}, not a regular file`);
    // The unreadable probe must also close the way to a write, so the plan is checked along with
    // the message.
    expect(planWrite(probe).method).toBe("unsupported");
  });

  it.each<[string, ClipPreset, "copy" | "in-place"]>([
    ["a copy", "quicktimeTc", "copy"],
    ["a write in place", "quicktimeTc", "in-place"],
    ["a rewrap", "avi", "copy"],
  ])("%s of a clip replaced by a named pipe after its probe is refused at once", async (_n, preset, mode) => {
    // The preset is copied because the test deletes its clip. Keeping the base name keeps the
    // extension the preset was made with.
    const clip = join(scratch(), basename(await presetClip(preset)));
    copyFileSync(await presetClip(preset), clip);
    // Probed while the clip is still good, so the plan for the write is a valid one and the
    // refusal has to come from the write itself, which must look at the path again.
    const probe = await probeClip(clip);
    rmSync(clip);
    await namedPipe(clip);
    const out = scratch();
    const request = mode === "copy" ? copyRequest("02:00:00:00", out) : inPlaceRequest("02:00:00:00");
    expect(await writesOver(probe).writeClip(clip, request)).toEqual({
      success: false,
      error: pipeRefusal(clip),
    });
    // The in-place case never names this folder, so there the check is trivially met; for the
    // copies it shows that no partial file was left.
    expect(readdirSync(out)).toEqual([]);
  });

  it.each<["copy" | "in-place"]>([["copy"], ["in-place"]])(
    "a %s of a clip deleted after its probe says the clip is gone",
    async (mode) => {
      const clip = join(scratch(), "gone.mov");
      copyFileSync(await presetClip("quicktimeTc"), clip);
      // The probe has to come before the removal: it stands for a clip that was fine when listed
      // and vanished before its write.
      const probe = await probeClip(clip);
      rmSync(clip);
      const out = scratch();
      const request = mode === "copy" ? copyRequest("02:00:00:00", out) : inPlaceRequest("02:00:00:00");
      expect(await writesOver(probe).writeClip(clip, request)).toEqual({
        success: false,
        error: `Cannot read file: ${clip} no longer exists`,
      });
      expect(readdirSync(out)).toEqual([]);
    },
  );

  // These run on the main process's thread, which an open that waits for a writer would stop.
  it.each<[string, (path: string) => unknown]>([
    ["the timecode-track reader", readTmcdTracks],
    ["the timecode-track patcher", (path) => patchTmcd(path, { startTc: "01:00:00:00" })],
    ["the MXF reader", readMxfTimecode],
    ["the DNG frame reader", readDngFrame],
    ["the sound file's time reference", readBext],
  ])("%s refuses a named pipe instead of waiting for its writer", async (_name, read) => {
    const pipe = await namedPipe(join(scratch(), "clip"));
    // The call is wrapped in a function so that toThrow can catch what it throws. These readers
    // are synchronous and must throw directly, not return a rejected promise.
    expect(() => read(pipe)).toThrow(pipeRefusal(pipe));
  });

  it("a CinemaDNG copy leaves out a named pipe in the clip's folder", async () => {
    const dir = join(scratch(), "A001_C001.0001");
    writeDngClip(dir, [dngFrame({ timecode: timecodeBytes(bcdWord(1, 0, 0, 0)), frameRate: [25, 1] })]);
    // The pipe sits beside the one real frame. Copying every directory entry would try to read it
    // and wait for a writer that never comes.
    await namedPipe(join(dir, "stray"));
    const result = await writeClip(await probeClip(dir), copyRequest("02:00:00:00", scratch()));
    // The exact listing shows both halves: the frame was copied and the stray entry was not.
    expect(readdirSync(result.outputPath)).toEqual(["A001_000000.dng"]);
  });
});

/** Bytes no format begins with, the same at every run. */
function noise(length: number): Buffer {
  // The fixed seed makes a failure repeatable, and scaling by 256 before rounding down turns each
  // draw into one byte.
  const random = prng(14);
  return Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
}

describe("bytes that are no clip", () => {
  // Shared by the tests below. It probes afresh at each request and keeps no cache, so each write
  // judges the file as it is on disk.
  const service = createWriteRequests({
    getProbe: (path, signal) => probeClip(path, signal),
    forgetProbe: () => {},
    sendProgress: () => {},
  });

  // All three files hold the same bytes; only the extension differs, and it decides which reason
  // comes back.
  it.each([
    ["x.dng", "Not a DNG picture: not a TIFF/DNG file"],
    ["x.mov", "Not a video file FFmpeg can read"],
    ["x.mxf", "Not a video file FFmpeg can read"],
  ])("%s is probed as unreadable, with the reason, and nothing is written", async (name, reason) => {
    const clip = join(scratch(), name);
    writeFileSync(clip, noise(20_000));
    const probe = await probeClip(clip);
    expect(probe.error).toContain(reason);
    // The plan's only note is the probe's error, so the user sees the same reason in both places.
    expect(planWrite(probe)).toMatchObject({ method: "unsupported", notes: [probe.error] });
    const out = scratch();
    expect(await service.writeClip(clip, copyRequest("01:00:00:00", out))).toMatchObject({ success: false });
    expect(readdirSync(out)).toEqual([]);
  });

  it("a rewrap that FFmpeg refuses says why, not how it had mapped the streams", async () => {
    // FFmpeg takes any bytes named .tif for a TIFF picture of no size, which no movie can hold.
    const clip = join(scratch(), "x.tif");
    writeFileSync(clip, noise(20_000));
    const probe = await probeClip(clip);
    // The probe accepts this file, with a width of 0, so the trouble first shows when FFmpeg tries
    // to write the movie.
    expect(probe.error).toBeUndefined();
    expect(probe.video).toMatchObject({ codec: "tiff", width: 0 });
    const out = scratch();
    const error = errorOf(await service.writeClip(clip, copyRequest("01:00:00:00", out)));
    expect(error).toMatch(/^\S+ exited with 1: /);
    expect(error).toContain("dimensions not set");
    // FFmpeg prints its stream mapping and repeat notices to the same stream as its errors, so the
    // message has to be picked out from among them.
    expect(error).not.toMatch(/Stream mapping|Stream #0:0 -> |Last message repeated/);
    expect(readdirSync(out)).toEqual([]);
  });
});
