/*
 * Tests how a frame request becomes a picture, from time arithmetic and FFmpeg arguments up to
 * whole requests answered by getFrame. The argument and arithmetic tests work on made-up probes
 * and start no process; the thumbnail test and the getFrame tests that expect a picture decode
 * generated clips with FFmpeg. The cancellation tests hold one FFmpeg on an input released on
 * demand and count live child processes, so they need no FFmpeg left running by an earlier test.
 */
import { writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { makeClip } from "../../test/fixtures/clips.ts";
import { clipProbe, videoInfo } from "../../test/fixtures/probes.ts";
import { heldInput, liveChildren } from "../../test/fixtures/processes.ts";
import { scratchDir } from "../../test/fixtures/standins.ts";
import type { ClipProbe, FrameAnswer, FrameRequest, VideoInfo } from "../shared/api.ts";
import { ffmpegPath } from "./binaries.ts";
import {
  clampFrame,
  decodedFrame,
  dngToJpeg,
  type FrameServer,
  frameArgs,
  frameTime,
  getFrame,
  sipsArgs,
  THUMBNAIL_DECODER,
} from "./frames.ts";
import { probeClip } from "./probe.ts";
import { run } from "./tools.ts";

/**
 * `clip` is spread last, so a test can replace anything set here, even the whole stream with
 * `video: null`.
 */
const probeOf = (video: Partial<VideoInfo>, clip: Partial<ClipProbe> = {}): ClipProbe =>
  clipProbe("/clips/A001.mov", {
    sizeBytes: 1,
    formatName: "mov,mp4,m4a,3gp,3g2,mj2",
    container: "quicktime",
    durationSec: 10,
    video: videoInfo({ codec: "h264", ...video }),
    ...clip,
  });

const ask = (frame: number, more: Partial<FrameRequest> = {}): FrameRequest => ({
  path: "/clips/A001.mov",
  frame,
  width: 960,
  ...more,
});

describe("frameArgs", () => {
  // At the 25 frames a second these numbers imply, frame 100 starts at 4 s. Half a frame less
  // gives the select threshold of 3.98, and the look-back of 1 s puts the seek at 2.98.
  it("seeks a look-back early and selects the exact frame on the file's own clock", () => {
    expect(frameArgs(probeOf({}), ask(100), 1)).toEqual([
      ...["-hide_banner", "-nostdin", "-v", "info", "-noaccurate_seek", "-ss", "2.980000", "-copyts"],
      ...["-i", "/clips/A001.mov", "-map", "0:0", "-frames:v", "1"],
      ...["-vf", "select='gte(t\\,3.980000)',showinfo,scale=960:-2", "-fps_mode", "passthrough"],
      ...["-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"],
    ]);
  });

  // Both cases clamp the seek point to 0: an infinite look-back gives minus infinity, and frame 20
  // gives 0.78 - 1 = -0.22. With no -ss passed, -copyts directly follows the four leading
  // arguments.
  it("decodes from the start of the file at the infinite look-back and near the start", () => {
    for (const [frame, lookback] of [
      [100, Number.POSITIVE_INFINITY],
      [20, 1],
    ]) {
      const args = frameArgs(probeOf({}), ask(frame), lookback);
      expect(args).not.toContain("-ss");
      expect(args.slice(4, 6)).toEqual(["-copyts", "-i"]);
    }
  });

  // select compares the file's own timestamps: 10.5 + 50/25 - 0.02 = 12.48. The seek counts from
  // the container's start, so 10 and the look-back of 1 come off, leaving 1.48. Mixing the two
  // clocks would miss the frame in a file that does not start at zero.
  it("measures from the stream's start and seeks from the container's", () => {
    const probe = probeOf({ startTime: 10.5, streamIndex: 2 }, { formatStartTime: 10 });
    const args = frameArgs(probe, ask(50, { format: "gray" }), 1);
    expect(args.slice(4, 7)).toEqual(["-noaccurate_seek", "-ss", "1.480000"]);
    expect(args).toContain("0:2");
    expect(args.join(" ")).toContain("select='gte(t\\,12.480000)'");
    expect(args.slice(-5)).toEqual(["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"]);
  });

  // Frame 0 less half a frame is -0.02, which the fast path passes on unclamped. Without showinfo
  // there is no report to read, so the log level drops to error.
  it("seeks a thumbnail to the key frame without select or showinfo, even slightly before zero", () => {
    const args = frameArgs(probeOf({}), ask(0, { fast: true, width: 160 }), 0);
    expect(args).toEqual([
      ...["-hide_banner", "-nostdin", "-v", "error", "-noaccurate_seek", "-ss", "-0.020000"],
      ...["-threads", "1", "-i", "/clips/A001.mov", "-map", "0:0", "-frames:v", "1"],
      ...["-vf", "scale=160:-2", "-fps_mode", "passthrough"],
      ...["-q:v", "3", "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"],
    ]);
  });

  it("deinterlaces between showinfo and the scale", () => {
    // The comma escaped inside select is split too, so only the tail of the chain is compared.
    const chain = (fast: boolean) => {
      const args = frameArgs(probeOf({ interlaced: true }), ask(100, { fast }), fast ? 0 : 1);
      return args[args.indexOf("-vf") + 1].split(",").slice(-3);
    };
    expect(chain(false)).toEqual(["showinfo", "bwdif=mode=send_frame", "scale=960:-2"]);
    expect(chain(true).slice(-2)).toEqual(["bwdif=mode=send_frame", "scale=960:-2"]);
  });

  // Odd widths go up to the next even number, and 9 is raised further, to 16.
  it.each([
    [161, 162],
    [9, 16],
    [960, 960],
    [163, 164],
  ])("width %i gives a picture %i wide", (width, picture) => {
    const args = frameArgs(probeOf({}), ask(0, { width }), 1);
    expect(args[args.indexOf("-vf") + 1].endsWith(`scale=${picture}:-2`)).toBe(true);
  });

  it("passes a relative path so that FFmpeg cannot take it for an option", () => {
    const args = frameArgs(probeOf({}, { filePath: "-x.mov" }), ask(0), 1);
    expect(args[args.indexOf("-i") + 1]).toBe(`.${sep}-x.mov`);
  });
});

describe("thumbnails", () => {
  // Key frames are forced to every 100th frame, so 27, 150 and 299 are not key frames themselves.
  // Each request runs with and without the thread arguments, and the JPEG bytes must match
  // exactly.
  it("decode on one thread into the very picture FFmpeg's own threads give, over a long-GOP clip", async () => {
    const path = await makeClip("thumbnail-threads.mp4", [
      ...["-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=12", "-c:v", "libx264", "-preset", "veryfast"],
      ...["-pix_fmt", "yuv420p", "-g", "100", "-keyint_min", "100", "-sc_threshold", "0", "-bf", "3"],
    ]);
    const probe = await probeClip(path);
    for (const frame of [0, 27, 150, 299]) {
      const ours = frameArgs(probe, { path, frame, width: 160, fast: true }, 0);
      const at = ours.indexOf(THUMBNAIL_DECODER[0]);
      expect(ours.slice(at, at + 2)).toEqual([...THUMBNAIL_DECODER]);
      const plain = [...ours.slice(0, at), ...ours.slice(at + 2)];
      const [one, pool] = await Promise.all([run(ffmpegPath(), ours), run(ffmpegPath(), plain)]);
      // Two empty outputs would also be equal, so a picture must be there first.
      expect(one.stdout.length).toBeGreaterThan(0);
      expect(one.stdout.equals(pool.stdout)).toBe(true);
    }
  });
});

describe("frame arithmetic", () => {
  // At 1001/30000 s per frame, frame 30 lies 1.001 s after the start of 1.001, at 2.002. Reading
  // back, the first pts_time counts and the later 9 is ignored. A time of -0.0333 gives about
  // -30.998, rounded to -31: the index is not clamped here.
  it("places frames on the file's clock and reads showinfo's report back to an index", () => {
    const probe = probeOf({ fps: 30000 / 1001, startTime: 1.001 });
    expect(frameTime(probe, 30)).toBeCloseTo(2.002, 9);
    const report = "[Parsed_showinfo_1 @ 0x1] n:   0 pts: 180180 pts_time:2.002   duration:3003";
    expect(decodedFrame(probe, `noise\n${report}\npts_time:9`)).toBe(30);
    expect(decodedFrame(probe, "pts_time:  -0.0333 x")).toBe(-31);
    expect(decodedFrame(probe, "no report here")).toBeNull();
    expect(decodedFrame(probe, "pts_time:N/A")).toBeNull();
  });

  // Rounding comes before the clamp: 12.6 becomes 13, while 250 drops to 249, the last index of
  // 250 frames. NaN counts as frame 0.
  it.each([
    [-5, 250, 0],
    [12.6, 250, 13],
    [250, 250, 249],
    [Number.NaN, 250, 0],
    [3, 1, 0],
  ])("frame %d of %i frames is %i", (frame, count, index) => {
    expect(clampFrame(frame, count)).toBe(index);
  });
});

describe("dngToJpeg", () => {
  // On macOS a failed FFmpeg run is followed by sips instead of this error, so the test is skipped
  // there. The \S requires some reason after the colon.
  it.runIf(process.platform !== "darwin")(
    "names the frame and FFmpeg's reason when it cannot decode",
    async () => {
      const dir = scratchDir("frames");
      const file = join(dir, "A001_0001.dng");
      await writeFile(file, "not a raw frame");
      const failure = dngToJpeg(file, 160, undefined);
      await expect(failure).rejects.toThrow(/^Cannot decode A001_0001\.dng: \S/);
    },
  );

  it("asks sips for a JPEG whose longer side is the picture width", () => {
    expect(sipsArgs(962, "/c/f.dng", "/t/frame.jpg")).toEqual([
      ...["-s", "format", "jpeg", "-Z", "962", "/c/f.dng", "--out", "/t/frame.jpg"],
    ]);
  });
});

describe("getFrame", () => {
  const clip = () =>
    makeClip("frames-server.mp4", [
      ...["-f", "lavfi", "-i", "testsrc2=s=320x240:r=25:d=2", "-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ]);

  async function server(): Promise<FrameServer & { path: string }> {
    const path = await clip();
    const probe = await probeClip(path);
    // Any other path is the same clip read through a held pipe, whose FFmpeg never ends by itself.
    return { path, getProbe: async (p) => ({ ...probe, filePath: p }), frameAborts: new Map() };
  }

  /** The first request of a channel, whose FFmpeg waits on a held input until `release`. */
  async function heldRequest(s: FrameServer) {
    // Waiting for `opened` before counting means FFmpeg is already running; its pid lets later
    // checks tell it from a newer process.
    const held = await heldInput(scratchDir("frames"), "held.mp4");
    const answer = getFrame(s, "w1", { path: held.path, frame: 5, width: 960 });
    await held.opened;
    const children = liveChildren("ffmpeg");
    expect(children).toHaveLength(1);
    return { answer, child: children[0], release: held.release };
  }

  // One turn of the event loop: long enough for a request that did not wait to have started FFmpeg.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // getFrame aborts the older controller before its first await, so the cancellation is under way
  // by the time `second` is assigned. The newer work then waits for the older promise to settle
  // before it probes or decodes.
  it("cancels the older request of a channel and answers the newer once the older FFmpeg has ended", async () => {
    const s = await server();
    const first = await heldRequest(s);
    const second = getFrame(s, "w1", { path: s.path, frame: 10, width: 960 });
    await nextTurn();
    // The newer request starts no FFmpeg of its own yet. The older one may already have taken its
    // stop signal on a busy machine, but the newer waits until that end has been seen.
    expect(liveChildren("ffmpeg").filter((pid) => pid !== first.child)).toEqual([]);
    await first.release();
    expect(await first.answer).toEqual({ success: false, cancelled: true });
    expect(liveChildren("ffmpeg")).not.toContain(first.child);
    const answer = (await second) as Extract<FrameAnswer, { success: true }>;
    expect(answer.success).toBe(true);
    expect(answer.frame).toBe(10);
    // The first bytes of a JPEG, FF D8 FF, read as /9j/ in base64.
    expect(answer.dataUrl.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(liveChildren("ffmpeg")).toEqual([]);
    expect(s.frameAborts.size).toBe(0);
  });

  // Each later request aborts the one before it and waits for its work, which makes a chain of
  // six: the held one, then frames 40, 30, 20, 10 and 3. Five answer cancelled and only frame 3
  // yields a picture.
  it("keeps one FFmpeg per channel while requests pile up, and answers only the last", async () => {
    const s = await server();
    const first = await heldRequest(s);
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, liveChildren("ffmpeg").length);
    }, 1);
    const later = [40, 30, 20, 10, 3].map((frame) => getFrame(s, "w1", { path: s.path, frame, width: 960 }));
    await nextTurn();
    // The newer request starts no FFmpeg of its own yet. The older one may already have taken its
    // stop signal on a busy machine, but the newer waits until that end has been seen.
    expect(liveChildren("ffmpeg").filter((pid) => pid !== first.child)).toEqual([]);
    await first.release();
    const settled = await Promise.all([first.answer, ...later]);
    clearInterval(watch);
    expect(most).toBe(1);
    expect(settled.slice(0, -1)).toEqual(Array(5).fill({ success: false, cancelled: true }));
    expect(settled.at(-1)).toMatchObject({ success: true, frame: 3 });
    expect(s.frameAborts.size).toBe(0);
  });

  // The map keys are w1:main, w1:strip and w2:main, so none of the three finds an older request to
  // abort. A failed answer would show as false in the list.
  it("runs a strip request and a main request side by side, and other windows apart", async () => {
    const s = await server();
    const answers = await Promise.all([
      getFrame(s, "w1", { path: s.path, frame: 40, width: 960 }),
      getFrame(s, "w1", { path: s.path, frame: 0, width: 160, fast: true, channel: "strip" }),
      getFrame(s, "w2", { path: s.path, frame: 20, width: 960 }),
    ]);
    expect(answers.map((a) => a.success && a.frame)).toEqual([40, 0, 20]);
  });

  it("answers a failure with its message and never throws", async () => {
    // One probe has no video stream, which grabFrame refuses; the other rejects with a plain
    // string, which must still come out as the error text.
    const failing: FrameServer = {
      frameAborts: new Map(),
      getProbe: async (path) => (path === "sound" ? probeOf({}, { video: null }) : Promise.reject("gone")),
    };
    expect(await getFrame(failing, "w", ask(0, { path: "sound" }))).toEqual({
      success: false,
      error: "No video stream",
    });
    expect(await getFrame(failing, "w", ask(0, { path: "other" }))).toEqual({
      success: false,
      error: "gone",
    });
    expect(failing.frameAborts.size).toBe(0);
  });
});
