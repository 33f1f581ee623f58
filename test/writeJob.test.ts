/*
 * Runs the clip write service end to end on real media: FFmpeg-made clips go through writeClip as
 * copies, edits in place or rewraps, and the files that come out are read back, hashed and listed.
 * Most tests share one service, whose callbacks fill two module arrays that are emptied before
 * each test. Tests that depend on timing, or on a probe that disagrees with the file, build a
 * service over a probe taken beforehand. Each test works in fresh scratch folders, so exact
 * directory listings can show that no work file stayed behind.
 */
import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IN_PLACE_EDITS_FILE } from "../src/media/inPlaceEdits.ts";
import { probeClip, runFfprobe } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import { createWriteRequests } from "../src/media/writeRequests.ts";
import { patchTmcd, readTmcdTracks, tmcdStartTc } from "../src/media/writers/quicktimeTmcd.ts";
import type { WriteAnswer, WriteRequest } from "../src/shared/writeRecords.ts";
import { log } from "../src/utils/logger.ts";
import { buildMovie, writeMovie } from "./fixtures/atoms.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { fileDigest } from "./fixtures/digests.ts";
import { until } from "./fixtures/processes.ts";
import { ffprobeStreams, ffprobeTmcdStart, mediainfoTmcdStart } from "./fixtures/readers.ts";
import { copyRequest, inPlaceRequest, writesOver } from "./fixtures/requests.ts";

/**
 * One second of picture, so the frame count follows the rate: 25 frames at "25". The rate stays a
 * string because fractions such as 24000/1001 must reach FFmpeg unrounded.
 */
const picture = (rate: string) => ["-f", "lavfi", "-i", `testsrc2=size=160x120:rate=${rate}:duration=1`];
const TONE = ["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=1"];

/** A QuickTime clip with a timecode track, its moov after the media data unless `moovFirst`. */
function quicktimeClip(fileName: string, rate: string, tc: string, moovFirst = false): Promise<string> {
  // FFmpeg reads its arguments by position, so the two inputs come first and the codec and
  // timecode options after them apply to the output. A semicolon before the frames in `tc` asks
  // FFmpeg for a drop-frame track, a colon for a non-drop one.
  return makeClip(fileName, [
    ...picture(rate),
    ...TONE,
    "-c:v",
    "mpeg4",
    "-c:a",
    "pcm_s16le",
    "-timecode",
    tc,
    ...(moovFirst ? ["-movflags", "+faststart"] : []),
  ]);
}

/**
 * No timecode is given here, so a write of this clip has no previous start to report and has to go
 * through a rewrap into a new .mov.
 */
const mtsClip = (fileName: string) =>
  makeClip(fileName, [...picture("25"), ...TONE, "-c:v", "mpeg2video", "-c:a", "mp2", "-f", "mpegts"]);

/** A minute of 720p MPEG-2 at 40 Mb/s in a transport stream: a rewrap long enough to act during. */
const largeMtsClip = () =>
  makeClip("long.mts", [
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25:duration=60"],
    ...["-c:v", "mpeg2video", "-b:v", "40M", "-f", "mpegts"],
  ]);

/**
 * mkdtempSync adds random characters to the prefix, so each call returns a new, empty folder. That
 * is what lets tests compare a whole directory listing with the exact names expected.
 */
const scratch = (name = "write-") => mkdtempSync(join(testRoot(), name));

/** A private copy of a shared fixture, for writes in place. */
async function ownCopy(clip: string, name = "A001.mov"): Promise<string> {
  // The fresh folder lets many tests use the same file name without clashing. It also makes the
  // full path unique, which editLines relies on to pick out one test's lines from a shared record.
  const path = join(scratch(), name);
  await copyFile(clip, path);
  return path;
}

/**
 * Compares position by position, so the lengths are asserted equal first: one inserted byte would
 * otherwise shift the rest and make the count meaningless.
 */
function differingBytes(a: string, b: string): number {
  const [x, y] = [readFileSync(a), readFileSync(b)];
  expect(y.length).toBe(x.length);
  let count = 0;
  for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) count += 1;
  return count;
}

/**
 * Paths whose cached probe the shared service asked to drop, in call order. A copy is expected to
 * add none, an edit in place exactly its clip.
 */
const forgotten: string[] = [];
const progress: number[] = [];
/**
 * Nothing is cached here: getProbe probes the file anew whenever it is asked, so these writes
 * start from the clip as it is at that moment. Tests about stale probes need their own service.
 */
const service = createWriteRequests({
  getProbe: (path, signal) => probeClip(path, signal),
  forgetProbe: (path) => forgotten.push(path),
  sendProgress: (event) => progress.push(event.percent),
});

/**
 * Narrows the answer to its success branch for the type checker, and throws the write's own error
 * text so that a failing test shows the reason and not just a mismatch.
 */
function succeeded(answer: WriteAnswer) {
  if (!answer.success) throw new Error(`write failed: ${answer.error}`);
  return answer.result;
}

/**
 * Two independent readers must agree on the start, so a file that suits one parser's leniency does
 * not pass.
 */
async function expectStart(path: string, tc: string): Promise<void> {
  expect(await ffprobeTmcdStart(path)).toBe(tc);
  expect(await mediainfoTmcdStart(path)).toBe(tc);
}

/** The lines of the in-place edit record that name `clip`. */
function editLines(clip: string): string[] {
  // The path is matched in its JSON form, quotes included. Escaped characters therefore compare
  // equal to what the record holds, and a path that merely begins with this one does not match. A
  // record that does not exist yet counts as no edits.
  const record = join(process.env.VELLORAN_USER_DATA ?? "", IN_PLACE_EDITS_FILE);
  if (!existsSync(record)) return [];
  return readFileSync(record, "utf8")
    .split("\n")
    .filter((line) => line.includes(JSON.stringify(clip)));
}

/** A write service over a probe taken beforehand, so that nothing but the job itself waits. */
const cachedService = async (clip: string) => writesOver(await probeClip(clip));

/**
 * Looks for ".partial" anywhere in a top-level name, which catches work folders such as
 * ".velloran.partial-a1b2c3" as well as work files ending in it.
 */
const noPartials = (dir: string) =>
  expect(readdirSync(dir).filter((name) => name.includes(".partial"))).toEqual([]);

/** Everything under `dir`, as paths relative to it; a folder removed while it is listed is left out. */
function entriesUnder(dir: string): string[] {
  // Pollers call this while a write creates and removes its work folder, so a recursive listing
  // can throw halfway. An empty answer just means that the next tick looks again.
  try {
    return readdirSync(dir, { recursive: true }).map(String);
  } catch {
    return [];
  }
}

/** Whether a work file (a copy not yet verified) is anywhere under `dir`, in its work folder. */
const hasWorkFile = (dir: string) => entriesUnder(dir).some((name) => name.endsWith(".partial"));

beforeEach(() => {
  // The arrays are emptied in place because the service's callbacks hold on to these same two
  // objects; fresh arrays would never receive their entries.
  forgotten.length = 0;
  progress.length = 0;
});
// Undoes the spy on log.info, which would otherwise stay silenced for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Each row holds a label, FFmpeg's rate, the old start, the new start and the drop-frame flag. The
 * drop-frame starts sit on the edges of the numbering: 00:10:00;00 exists because every tenth
 * minute keeps its labels, and 00:01:00;04 is the first label of minute one at 59.94, where ;00 to
 * ;03 are skipped. Several non-drop rows end on the last frame of a second, such as :24 at 25 fps.
 */
const RATES: Array<[string, string, string, string, boolean]> = [
  ["23.976", "24000/1001", "01:00:00:00", "10:00:00:23", false],
  ["25", "25", "01:00:00:00", "23:59:59:24", false],
  ["29.97 NDF", "30000/1001", "01:00:00:00", "00:59:59:29", false],
  ["29.97 DF", "30000/1001", "01:00:00;00", "00:10:00;00", true],
  ["50", "50", "01:00:00:00", "12:34:56:49", false],
  ["59.94 DF", "60000/1001", "01:00:00;00", "00:01:00;04", true],
];

// The position of the moov decides where in the file the timecode description and sample offsets
// lie, so the whole rate table runs against both layouts.
describe.each([false, true])("QuickTime patch, moov first: %s", (moovFirst) => {
  it.each(RATES)(
    "%s as a copy: the new start reads back, the clip is untouched",
    async (_l, rate, old, tc, df) => {
      const clip = await quicktimeClip(`A001-${moovFirst ? "fast" : "tail"}.MOV`, rate, old, moovFirst);
      // Taken before the write, so that the later comparison covers both the clip's content and
      // its modification time.
      const [hash, mtime] = [fileDigest(clip), statSync(clip).mtimeMs];
      const out = scratch();
      // Silences the log line and captures it, so its exact wording can be checked below.
      const info = vi.spyOn(log, "info").mockImplementation(() => {});

      const result = succeeded(await service.writeClip(clip, copyRequest(tc, out, { dropFrame: df })));

      // The copy keeps the clip's name byte for byte, the extension's case included.
      const name = `A001-${moovFirst ? "fast" : "tail"}.MOV`;
      expect(result).toEqual({
        outputPath: join(out, name),
        method: "patch-tmcd",
        previousTc: old,
        writtenTc: tc,
        warnings: [],
      });
      await expectStart(result.outputPath, tc);
      // Only the timecode sample changes: the copy is the clip with one 4-byte word rewritten.
      expect(differingBytes(clip, result.outputPath)).toBeLessThanOrEqual(4);
      expect([fileDigest(clip), statSync(clip).mtimeMs]).toEqual([hash, mtime]);
      // An exact listing, so a leftover work file or work folder would fail here too.
      expect(readdirSync(out)).toEqual([name]);
      expect(info).toHaveBeenCalledWith(`[write] ${clip} -> ${result.outputPath} patch-tmcd ${old} -> ${tc}`);
      // The source did not change, so its cached probe stays valid and must not be dropped. A
      // patched copy also reports no progress.
      expect(forgotten).toEqual([]);
      expect(progress).toEqual([]);
    },
  );

  it.each(RATES)("%s in place: the clip itself reads the new start", async (_l, rate, old, tc, df) => {
    // The generated clip is a shared fixture that other tests read, so a write in place has to
    // work on a private copy.
    const clip = await ownCopy(await quicktimeClip(`A001-${moovFirst}.mov`, rate, old, moovFirst));
    const size = statSync(clip).size;
    const result = succeeded(await service.writeClip(clip, inPlaceRequest(tc, { dropFrame: df })));
    expect(result.outputPath).toBe(clip);
    await expectStart(clip, tc);
    // The patch overwrites existing bytes, so a changed size would mean that atoms had moved and
    // the offsets stored in the moov no longer fit.
    expect(statSync(clip).size).toBe(size);
    // The clip's start has changed, so a probe cached earlier is out of date and must be dropped,
    // once.
    expect(forgotten).toEqual([clip]);
  });
});

describe("notation", () => {
  it("writes non-drop at 25 fps when drop-frame is asked for", async () => {
    // Drop-frame numbering does not exist at 25 fps. The request's flag and semicolon are
    // therefore overruled, and the result reports the colon form that the file really reads.
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const result = succeeded(
      await service.writeClip(clip, copyRequest("02:00:00;00", scratch(), { dropFrame: true })),
    );
    expect(result.writtenTc).toBe("02:00:00:00");
    await expectStart(result.outputPath, "02:00:00:00");
  });

  it("passes a read-back that finds the frame written in the other notation", async () => {
    // A rate chosen at 29.97 drop-frame over a 25 fps track: the track is written non-drop, so the
    // file reads ":" where ";" was written, at the same frame number.
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    // The label carries over, not the frame count: ten seconds is frame 300 when counted at 30,
    // yet the 25 fps track reads 00:00:10:00, which is its frame 250. The answer keeps the
    // notation that was asked for, so the read-back has to treat ";" and ":" as equal here.
    const request = copyRequest("00:00:10;00", scratch(), {
      dropFrame: true,
      frameRate: { num: 30000, den: 1001 },
    });
    const result = succeeded(await service.writeClip(clip, request));
    expect(result.writtenTc).toBe("00:00:10;00");
    await expectStart(result.outputPath, "00:00:10:00");
  });

  it("turns a 29.97 non-drop track into drop-frame", async () => {
    // The flag, not the separator in the request, selects the notation. The sample must change
    // along with it: 01:00:00:00 is frame 108000 in non-drop, but 01:00:00;00 is frame 107892,
    // since two labels are skipped in 54 of the 60 minutes.
    const clip = await quicktimeClip("A001.mov", "30000/1001", "01:00:00:00");
    const result = succeeded(
      await service.writeClip(clip, copyRequest("01:00:00:00", scratch(), { dropFrame: true })),
    );
    expect(result.writtenTc).toBe("01:00:00;00");
    await expectStart(result.outputPath, "01:00:00;00");
    // The sample and the flags word.
    expect(differingBytes(clip, result.outputPath)).toBeLessThanOrEqual(8);
  });
});

describe("rewrap", () => {
  it("rewraps an MPEG-TS clip into a .mov beside it, streams copied", async () => {
    const dir = scratch();
    // The clip sits in the output folder itself. That is allowed for a rewrap because the .mov
    // extension gives the new file another path, whereas a same-named copy there is refused.
    const clip = join(dir, "A002.mts");
    await copyFile(await mtsClip("A002.mts"), clip);
    const result = succeeded(await service.writeClip(clip, copyRequest("10:00:00:00", dir)));
    expect(result).toMatchObject({ outputPath: join(dir, "A002.mov"), method: "rewrap", previousTc: null });
    await expectStart(result.outputPath, "10:00:00:00");
    const codecs = (await ffprobeStreams(result.outputPath)).map((s) => s.codec_name);
    // The third stream is the timecode track, for which ffprobe reports no codec name. The first
    // two names match the source's codecs, which shows that nothing was encoded again.
    expect(codecs).toEqual(["mpeg2video", "mp2", undefined]);
    noPartials(dir);
  });

  it("plans a fragmented MP4 whose time scale is damaged as refused, since FFmpeg could give it no timecode", async () => {
    const fragmented = await makeClip("frag.mp4", [
      ...picture("25"),
      ...["-c:v", "mpeg4", "-movflags", "frag_keyframe+empty_moov", "-write_tmcd", "0"],
    ]);
    const dir = scratch();
    const whole = join(dir, "whole.mp4");
    const damaged = join(dir, "damaged.mp4");
    await copyFile(fragmented, whole);
    // The damage is done in memory and saved under a second name, so the shared fixture and the
    // intact copy stay readable. The intact one then shows that fragmentation alone is no reason
    // to refuse.
    const bytes = readFileSync(fragmented);
    // The media header's time scale, after its version, flags and two times of 32 bits.
    bytes.writeUInt32BE(0, bytes.indexOf("mdhd", 0, "latin1") + 4 + 4 + 8);
    writeFileSync(damaged, bytes);
    const out = scratch();
    succeeded(await service.writeClip(whole, copyRequest("01:00:00:00", out)));
    await expectStart(join(out, "whole.mov"), "01:00:00:00");
    expect(await service.writeClip(damaged, copyRequest("01:00:00:00", out))).toEqual({
      success: false,
      error: "Rewrap: no frame rate",
    });
    // The refused clip shares its output folder with the good one, so this listing also shows that
    // the refusal left nothing there.
    expect(readdirSync(out)).toEqual(["whole.mov"]);
  });

  it("rewraps a QuickTime clip whose sound is to be removed", async () => {
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    // This clip has a timecode track and would otherwise be patched. Dropping a stream means
    // building a new file, so the request alone turns the write into a rewrap.
    const request = copyRequest("03:00:00:00", scratch(), { removeAudio: { audioIndex: 0 } });
    const result = succeeded(await service.writeClip(clip, request));
    expect(result.method).toBe("rewrap");
    await expectStart(result.outputPath, "03:00:00:00");
    // "data" is the new timecode track; the audio stream is gone.
    expect((await ffprobeStreams(result.outputPath)).map((s) => s.codec_type)).toEqual(["video", "data"]);
  });
});

/**
 * Spaces, both kinds of quote, a leading dash that a command line could take for an option, and
 * characters outside ASCII. Each name goes through FFmpeg, ffprobe and mediainfo as an argument.
 */
const NAMES = ["A 001 take two.mov", `say "cut" it's.mov`, "-A001.mov", "Ünïcødé ✓ 東京.mov"];

describe("awkward file names", () => {
  it.each(NAMES)("%s writes and verifies as a copy, in place and by rewrap", async (name) => {
    const clip = await quicktimeClip(name, "25", "01:00:00:00");
    const out = scratch();
    const copy = succeeded(await service.writeClip(clip, copyRequest("04:00:00:00", out)));
    expect(copy.outputPath).toBe(join(out, name));
    await expectStart(copy.outputPath, "04:00:00:00");

    const own = await ownCopy(clip, name);
    succeeded(await service.writeClip(own, inPlaceRequest("05:00:00:00")));
    await expectStart(own, "05:00:00:00");

    // With .mov swapped for .mts the clip needs a rewrap, which swaps the extension back, so the
    // output is expected under the original awkward name.
    const mts = await ownCopy(await mtsClip("x.mts"), name.replace(/\.mov$/, ".mts"));
    const rewrapOut = scratch();
    const rewrapped = succeeded(await service.writeClip(mts, copyRequest("06:00:00:00", rewrapOut)));
    expect(rewrapped.outputPath).toBe(join(rewrapOut, name));
    expect(rewrapped.method).toBe("rewrap");
    await expectStart(rewrapped.outputPath, "06:00:00:00");
    noPartials(out);
    noPartials(rewrapOut);
  });
});

describe("copies", () => {
  it("refuses a second copy to the same folder unless overwrite is set, which replaces the first", async () => {
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const out = scratch();
    succeeded(await service.writeClip(clip, copyRequest("02:00:00:00", out)));
    expect(await service.writeClip(clip, copyRequest("03:00:00:00", out))).toEqual({
      success: false,
      error: "A001.mov already exists in the output folder",
    });
    // The refused second write must not have altered the first copy, so the start is still
    // 02:00:00:00 and not 03:00:00:00.
    await expectStart(join(out, "A001.mov"), "02:00:00:00");
    succeeded(await service.writeClip(clip, copyRequest("03:00:00:00", out, { overwrite: true })));
    await expectStart(join(out, "A001.mov"), "03:00:00:00");
    noPartials(out);
  });

  it("a stale .partial of a killed write does not stop the next write, nor is it touched", async () => {
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const out = scratch();
    // Another Velloran may still be writing into a work folder: only its own job removes one.
    mkdirSync(join(out, ".velloran.partial-a1b2c3"));
    writeFileSync(join(out, ".velloran.partial-a1b2c3", "A001.mov.partial"), "being written elsewhere");
    // This sits directly in the output folder, at the clip's name plus ".partial", so a write that
    // used that plain path for its work file would collide with it.
    writeFileSync(join(out, "A001.mov.partial"), "left behind by a write that was killed");
    const result = succeeded(await service.writeClip(clip, copyRequest("07:00:00:00", out)));
    await expectStart(result.outputPath, "07:00:00:00");
    // Sorted because readdir promises no order. Both leftovers are still there, and this write's
    // own work folder is not.
    expect(readdirSync(out).sort()).toEqual([".velloran.partial-a1b2c3", "A001.mov", "A001.mov.partial"]);
  });

  it("a 250-byte clip name is written through a shorter work name that still ends in .partial", async () => {
    // 200 bytes of "A", 23 times the two bytes of "é" and 4 of ".mov" make 250. Adding ".partial"
    // would give 258, beyond the 255 bytes that common file systems allow for one name. The
    // two-byte letters matter because the limit counts bytes, not characters.
    const name = `${"A".repeat(200)}${"é".repeat(23)}.mov`;
    expect(Buffer.byteLength(name)).toBe(250);
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"), name);
    const out = scratch();
    const seen = new Set<string>();
    // The work name exists only during the write, so the folder is sampled every millisecond and
    // each name seen is kept in a set.
    const watcher = setInterval(() => {
      for (const entry of entriesUnder(out)) seen.add(entry);
    }, 1);
    const result = await service.writeClip(clip, copyRequest("07:00:00:00", out));
    clearInterval(watcher);
    await expectStart(succeeded(result).outputPath, "07:00:00:00");
    expect(readdirSync(out)).toEqual([name]);
    const work = [...seen].map((entry) => basename(entry)).filter((entry) => entry.endsWith(".partial"));
    // Without this the loop below could pass on an empty list, with no work file ever having been
    // observed.
    expect(work.length).toBeGreaterThan(0);
    for (const entry of work) expect(Buffer.byteLength(entry)).toBeLessThanOrEqual(255);
  });

  it("a sparse clip stays sparse in its copy", async () => {
    // A clip followed by a 512 MB free atom of which nothing is stored: a hole, as cameras preallocate.
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const hole = 2 ** 29;
    // An atom larger than its 32-bit size field suits can use the long form: size 1, the type at
    // offset 4, then the real size as 64 bits at offset 8, which makes a 16-byte header.
    const header = Buffer.alloc(16);
    header.writeUInt32BE(1, 0);
    header.write("free", 4, "latin1");
    header.writeBigUInt64BE(BigInt(hole), 8);
    appendFileSync(clip, header);
    // The atom's size counts its own header, which has already been appended, so the file grows by
    // 2^29 - 16 bytes more. Extending a file by truncate writes no data, which leaves a hole.
    truncateSync(clip, statSync(clip).size + hole - 16);
    // `blocks` counts units of 512 bytes that are really allocated, while `size` would include the
    // hole.
    const stored = (path: string) => statSync(path).blocks * 512;
    // Checks the premise first: if the file system had stored the hole, the same bound on the copy
    // would say nothing about the write.
    expect(stored(clip)).toBeLessThan(16 * 1024 * 1024);
    const result = succeeded(await service.writeClip(clip, copyRequest("07:00:00:00", scratch())));
    await expectStart(result.outputPath, "07:00:00:00");
    expect(statSync(result.outputPath).size).toBe(statSync(clip).size);
    expect(stored(result.outputPath)).toBeLessThan(16 * 1024 * 1024);
  });

  it("a failed overwrite leaves the earlier copy as it was and no .partial", async () => {
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const out = scratch();
    succeeded(await service.writeClip(clip, copyRequest("02:00:00:00", out)));
    // At a chosen rate of 50 fps, frame 30 is a label the clip's 25 fps track cannot hold.
    const request = copyRequest("00:00:00:30", out, { overwrite: true, frameRate: { num: 50, den: 1 } });
    // Frame 30 exists at the chosen 50 fps, so the request's own rate does not rule it out and the
    // refusal comes from the track's 25 fps. With overwrite set, this is the case in which the
    // earlier copy could have been lost.
    expect(await service.writeClip(clip, request)).toEqual({
      success: false,
      error: "00:00:00:30 is not a valid timecode at this rate",
    });
    await expectStart(join(out, "A001.mov"), "02:00:00:00");
    noPartials(out);
  });
});

describe("links planted in a shared output folder", () => {
  // Another user who can write into the output folder keeps planting links, at the names a copy
  // and its work file take, to a file of theirs that the write must never reach.
  const PLANTER = `
    const fs = require("node:fs");
    const [victim, ...targets] = process.argv.slice(1);
    for (;;) {
      for (const target of targets) {
        try {
          if (fs.lstatSync(target).isSymbolicLink()) continue;
        } catch {
          try { fs.symlinkSync(victim, target); } catch {}
        }
      }
    }`;

  it("never follows one, at the work name or the final name, while copies and rewraps run", async () => {
    const dir = scratch("planted-");
    const victim = join(dir, "victim.txt");
    writeFileSync(victim, "a file of someone else's");
    const out = join(dir, "shared");
    mkdirSync(out);
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const mts = await mtsClip("B001.mts");
    const names = ["A001.mov.partial", "A001.mov", "B001.mov.partial", "B001.mov"];
    // The planter loops without ever yielding, so it needs a process of its own; in this one it
    // would block the event loop and the writes. Under -e there is no script path in process.argv,
    // which is why the script takes its arguments from index 1.
    const planter = spawn(
      process.execPath,
      ["-e", PLANTER, victim, ...names.map((name) => join(out, name))],
      {
        stdio: "ignore",
      },
    );
    try {
      // Several rounds give the race between planter and writer more chances. Each round writes
      // one copy and one rewrap, with starts 01 and 11, then 02 and 12, then 03 and 13.
      for (let round = 0; round < 3; round++) {
        for (const [source, tc] of [
          [clip, `0${round + 1}:00:00:00`],
          [mts, `1${round + 1}:00:00:00`],
        ]) {
          // Overwrite has to be set because a planted link may already occupy the final name, and
          // the write must replace the link itself rather than refuse.
          succeeded(await service.writeClip(source, copyRequest(tc, out, { overwrite: true })));
        }
      }
    } finally {
      // The child never ends by itself, so it is stopped even when a write fails.
      planter.kill();
    }
    // Had a write opened any of the links, its media data would now stand in this file in place of
    // the text.
    expect(readFileSync(victim, "utf8")).toBe("a file of someone else's");
  });
});

describe("failures", () => {
  it("a read-back that finds another start fails the write and removes the copy", async () => {
    const clip = await mtsClip("A003.mts");
    const out = scratch();
    // FFmpeg writes frame 30 at the clip's own 25 fps, which reads back as 00:00:01:05.
    const request = copyRequest("00:00:00:30", out, { frameRate: { num: 50, den: 1 } });
    expect(await service.writeClip(clip, request)).toEqual({
      success: false,
      error: "Read-back failed: wrote 00:00:00:30, file now reads 00:00:01:05",
    });
    // The rewrap had already produced a complete file when the read-back failed, so an empty
    // folder shows that the failure also cleans up finished output.
    expect(readdirSync(out)).toEqual([]);
  });

  it("a rewrap that FFmpeg fails gives FFmpeg's reason in the user's words and leaves no .partial", async () => {
    const dir = scratch();
    const clip = join(dir, "A004.mts");
    // Bytes that FFmpeg cannot read, under a probe that took them for the clip they replaced.
    writeFileSync(clip, Buffer.alloc(4096, 0x5a));
    // The probe has to carry the junk file's real size and time. Otherwise the check for a clip
    // that has changed since its probe could refuse the write before FFmpeg ever ran.
    const { size, mtimeMs } = statSync(clip);
    const probe = { ...(await probeClip(await mtsClip("A004.mts"))), filePath: clip };
    const out = scratch();
    const answer = await writesOver({ ...probe, sizeBytes: size, modifiedMs: mtimeMs }).writeClip(
      clip,
      copyRequest("01:00:00:00", out),
    );
    expect(answer).toMatchObject({
      success: false,
      error: "Not a video file FFmpeg can read",
    });
    expect(readdirSync(out)).toEqual([]);
  });

  it("a rewrap whose copy lacks frames the clip had fails its read-back", async () => {
    const dir = scratch();
    const clip = join(dir, "A005.mts");
    await copyFile(await mtsClip("A005.mts"), clip);
    const probe = await probeClip(clip);
    // Pins the real count, one second at 25 fps, so the mismatch below comes from the altered
    // probe alone.
    expect(probe.video?.frameCount).toBe(25);
    // As a recorder's clip whose index promised more than has been written so far.
    const promised = { ...probe, video: { ...probe.video!, frameCount: 250 } };
    const out = scratch();
    expect(await writesOver(promised).writeClip(clip, copyRequest("01:00:00:00", out))).toEqual({
      success: false,
      error: "Read-back failed: the copy has 25 frames, the clip 250",
    });
    expect(readdirSync(out)).toEqual([]);
  });

  it("refuses a clip that has grown since its probe, in place before the edit is recorded", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    // The probe is taken now, before the append, so the service goes on to compare an old size
    // with a longer file.
    const requests = await cachedService(clip);
    // What a recorder appends: a free atom, which leaves the clip readable.
    const free = Buffer.alloc(4096);
    // The atom's size field covers all 4096 bytes, header included, so a parser steps over it
    // exactly to the new end of the file.
    free.writeUInt32BE(free.length, 0);
    free.write("free", 4, "latin1");
    appendFileSync(clip, free);
    // Hashed after the append: the recorder's bytes belong to the clip, and what must not change
    // is everything from here on.
    const hash = fileDigest(clip);
    expect(await requests.writeClip(clip, inPlaceRequest("02:00:00:00"))).toEqual({
      success: false,
      error: "A001.mov is still being written; try again when the recording has stopped",
    });
    expect(fileDigest(clip)).toBe(hash);
    expect(editLines(clip)).toEqual([]);
  });

  it("writes on the next try a copy refused because the clip grew after its probe was cached", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    // The main process's probe cache: the clip was probed when it was added, still recording.
    const cache = new Map([[clip, await probeClip(clip)]]);
    // The retry depends on forgetProbe. The refused write has to drop the stale entry, so that the
    // next getProbe misses the map and probes the clip at its new size; a probe left in the map
    // would have the clip refused again on every try.
    const requests = createWriteRequests({
      getProbe: async (path, signal) => cache.get(path) ?? probeClip(path, signal),
      forgetProbe: (path) => cache.delete(path),
      sendProgress: () => {},
    });
    const free = Buffer.alloc(4096);
    free.writeUInt32BE(free.length, 0);
    free.write("free", 4, "latin1");
    appendFileSync(clip, free);
    const out = scratch();
    expect(await requests.writeClip(clip, copyRequest("02:00:00:00", out))).toEqual({
      success: false,
      error: "A001.mov is still being written; try again when the recording has stopped",
    });
    // The recording has stopped: trying again, as the message says, writes the copy.
    const result = succeeded(await requests.writeClip(clip, copyRequest("02:00:00:00", out)));
    await expectStart(result.outputPath, "02:00:00:00");
  });

  it("edits in place a clip that another program edited since its probe, from what the file holds now", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const requests = await cachedService(clip);
    // Another program moves the start after the probe: the size stays, only the time moves.
    patchTmcd(clip, { startTc: "05:00:00:00", dropFrame: false });
    // The time is pushed forward explicitly by two seconds, because the patch may finish within
    // the resolution of the file system's timestamps and leave the change unseen.
    const later = new Date(statSync(clip).mtimeMs + 2000);
    utimesSync(clip, later, later);
    // The cached probe still says 01:00:00:00 while the file holds 05:00:00:00. An unchanged size
    // means that no recorder is appending, so the write goes ahead.
    succeeded(await requests.writeClip(clip, inPlaceRequest("02:00:00:00")));
    await expectStart(clip, "02:00:00:00");
  });

  it("refuses a copy made between two bursts of a recorder, and leaves no copy", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const requests = await cachedService(clip);
    const out = scratch();
    // A recorder that appends a free atom every 400 ms: a copy is made well inside one gap.
    const burst = setInterval(() => {
      const free = Buffer.alloc(4096);
      free.writeUInt32BE(free.length, 0);
      free.write("free", 4, "latin1");
      appendFileSync(clip, free);
    }, 400);
    // The quiet time must be longer than the 400 ms between bursts. Within 1500 ms about three
    // appends fall, so the growth shows, though a copy finished inside one gap would have seen
    // none.
    process.env.VELLORAN_QUIET_MS = "1500";
    try {
      expect(await requests.writeClip(clip, copyRequest("02:00:00:00", out))).toEqual({
        success: false,
        error: "A001.mov is still being written; try again when the recording has stopped",
      });
    } finally {
      clearInterval(burst);
      // The variable belongs to the whole process, so it goes back to zero even after a failed
      // expectation; later writes would otherwise wait as well.
      process.env.VELLORAN_QUIET_MS = "0";
    }
    // The copy could be made in full between two bursts, so the empty folder shows that it was
    // withdrawn once the clip was seen to grow.
    expect(readdirSync(out)).toEqual([]);
    // Once the recording has stopped and the clip has been left alone that long, the copy is made.
    await new Promise((done) => setTimeout(done, 200));
    // Some 200 ms have passed since the last burst was possible, so a quiet time of 300 leaves a
    // short wait rather than none, and this time it ends in a copy.
    process.env.VELLORAN_QUIET_MS = "300";
    try {
      // A new probe is needed because the earlier one recorded the size from before the bursts.
      const again = await cachedService(clip);
      await expectStart(
        succeeded(await again.writeClip(clip, copyRequest("02:00:00:00", out))).outputPath,
        "02:00:00:00",
      );
    } finally {
      process.env.VELLORAN_QUIET_MS = "0";
    }
  });

  it("copies at once a clip stamped later than now by a camera's clock", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    // One hour ahead. Measured from this stamp, the clip's age is negative, so a plain wait until
    // it is old enough would last the hour and the quiet time on top.
    const ahead = new Date(Date.now() + 3_600_000);
    utimesSync(clip, ahead, ahead);
    const requests = await cachedService(clip);
    // Were it waited for, the copy would outlast the test.
    process.env.VELLORAN_QUIET_MS = "600000";
    try {
      const result = succeeded(await requests.writeClip(clip, copyRequest("02:00:00:00", scratch())));
      await expectStart(result.outputPath, "02:00:00:00");
    } finally {
      process.env.VELLORAN_QUIET_MS = "0";
    }
  });

  it("refuses a clip that grows while it is copied, and leaves no copy", async () => {
    const dir = scratch();
    const clip = join(dir, "growing.mts");
    // The long clip keeps the rewrap busy well after its work file appears, which leaves time to
    // append while FFmpeg is still reading.
    await copyFile(await largeMtsClip(), clip);
    const requests = await cachedService(clip);
    const out = scratch();
    // Deliberately not awaited: the append has to happen while the job runs, and the answer is
    // collected afterwards.
    const writing = requests.writeClip(clip, copyRequest("01:00:00:00", out));
    // The recorder writes on once the copy has begun.
    await until(() => hasWorkFile(out), "the work copy");
    // Transport streams consist of 188-byte packets, so this adds the length of one hundred,
    // 18,800 bytes. The clip matched its probe when the job began, so the growth has to be noticed
    // after the copying has started.
    appendFileSync(clip, Buffer.alloc(188 * 100, 0xff));
    expect(await writing).toEqual({
      success: false,
      error: "growing.mts is still being written; try again when the recording has stopped",
    });
    expect(readdirSync(out)).toEqual([]);
  });

  // Setting the immutable flag takes Linux and root. Root ignores ordinary permission bits, so
  // removing write permission would not make the write fail. getuid does not exist on Windows,
  // hence the optional call.
  it.runIf(process.platform === "linux" && process.getuid?.() === 0)(
    "a copy into a folder that cannot be written says so",
    async () => {
      const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
      const out = scratch();
      await run("chattr", ["+i", out]);
      try {
        expect(await service.writeClip(clip, copyRequest("02:00:00:00", out))).toEqual({
          success: false,
          error: `Cannot write into ${out}: permission denied`,
        });
      } finally {
        // The flag has to come off whatever happened, or the scratch folder could not be removed
        // later.
        await run("chattr", ["-i", out]);
      }
      expect(readdirSync(out)).toEqual([]);
    },
  );

  it.runIf(process.platform === "linux" && process.getuid?.() === 0)(
    "a clip that cannot be opened for writing in place is refused before the edit is recorded",
    async () => {
      const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
      const hash = fileDigest(clip);
      // Root may write any file but an immutable one.
      await run("chattr", ["+i", clip]);
      try {
        expect(await service.writeClip(clip, inPlaceRequest("02:00:00:00"))).toEqual({
          success: false,
          error: "Cannot write A001.mov: permission denied",
        });
      } finally {
        // Cleared before the assertions that follow, and also after a failure, since an immutable
        // file cannot be deleted.
        await run("chattr", ["-i", clip]);
      }
      expect(fileDigest(clip)).toBe(hash);
      // The record is written ahead of the patch, so opening the clip for writing has to be tried
      // before either; otherwise the record would name an edit that never began.
      expect(editLines(clip)).toEqual([]);
    },
  );

  it("a write in place that the patcher refuses leaves the clip, a line naming its start, and no cached probe", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const hash = fileDigest(clip);
    const answer = await service.writeClip(
      clip,
      inPlaceRequest("00:00:00:30", { frameRate: { num: 50, den: 1 } }),
    );
    expect(answer).toEqual({ success: false, error: "00:00:00:30 is not a valid timecode at this rate" });
    expect(fileDigest(clip)).toBe(hash);
    // The probe is dropped although the write failed: once the patcher has been started, the
    // clip's state is no longer taken from the cache.
    expect(forgotten).toEqual([clip]);
    // Recorded before the patcher ran; the start it names is still the clip's.
    expect(editLines(clip).map((line) => JSON.parse(line).previousTc)).toEqual(["01:00:00:00"]);
  });

  // Each row gives a title, a clip maker, the request fields to override and the expected error.
  // The clips are made by functions because the table is evaluated while tests are collected,
  // before any asynchronous work can run. The label 00:01:00;00 is missing at 29.97 drop-frame
  // because minute one starts at ;02.
  it.each<[string, () => Promise<string>, Partial<WriteRequest>, string]>([
    ["a clip without picture", () => makeClip("sound.m4a", [...TONE, "-c:a", "aac"]), {}, "No video stream"],
    [
      "a label that does not exist at 29.97 drop-frame",
      () => quicktimeClip("A001.mov", "30000/1001", "01:00:00;00"),
      { tc: "00:01:00;00", dropFrame: true },
      "00:01:00;00 is not a valid timecode at this frame rate",
    ],
    [
      "text that is no timecode",
      () => quicktimeClip("A001.mov", "25", "01:00:00:00"),
      { tc: "ten o'clock" },
      "ten o'clock is not a valid timecode at this frame rate",
    ],
    [
      "a BRAW file without a timecode track",
      () => makeClip("A001.braw", [...picture("25"), "-c:v", "mpeg4", "-f", "mov", "-write_tmcd", "0"]),
      {},
      "BRAW without a timecode track",
    ],
    [
      "an MPEG-TS clip in place",
      () => mtsClip("A001.mts"),
      { mode: "in-place" },
      "This clip has to be rewrapped, which always writes a new file",
    ],
    [
      "a copy without an output folder",
      () => quicktimeClip("A001.mov", "25", "01:00:00:00"),
      { outputDir: undefined },
      "Choose an output folder",
    ],
  ])("refuses %s", async (_name, make, fields, error) => {
    const clip = await make();
    const hash = fileDigest(clip);
    const out = scratch();
    expect(await service.writeClip(clip, copyRequest("02:00:00:00", out, fields))).toEqual({
      success: false,
      error,
    });
    expect(fileDigest(clip)).toBe(hash);
    // These requests are refused before any output is made, so the folder must hold neither a copy
    // nor a work folder.
    expect(readdirSync(out)).toEqual([]);
  });

  it("refuses to copy a clip onto itself", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    // Joining ".." to the file's path yields the folder that holds it. Overwrite is set so that
    // the refusal cannot be the ordinary one about an existing file, and the clip would be its own
    // target.
    const answer = await service.writeClip(
      clip,
      copyRequest("02:00:00:00", join(clip, ".."), { overwrite: true }),
    );
    expect(answer).toEqual({
      success: false,
      error: "The output folder is the clip’s own folder: choose another, or edit in place",
    });
  });
});

describe("cancellation", () => {
  it("a cancelled rewrap answers Cancelled and leaves no .partial", async () => {
    const clip = await largeMtsClip();
    const out = scratch();
    const writing = service.writeClip(clip, copyRequest("01:00:00:00", out));
    // Polling for the work file makes the cancel land after the rewrap has started. It may fire on
    // several ticks until the job settles, so a repeated cancel has to be harmless.
    const watcher = setInterval(() => {
      if (hasWorkFile(out)) service.cancelWrite();
    }, 1);
    expect(await writing).toEqual({ success: false, error: "Cancelled" });
    clearInterval(watcher);
    expect(readdirSync(out)).toEqual([]);
  });

  it("a cancel that arrives before the patch leaves a clip in place untouched", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const hash = fileDigest(clip);
    const requests = await cachedService(clip);
    // The cancel lands while the job waits for the clip's probe.
    const writing = requests.writeClip(clip, inPlaceRequest("02:00:00:00"));
    // Called in the same turn as writeClip, before the job can resume from its first await. The
    // cancel therefore has to be remembered and checked later, not merely passed on to a running
    // process.
    requests.cancelWrite();
    expect(await writing).toEqual({ success: false, error: "Cancelled" });
    expect(fileDigest(clip)).toBe(hash);
    // No line either: a cancel this early stops the job before the edit is recorded.
    expect(editLines(clip)).toEqual([]);
  });

  it("a cancel during the copy and patch takes effect at the read-back and removes the copy", async () => {
    const clip = await quicktimeClip("A001.mov", "25", "01:00:00:00");
    const requests = await cachedService(clip);
    const out = scratch();
    const writing = requests.writeClip(clip, copyRequest("02:00:00:00", out));
    // The work copy appears with the clone; the read-back's ffprobe is still to come.
    const watcher = setInterval(() => {
      if (hasWorkFile(out)) requests.cancelWrite();
    }, 1);
    expect(await writing).toEqual({ success: false, error: "Cancelled" });
    clearInterval(watcher);
    // The copy was not yet verified when the cancel took effect, so it must not appear under its
    // final name.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("in-place edit record", () => {
  it("holds the line already when a write in place is stopped right after its patch, which says what the clip holds", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    const hash = fileDigest(clip);
    const requests = await cachedService(clip);
    const writing = requests.writeClip(clip, inPlaceRequest("08:00:00:00"));
    // The clip's bytes change with the patch; the read-back's ffprobe is still to come.
    const watcher = setInterval(() => {
      // A changed hash is the sign that the patch has reached the file. From then on a cancel
      // cannot restore the old start, which is why the answer names the new one instead of saying
      // "Cancelled".
      if (fileDigest(clip) !== hash) requests.cancelWrite();
    }, 1);
    expect(await writing).toEqual({ success: false, error: "Stopped: A001.mov now starts at 08:00:00:00" });
    clearInterval(watcher);
    await expectStart(clip, "08:00:00:00");
    const lines = editLines(clip).map((line) => JSON.parse(line));
    // toEqual ignores the order of keys, so the order is checked separately below. previousTcs
    // comes last, which keeps the earlier keys where they were.
    expect(lines).toEqual([
      {
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        path: clip,
        method: "patch-tmcd",
        previousTc: "01:00:00:00",
        writtenTc: "08:00:00:00",
        previousTcs: ["01:00:00:00"],
      },
    ]);
    // What reads the first five keys reads the line as before.
    expect(Object.keys(lines[0])).toEqual(["at", "path", "method", "previousTc", "writtenTc", "previousTcs"]);
  });

  it("records the start of every timecode track, when two start apart", async () => {
    // Two picture streams, each with its own timecode in its metadata, give the file two timecode
    // tracks that start fifteen hours apart.
    const twoTracks = await makeClip("two-tracks.mov", [
      ...picture("25"),
      ...picture("25"),
      ...["-map", "0:v", "-map", "1:v", "-c:v", "mpeg4"],
      ...["-metadata:s:v:0", "timecode=05:00:00:00", "-metadata:s:v:1", "timecode=20:00:00:00"],
    ]);
    const clip = await ownCopy(twoTracks);
    succeeded(await service.writeClip(clip, inPlaceRequest("08:00:00:00")));
    // previousTc holds the first track's start alone, while the list keeps both, so the second
    // track's old start is not lost when the write replaces it.
    expect(JSON.parse(editLines(clip)[0])).toMatchObject({
      previousTc: "05:00:00:00",
      previousTcs: ["05:00:00:00", "20:00:00:00"],
    });
  });

  it("a write in place appends one line with the timecode it replaced", async () => {
    const clip = await ownCopy(await quicktimeClip("A001.mov", "25", "01:00:00:00"));
    succeeded(await service.writeClip(clip, inPlaceRequest("08:00:00:00")));
    const lines = editLines(clip);
    // Exactly one line, so the record is not written a second time once the edit has succeeded.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      path: clip,
      method: "patch-tmcd",
      previousTc: "01:00:00:00",
      writtenTc: "08:00:00:00",
    });
  });
});

describe("Blackmagic RAW that FFmpeg cannot open", () => {
  // An stsd that claims no entries makes FFmpeg refuse the file; its atoms still hold the
  // picture's description and the timecode track.
  function unopenableBraw(): string {
    const path = join(scratch(), "A002.braw");
    // This local name hides the module's function that builds FFmpeg arguments. `as const` keeps
    // "vide" a literal type after the object is spread into a track.
    const picture = { kind: "vide", width: 4096, height: 2160, timescale: 25, sampleDelta: 1 } as const;
    // The timecode sample holds frame 90000, which at 25 fps is 3600 seconds, or 01:00:00:00: the
    // previous start that the test expects.
    writeMovie(
      path,
      buildMovie({
        tracks: [
          { ...picture, frameCount: 25, codecTag: "brxq", descriptionCount: 0 },
          { kind: "tmcd", frameNumbers: [90000] },
        ],
      }),
    );
    return path;
  }

  it.each(["copy", "in-place"] as const)("verifies a write as a %s", async (mode) => {
    const clip = unopenableBraw();
    // Checks the premise: if ffprobe could open the file, the test would not reach the path that
    // works from the atoms alone.
    expect((await runFfprobe(clip)).code).not.toBe(0);
    const out = scratch();
    const request = mode === "copy" ? copyRequest("02:00:00:00", out) : inPlaceRequest("02:00:00:00");
    const result = succeeded(await service.writeClip(clip, request));
    expect(result).toMatchObject({
      outputPath: mode === "copy" ? join(out, "A002.braw") : clip,
      method: "patch-tmcd",
      previousTc: "01:00:00:00",
    });
    // expectStart cannot be used because ffprobe refuses this file, so the start is read from the
    // atoms. Comparing the whole list also shows that there is still exactly one timecode track.
    expect(readTmcdTracks(result.outputPath).map((track) => tmcdStartTc(track))).toEqual(["02:00:00:00"]);
    noPartials(out);
  });
});
