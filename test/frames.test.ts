/*
 * Checks that a frame grabbed by number has the same pixels as FFmpeg's plain decode from the
 * start of the file. Each generated clip is probed first, and that probe drives both grabFrame and
 * the slower reference decode, whose raw gray bytes must be equal. A separate test shows that
 * adjacent frames differ, so equality carries weight. The remaining tests cover clamping,
 * rounding, quick thumbnails and a clip without a picture.
 */
import { describe, expect, it } from "vitest";
import { ffmpegPath } from "../src/media/binaries.ts";
import { grabFrame } from "../src/media/frames.ts";
import { probeClip } from "../src/media/probe.ts";
import { run } from "../src/media/tools.ts";
import type { ClipProbe } from "../src/shared/api.ts";
import { makeClip } from "./fixtures/clips.ts";

const pattern = (size: string, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=s=${size}:r=25:d=${seconds}`,
];
// One key frame every 250 frames (10 s at 25 fps), none forced at scene changes.
const longGop = [
  "-c:v",
  "libx264",
  "-pix_fmt",
  "yuv420p",
  "-g",
  "250",
  "-keyint_min",
  "250",
  "-sc_threshold",
  "0",
];

const CLIPS: { name: string; make: () => Promise<string>; interlaced?: boolean }[] = [
  {
    name: "long-GOP H.264 without B-frames (MP4)",
    make: () => makeClip("gop250.mp4", [...pattern("320x240", 12), ...longGop, "-bf", "0"]),
  },
  {
    name: "long-GOP H.264 with B-frames (MPEG-TS)",
    make: () => makeClip("gop250b.ts", [...pattern("320x240", 12), ...longGop, "-bf", "3"]),
  },
  {
    name: "long-GOP H.264 with B-frames (QuickTime)",
    make: () => makeClip("gop250b.mov", [...pattern("320x240", 12), ...longGop, "-bf", "3"]),
  },
  {
    name: "interlaced MPEG-2 (program stream)",
    interlaced: true,
    // The generated pattern is progressive: setfield marks it top field first, and the ildct and
    // ilme flags have the encoder code it as interlaced. The probe must then report interlaced,
    // which also switches on the deinterlacer in the reference decode.
    make: () =>
      makeClip("interlaced.mpg", [
        ...pattern("720x576", 4),
        ...["-vf", "setfield=tff", "-c:v", "mpeg2video", "-flags", "+ildct+ilme", "-top", "1"],
        ...["-g", "12", "-bf", "2", "-b:v", "5M"],
      ]),
  },
  {
    name: "long-GOP MPEG-2 in MXF",
    make: () =>
      makeClip("gop.mxf", [
        ...pattern("1280x720", 4),
        ...["-c:v", "mpeg2video", "-pix_fmt", "yuv422p", "-g", "15", "-bf", "2", "-b:v", "10M"],
      ]),
  },
];

/**
 * FFmpeg's own decode of frame n: the same filters run from the start of the file, selecting by
 * frame number. From n on, not n alone: the deinterlacer looks at the next frame.
 */
async function reference(probe: ClipProbe, n: number, width: number): Promise<Buffer> {
  const video = probe.video!;
  const filters = [
    `select='gte(n\\,${n})'`,
    ...(video.interlaced ? ["bwdif=mode=send_frame"] : []),
    `scale=${width}:-2`,
  ];
  // Raw gray is one byte per pixel with no image encoder in between, so two decodes can be
  // compared byte for byte. Passthrough stops FFmpeg from duplicating or dropping frames to even
  // out the gap that select leaves before frame n.
  const args = [
    ...["-hide_banner", "-nostdin", "-v", "error", "-i", probe.filePath, "-map", `0:${video.streamIndex}`],
    ...["-frames:v", "1", "-vf", filters.join(","), "-fps_mode", "passthrough"],
    ...["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
  ];
  return (await run(ffmpegPath(), args)).stdout;
}

describe("exact frames", () => {
  it.each(CLIPS)("$name: frame N is FFmpeg's own decode of frame N", async ({ make, interlaced }) => {
    const probe = await probeClip(await make());
    const video = probe.video!;
    expect(video.interlaced).toBe(interlaced ?? false);
    const last = video.frameCount - 1;
    // For a clip of 300 frames this gives 0, 1, 24, 26, 150, 249, 250, 251, 298 and 299, so the
    // long-GOP clips are tested on both sides of the key frame at 250. Shorter clips lose the
    // numbers past their end, and the Set below drops repeats.
    const frames = [0, 1, 24, 26, Math.round(last / 2), 249, 250, 251, last - 1, last].filter(
      (n) => n <= last,
    );
    for (const n of new Set(frames)) {
      const grabbed = await grabFrame(probe, { path: probe.filePath, frame: n, width: 160, format: "gray" });
      expect(grabbed.frame, `frame ${n}`).toBe(n);
      const expected = await reference(probe, n, 160);
      expect(expected.length).toBeGreaterThan(0);
      expect(grabbed.image.equals(expected), `bytes of frame ${n}`).toBe(true);
    }
  });

  it("tells neighbouring frames apart, so the comparison above can fail", async () => {
    const probe = await probeClip(await CLIPS[0].make());
    const at = (frame: number) =>
      grabFrame(probe, { path: probe.filePath, frame, width: 160, format: "gray" });
    const [a, b] = await Promise.all([at(100), at(101)]);
    expect(a.image.equals(b.image)).toBe(false);
  });

  it("clamps the frame asked for to the clip and rounds it", async () => {
    const probe = await probeClip(await CLIPS[0].make());
    const last = probe.video!.frameCount - 1;
    const cases: [number, number][] = [
      [-5, 0],
      [12.6, 13],
      [last + 1, last],
    ];
    for (const [asked, shown] of cases) {
      // No format is passed, so the ffd8 check, the marker that opens a JPEG, also pins JPEG as
      // the default output.
      const grabbed = await grabFrame(probe, { path: probe.filePath, frame: asked, width: 161 });
      expect(grabbed.frame).toBe(shown);
      expect(grabbed.image.subarray(0, 2).toString("hex")).toBe("ffd8");
    }
  });

  it("serves a thumbnail from the nearest key frame, labelled with the frame asked for", async () => {
    const probe = await probeClip(await CLIPS[0].make());
    // Frame 120 lies inside the first group of 250, so its nearest key frame is 0. Only the label
    // and the JPEG marker are checked, because the picture itself may differ from frame 120.
    const grabbed = await grabFrame(probe, { path: probe.filePath, frame: 120, width: 160, fast: true });
    expect(grabbed.frame).toBe(120);
    expect(grabbed.image.subarray(0, 2).toString("hex")).toBe("ffd8");
  });

  it("answers a clip without pictures with No video stream", async () => {
    const probe = await probeClip(await makeClip("tone.wav", ["-f", "lavfi", "-i", "sine=d=1"]));
    await expect(grabFrame(probe, { path: probe.filePath, frame: 0, width: 160 })).rejects.toThrow(
      /^No video stream$/,
    );
  });
});
