// The write job's MXF branch end to end: probe, plan, patch in place or on a clone in an output
// folder, the general and first-frame stamp read-backs, then FFmpeg and MediaInfo as outside readers.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { planWrite } from "../src/media/capabilities.ts";
import { IN_PLACE_EDITS_FILE, type InPlaceEdit, logInPlaceEdit } from "../src/media/inPlaceEdits.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import {
  firstFrameStampTc,
  patchMxfTimecode,
  readMxfFrameStamps,
  readMxfTimecode,
} from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import { rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import type { WriteRequest } from "../src/shared/writeRecords.ts";
import { makeClip, testRoot } from "./fixtures/clips.ts";
import { ffprobeFormatTimecode, mediainfoTracks } from "./fixtures/readers.ts";
import { inPlaceRequest } from "./fixtures/requests.ts";

/**
 * One second at 25 fps gives 25 frames, the default length of `line`. The stamps run from
 * 10:00:00:00 to 10:00:00:24.
 */
const CLIP_ARGS = [
  ...["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1"],
  ...["-f", "lavfi", "-i", "sine=sample_rate=48000:duration=1"],
  ...["-c:v", "mpeg2video", "-c:a", "pcm_s16le", "-timecode", "10:00:00:00"],
];

let count = 0;
/**
 * Each call gives a new folder, since the clip in it is called A001C003.mxf in every test. The
 * edit record is searched by path, so separate folders also keep one test's entries out of
 * another's.
 */
function freshFolder(name: string): string {
  const dir = join(testRoot(), `mxf-job-${process.pid}-${count++}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The bytes of the clip as the mutation left them; `stamps` are the words' offsets, `starts` the components'. */
type Mutation = (bytes: Buffer, stamps: number[], starts: number[]) => void;

/**
 * The offsets are read from the copy while it is still whole, then the mutation changes the buffer
 * in place and the buffer is written back. A mutation may therefore break the header or a stamp
 * without hindering the search for its own target.
 */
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

/**
 * MediaInfo's answers come as a list in track order. Comparing it with three values also checks
 * that there are exactly three timecode tracks: two packages' components and the system items.
 */
async function outsideReaders(path: string) {
  const tracks = await mediainfoTracks(path);
  return {
    ffprobe: await ffprobeFormatTimecode(path),
    mediainfo: tracks
      .filter((t) => t.Format === "MXF TC" || t.Format === "SMPTE TC")
      .map((t) => t.TimeCode_FirstFrame),
  };
}

/**
 * Tests that give no `tc` expect the clip to be moved to 01:00:00:00.
 */
const request = (fields: Partial<WriteRequest>): WriteRequest => inPlaceRequest("01:00:00:00", fields);

const RATE_25 = rateFromFps(25);
const frameAt = (tc: string) => tcToFrames(tc, RATE_25);
const TWO_HOURS = frameAt("02:00:00:00");
/**
 * The frame numbers of an unbroken run that begins at `tc`: `line("05:00:00:00", 12)` is 450000 to
 * 450011.
 */
const line = (tc: string, count = 25) => Array.from({ length: count }, (_, i) => frameAt(tc) + i);

/** The frame each stamp names, in file order. */
function stampFrames(path: string): number[] {
  return readMxfFrameStamps(path).map(({ word }) => tcToFrames(decodeSmpte12m(word, 25)!, RATE_25));
}

/** The last line of the edit record that names `path`. */
function lastEditOf(path: string): InPlaceEdit | undefined {
  // The record holds one JSON object per line, and the empty text after the last line break is
  // dropped before parsing. Paths are compared as plain strings, so a link and the file it points
  // to have separate entries here.
  const record = join(process.env.VELLORAN_USER_DATA ?? "", IN_PLACE_EDITS_FILE);
  if (!existsSync(record)) return undefined;
  return readFileSync(record, "utf8")
    .split("\n")
    .filter((text) => text !== "")
    .map((text) => JSON.parse(text) as InPlaceEdit)
    .filter((edit) => edit.path === path)
    .at(-1);
}

/**
 * What an edit from 10:00:00:00 to 05:00:00:00 killed in its stamp loop leaves: the components
 * and the first `done` stamps moved, the rest as they were.
 */
function killedHalfway(path: string, done: number): void {
  // A complete patch is made on a second copy, and then just the chosen bytes are carried over
  // from it. The half-done state thus holds bytes the patcher really writes. This function logs
  // nothing: a test that wants the break explained must call `logInPlaceEdit` itself.
  const moved = `${path}.moved`;
  copyFileSync(path, moved);
  patchMxfTimecode(moved, { startTc: "05:00:00:00", fps: 25 });
  const [before, after] = [readFileSync(path), readFileSync(moved)];
  // Pairs of offset and width: 8 bytes for a component's start, 4 for a stamp. With `done` at 0
  // the slice is empty and only the header moves.
  const changed = [
    ...readMxfTimecode(path).components.map((c) => [c.startOffset, 8]),
    ...readMxfFrameStamps(path)
      .slice(0, done)
      .map((s) => [s.offset, 4]),
  ];
  // The same offset serves both buffers because a patch does not change the file's length.
  for (const [at, width] of changed) after.copy(before, at, at, at + width);
  writeFileSync(path, before);
}

describe("writing an MXF clip", () => {
  it("probes its components and system-item stamps, and plans a patch", async () => {
    const probe = await probeClip(await clipIn(freshFolder("probe")));
    expect(probe).toMatchObject({ container: "mxf", mxfComponents: 2, mxfSystemItemTimecode: true });
    // An undefined break means that the stamps follow the header's start.
    expect(probe.mxfStampBreak).toBeUndefined();
    expect(planWrite(probe)).toMatchObject({ method: "patch-mxf", notes: [] });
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
    // The finished clip must be the folder's sole entry, so no partial file may stay beside it.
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
      // The four bytes matched are the item's tag and its length of 2, so the value begins at
      // `base + 4`. The search starts 64 bytes before the first component's start value to find
      // the item in that same component.
      const base = bytes.indexOf(Buffer.of(0x15, 0x02, 0x00, 0x02), starts[0] - 64);
      // `indexOf` gives -1 when nothing matches, and the write below would then land at offset 3,
      // inside the file's first key.
      expect(base).toBeGreaterThan(0);
      bytes.writeUInt16BE(0, base + 4);
    });
    // The reader itself throws on this file. The probe below must turn that into zero components
    // and no error, which is what sends the plan to a rewrap.
    expect(() => readMxfTimecode(path)).toThrow(
      "TimecodeComponent without StartTimecode or RoundedTimecodeBase",
    );
    const probe = await probeClip(path);
    expect(probe).toMatchObject({ container: "mxf", mxfComponents: 0, mxfSystemItemTimecode: false });
    expect(probe.error).toBeUndefined();
    expect(planWrite(probe, {}).method).toBe("rewrap");
  });

  it("moves from the start the file carries now, not from a probe taken before an earlier edit", async () => {
    const path = await clipIn(freshFolder("stale"));
    const stale = await probeClip(path);
    await writeClip(stale, request({}));
    // The probe still says 10:00:00:00; the file starts at 01:00:00:00.
    const result = await writeClip(stale, request({ tc: "02:00:00:00" }));
    // Reckoned from the stale probe, the shift would be eight hours back; from the file's present
    // start it is one hour forward. Only the second brings 01:00:00:00 to 02:00:00:00.
    expect(result.writtenTc).toBe("02:00:00:00");
    expect(await ffprobeFormatTimecode(path)).toBe("02:00:00:00");
    expect(stampFrames(path)).toEqual(Array.from({ length: 25 }, (_, i) => TWO_HOURS + i));
    // The record keeps what the file itself carried, beside the probe's stale start.
    expect(lastEditOf(path)).toMatchObject({ previousTc: "10:00:00:00", previousTcs: ["01:00:00:00"] });
  });

  it("fails the first-frame read-back when the first stamp names another frame", async () => {
    // The first frame says 10:00:01:00 while the header says 10:00:00:00; both move by the same shift.
    const path = await clipIn(freshFolder("off-by-a-second"), (bytes, stamps) => {
      // The second byte of a stamp holds the seconds, so 0x01 turns 10:00:00:00 into 10:00:01:00.
      bytes[stamps[0] + 1] = 0x01;
    });
    // The whole clip moves nine hours back, which takes the header to the wanted 01:00:00:00 and
    // the first stamp to 01:00:01:00. The header alone would look right.
    await expect(writeClip(await probeClip(path), request({}))).rejects.toThrow(
      "Read-back failed: wrote 01:00:00:00, first frame is stamped 01:00:01:00",
    );
  });

  it("warns of stamps that were no timecode and left alone", async () => {
    const path = await clipIn(freshFolder("warn"), (bytes, stamps) => {
      bytes[stamps[3]] = 0x0a; // frames units digit 0xA
      bytes[stamps[7]] = 0x0b;
    });
    // Frames 3 and 7 are damaged and frame 0 is not, so the first-frame read-back passes and the
    // write ends with a warning.
    const result = await writeClip(await probeClip(path), request({}));
    expect(result.warnings).toEqual([
      "2 per-frame timecode stamp(s) were not valid timecode and were left as they were.",
    ]);
  });

  it("fails the first-frame read-back when the first frame's stamp is no timecode, removing the copy", async () => {
    const path = await clipIn(freshFolder("broken-first"), (bytes, stamps) => {
      // The same damage as in the test above, but on the first frame, where it fails the write
      // instead of adding a warning.
      bytes[stamps[0]] = 0x0a;
    });
    const outputDir = freshFolder("broken-out");
    await expect(writeClip(await probeClip(path), request({ mode: "copy", outputDir }))).rejects.toThrow(
      "Read-back failed: wrote 01:00:00:00, first frame is stamped nothing",
    );
    expect(readdirSync(outputDir)).toEqual([]);
    expect(existsSync(join(outputDir, "A001C003.mxf.partial"))).toBe(false);
  });

  it("puts every stamp back on one line when an edit of ours was stopped halfway", async () => {
    const path = await clipIn(freshFolder("killed"));
    // The logged entry is what later lets the break count as explained. Its path must be the
    // clip's own, and its two starts must be those that `killedHalfway` leaves in the file.
    await logInPlaceEdit({ path, method: "patch-mxf", previousTc: "10:00:00:00", writtenTc: "05:00:00:00" });
    killedHalfway(path, 12);
    // The stamps not yet reached keep their own labels, so the second run begins at 10:00:00:12
    // and not at 10:00:00:00.
    expect(stampFrames(path)).toEqual([...line("05:00:00:00", 12), ...line("10:00:00:12", 13)]);

    const probe = await probeClip(path);
    expect(planWrite(probe).notes).toEqual([
      "The per-frame timecode stamps do not all follow the header’s start 05:00:00:00: some run on 10:00:00:00. An interrupted edit of Velloran left them so; writing puts every stamp on the new start’s line.",
      // The edit that was stopped here moved no picture header.
      "The picture’s own time code starts at 10:00:00:00.",
    ]);
    const result = await writeClip(probe, request({ tc: "07:00:00:00" }));
    expect(result.warnings).toEqual([
      "The per-frame timecode stamps from frame 12 still carried 10:00:00:00, left by an interrupted edit: every stamp now follows 07:00:00:00.",
    ]);
    // One shift for the whole file would not do this: two hours forward suits the first 12 stamps
    // but would take 10:00:00:12 to 12:00:00:12. Each run needs a shift of its own.
    expect(stampFrames(path)).toEqual(line("07:00:00:00"));
    const starts = readMxfTimecode(path).components.map((c) => c.start);
    // Each start is compared with the same number, whatever the count of components.
    expect(starts).toEqual(starts.map(() => frameAt("07:00:00:00")));
    expect(await outsideReaders(path)).toEqual({
      ffprobe: "07:00:00:00",
      mediainfo: ["07:00:00:00", "07:00:00:00", "07:00:00:00"],
    });
  });

  it("also when the edit's probe was taken before another edit, by the starts the file had", async () => {
    const path = await clipIn(freshFolder("killed-stale"));
    // The window's probe still said 08:00:00:00; the clip read 10:00:00:00 when it was edited.
    await logInPlaceEdit({
      path,
      method: "patch-mxf",
      previousTc: "08:00:00:00",
      previousTcs: ["10:00:00:00"],
      writtenTc: "05:00:00:00",
    });
    killedHalfway(path, 12);
    // `previousTc` says 08:00:00:00, which no stamp carries. The rest of the stamps follow
    // 10:00:00:00, and that start appears only in `previousTcs`.
    expect((await probeClip(path)).mxfStampBreak?.explained).toBe(true);
    await writeClip(await probeClip(path), request({ tc: "07:00:00:00" }));
    expect(stampFrames(path)).toEqual(line("07:00:00:00"));
  });

  it("also when a second edit, putting them back on one line, was stopped halfway too", async () => {
    const path = await clipIn(freshFolder("killed-twice"));
    await logInPlaceEdit({ path, method: "patch-mxf", previousTc: "10:00:00:00", writtenTc: "05:00:00:00" });
    killedHalfway(path, 12);
    // The second edit moved the header and the first 20 stamps to 03:00:00:00's line, the first
    // run from 05:00:00:00 and the next from 10:00:00:00; the last 5 still carry 10:00:00:00's.
    const before = readFileSync(path);
    // The second edit runs to its end, and its record is written by the job itself. Putting the
    // old bytes back from stamp 20 onward then makes it look as if it had been stopped there.
    await writeClip(await probeClip(path), request({ tc: "03:00:00:00" }));
    const after = readFileSync(path);
    for (const { offset } of readMxfFrameStamps(path).slice(20))
      before.copy(after, offset, offset, offset + 4);
    writeFileSync(path, after);
    expect(stampFrames(path)).toEqual([...line("03:00:00:00", 20), ...line("10:00:00:20", 5)]);

    // The first entry pairs 10:00:00:00 with 05:00:00:00, while the header now says 03:00:00:00.
    // That entry alone does not name both starts found in the file.
    expect((await probeClip(path)).mxfStampBreak?.explained).toBe(true);
    await writeClip(await probeClip(path), request({ tc: "07:00:00:00" }));
    expect(stampFrames(path)).toEqual(line("07:00:00:00"));
  });

  it("also when the edit was stopped before its first stamp, moving the header only", async () => {
    const path = await clipIn(freshFolder("killed-early"));
    await logInPlaceEdit({ path, method: "patch-mxf", previousTc: "10:00:00:00", writtenTc: "05:00:00:00" });
    killedHalfway(path, 0);
    await writeClip(await probeClip(path), request({ tc: "07:00:00:00" }));
    // Here the stamps agree among themselves and differ only from the header. Moving them by the
    // header's two hours would leave them at 12:00:00:00.
    expect(stampFrames(path)).toEqual(line("07:00:00:00"));
  });

  it("keeps a break that no edit of ours explains, and says so", async () => {
    const path = await clipIn(freshFolder("foreign-break"));
    // The same half-moved file as in the tests above, but with no entry logged for it. That
    // absence is the whole difference between lining the stamps up and keeping the break.
    killedHalfway(path, 12);
    const probe = await probeClip(path);
    // Said before anything is written.
    expect(planWrite(probe).notes).toEqual([
      "The per-frame timecode stamps do not all follow the header’s start 05:00:00:00: some run on 10:00:00:00. No interrupted edit of Velloran explains it, so writing moves every stamp by the same shift and keeps the difference.",
      // The edit that was stopped here moved no picture header.
      "The picture’s own time code starts at 10:00:00:00.",
    ]);
    const result = await writeClip(probe, request({ tc: "07:00:00:00" }));
    expect(result.warnings).toEqual([
      "The per-frame timecode stamps leave the header's 05:00:00:00 at frame 12, where they follow 10:00:00:00; no interrupted edit explains it, so every stamp was moved by the same shift and the break kept.",
    ]);
    // Both runs move two hours forward, from 05:00:00:00 to 07:00:00:00 and from 10:00:00:12 to
    // 12:00:00:12, so the five hours between them remain.
    expect(stampFrames(path)).toEqual([...line("07:00:00:00", 12), ...line("12:00:00:12", 13)]);
  });

  it.each([
    ["open and incomplete", 0x01],
    ["closed and incomplete", 0x02],
    ["open and complete", 0x03],
  ])(
    "refuses to edit in place a clip whose header partition is %s, and records nothing",
    async (state, status) => {
      const path = await clipIn(freshFolder(`open-${status}`), (bytes) => {
        // The header partition's key starts at the first byte of the file, and its byte 14 tells
        // whether the partition is open or closed, complete or incomplete.
        bytes[14] = status;
      });
      const before = readFileSync(path);
      await expect(writeClip(await probeClip(path), request({}))).rejects.toThrow(
        `A001C003.mxf is still being written (its MXF header partition is ${state}); try again when the recording has stopped`,
      );
      expect(readFileSync(path).equals(before)).toBe(true);
      // The refusal has to come before the edit is logged. An entry for an edit that never ran
      // could later explain a break it did not cause.
      expect(lastEditOf(path)).toBeUndefined();
    },
  );

  it("lets one of two writers of the same clip, one through a link, edit it and refuses the other", async () => {
    const path = await clipIn(freshFolder("contended"));
    const link = join(freshFolder("link"), "A001C003.mxf");
    symlinkSync(path, link);
    // Both probes are finished before either write starts, so the two writers really compete.
    // Their paths differ as strings, and the refusal must still see that they mean one file.
    const [direct, linked] = [await probeClip(path), await probeClip(link)];
    // `allSettled` waits for both answers. `Promise.all` would reject at the refusal while the
    // other writer might still be at work on the file.
    const answers = await Promise.allSettled([
      writeClip(direct, request({ tc: "02:00:00:00" })),
      writeClip(linked, request({ tc: "03:00:00:00" })),
    ]);
    const refused = answers.filter((answer) => answer.status === "rejected");
    expect(refused.map((answer) => (answer as PromiseRejectedResult).reason.message)).toEqual([
      "A001C003.mxf is being written by another Velloran",
    ]);
    // Either writer may win, so the expected timecode is looked up by the winner's index.
    const won = answers.findIndex((answer) => answer.status === "fulfilled");
    const tc = ["02:00:00:00", "03:00:00:00"][won];
    // One unbroken run shows that no stamp came from the refused writer.
    expect(stampFrames(path)).toEqual(line(tc));
    expect(await ffprobeFormatTimecode(path)).toBe(tc);
    // The refused writer recorded no edit.
    expect(lastEditOf(won === 0 ? link : path)).toBeUndefined();
  });
});
