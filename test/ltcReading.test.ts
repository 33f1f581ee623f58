// LTC read from real clips made with FFmpeg: the probe's view of the clip, the audio windows cut
// by FFmpeg, and the start timecode worked out from what the generator wrote.

import { rmSync } from "node:fs";
import { basename, dirname } from "node:path";
import { describe, expect, it } from "vitest";
import {
  convertedWarning,
  discontinuityWarning,
  NO_VIDEO_WARNING,
  RATE_AMBIGUOUS_WARNING,
  readLtc,
} from "../src/media/ltcReader.ts";
import { probeClip } from "../src/media/probe.ts";
import { ProcessError } from "../src/media/tools.ts";
import { framesToTc, rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { dbfs, ltcClip, ltcSignal, withNoise, writeWav } from "./fixtures/ltc.ts";
import { damagedWindow } from "./fixtures/ltcWindows.ts";
import { videoInfo } from "./fixtures/probes.ts";

const LEVEL = dbfs(-18);
const roundHalfUp = (v: number) => Math.floor(v + 0.5);
/**
 * Number() gives NaN for a fraction written as text, so the fractional rates used here are looked
 * up and whole ones such as "25" are parsed.
 */
const rateOf: Record<string, number> = {
  "30000/1001": 30000 / 1001,
  "24000/1001": 24000 / 1001,
  "60000/1001": 60000 / 1001,
};
const fpsOf = (text: string) => rateOf[text] ?? Number(text);

interface ExactCase {
  name: string;
  /**
   * 29.97 and 23.976 are short for 30000/1001 and 24000/1001 and are replaced by the exact
   * fractions before use; other values are taken as they stand.
   */
  ltcFps: number;
  dropFrame?: boolean;
  sampleRate: number;
  /**
   * The rate as text, handed unchanged to the clip maker and turned into a number by fpsOf for the
   * expected start.
   */
  videoFps: string;
  /** Seconds by which the audio starts after the picture. */
  delay: number;
  /** Where in the audio the first LTC frame starts, in samples. */
  at: number;
  startTc: string;
  /**
   * LTC frames to generate, 75 when left out.
   */
  frames?: number;
}

/**
 * The start of the picture from the generator's side: the label of LTC frame 0, which began at
 * `delay + at / sampleRate` on the file's clock, counted back to the picture's first frame. Rates
 * that are whole multiples count frame for frame; others go through timecode seconds.
 */
function expectedStart(c: ExactCase): string {
  const ltcFps = c.ltcFps === 29.97 ? 30000 / 1001 : c.ltcFps === 23.976 ? 24000 / 1001 : c.ltcFps;
  const ltcRate = rateFromFps(ltcFps, c.dropFrame);
  const videoFps = fpsOf(c.videoFps);
  const videoRate = rateFromFps(videoFps, c.dropFrame);
  // Both offsets push the LTC later against the picture, so they add up: 0.5 s of delay and 710.4
  // samples at 48 kHz make 0.5148 s.
  const ltcStart = c.delay + c.at / c.sampleRate;
  // Picture frames for each LTC label, from the nominal rates: 2 for 29.97 on 59.94, 1 for equal
  // rates, 1.2 for 25 on 29.97.
  const labelsPerSecond = videoRate.nominal / ltcRate.nominal;
  // For 25 on 25 with the LTC at sample 23040, the label 10:00:00:00 is frame 900000 and the LTC
  // begins 0.48 s or 12 frames in, so the picture starts at frame 899988, which is 09:59:59:13.
  // Off a frame boundary the result is fractional and is rounded to the nearest frame below.
  const exact = tcToFrames(c.startTc, ltcRate) * labelsPerSecond - ltcStart * videoFps;
  return framesToTc(roundHalfUp(exact), videoRate);
}

async function clipFor(c: ExactCase, stereo = true): Promise<string> {
  const frames = c.frames ?? 75;
  // Four seconds of sound hold the default 75 frames even at 23.976 fps, about 3.13 s, and with
  // the longest delay of 0.5 s the track still ends inside the 5 s picture.
  const total = Math.round(4 * c.sampleRate);
  const ltc = ltcSignal({
    fps: c.ltcFps === 29.97 ? 30000 / 1001 : c.ltcFps === 23.976 ? 24000 / 1001 : c.ltcFps,
    dropFrame: c.dropFrame,
    sampleRate: c.sampleRate,
    startTc: c.startTc,
    frameCount: frames,
    startSample: c.at,
    level: LEVEL,
    totalSamples: total,
  }).samples;
  // In stereo the first channel is silent and the LTC sits on channel 1, so the reader has to pick
  // the channel; in mono the LTC is channel 0. The case name becomes the file name, with each run
  // of other characters turned into a hyphen.
  return ltcClip({
    fileName: `${c.name.replace(/\W+/g, "-")}.mov`,
    streams: [stereo ? [new Float32Array(total), ltc] : [ltc]],
    sampleRate: c.sampleRate,
    videoFps: c.videoFps,
    durationSec: 5,
    audioDelaySec: c.delay,
  });
}

describe("readLtc, frame-exact", () => {
  it.each<ExactCase>([
    {
      name: "25 on 25, on a frame boundary",
      ltcFps: 25,
      sampleRate: 48000,
      videoFps: "25",
      delay: 0,
      at: 23040,
      startTc: "10:00:00:00",
    },
    {
      name: "25 on 25, audio late and off the boundary",
      ltcFps: 25,
      sampleRate: 48000,
      videoFps: "25",
      delay: 0.5,
      at: 710.4,
      startTc: "10:00:00:00",
    },
    {
      name: "29.97 DF on 29.97 DF",
      ltcFps: 29.97,
      dropFrame: true,
      sampleRate: 48000,
      videoFps: "30000/1001",
      delay: 0.5,
      at: 300.3,
      startTc: "00:10:00;02",
    },
    {
      name: "29.97 NDF on 29.97",
      ltcFps: 29.97,
      sampleRate: 48000,
      videoFps: "30000/1001",
      delay: 0,
      at: 3003,
      startTc: "13:59:59:25",
    },
    {
      name: "23.976 on 23.976 at 44.1 kHz",
      ltcFps: 23.976,
      sampleRate: 44100,
      videoFps: "24000/1001",
      delay: 0.25,
      at: 1000,
      startTc: "01:00:00:00",
    },
    {
      name: "24 on 24 at 96 kHz",
      ltcFps: 24,
      sampleRate: 96000,
      videoFps: "24",
      delay: 0,
      at: 12345.6,
      startTc: "23:59:58:12",
    },
    {
      name: "30 on 30 at 192 kHz",
      ltcFps: 30,
      sampleRate: 192000,
      videoFps: "30",
      delay: 0,
      at: 5000,
      startTc: "05:05:05:05",
    },
    {
      name: "29.97 DF on 59.94",
      ltcFps: 29.97,
      dropFrame: true,
      sampleRate: 48000,
      videoFps: "60000/1001",
      delay: 0.1,
      at: 777.7,
      startTc: "00:19:59;29",
    },
    {
      name: "drop-frame LTC on an exact 30",
      ltcFps: 29.97,
      dropFrame: true,
      sampleRate: 48000,
      videoFps: "30",
      delay: 0,
      at: 2222,
      startTc: "00:09:59;20",
      frames: 40,
    },
  ])("answers $name", async (c) => {
    // The clip goes through the same steps in each case: generate, probe, then read from the
    // probe's answer.
    const result = await readLtc(await probeClip(await clipFor(c)));
    expect(result.status).toBe("ok");
    expect(result.best).toMatchObject({
      audioIndex: 0,
      channel: 1,
      windowStartSec: 0,
      startTc: expectedStart(c),
    });
    // The silent channel must still be listed, with nothing decoded, and not be dropped from the
    // answer.
    expect(result.channels).toEqual([
      { audioIndex: 0, channel: 0, windowsWithLtc: 0, framesDecoded: 0 },
      expect.objectContaining({ audioIndex: 0, channel: 1, windowsWithLtc: 1 }),
    ]);
    expect(result.warnings).toEqual([]);
    // Drop-frame LTC on a picture of exactly 30 fps must give a start that is not drop-frame;
    // otherwise the flag follows the LTC.
    expect(result.dropFrame).toBe(Boolean(c.dropFrame) && c.videoFps !== "30");
  });

  it("converts 25 LTC on a 29.97 picture through real time, with one warning", async () => {
    const c: ExactCase = {
      name: "25 on 29.97",
      ltcFps: 25,
      sampleRate: 48000,
      videoFps: "30000/1001",
      delay: 0,
      at: 5000,
      startTc: "02:00:00:00",
      frames: 40,
    };
    // The LTC begins 5000 samples or about 3.12 picture frames in, so the start is frame 215997,
    // which is 01:59:59:27. The clip is mono here, which leaves the LTC as its one channel.
    const result = await readLtc(await probeClip(await clipFor(c, false)));
    // 2 hours at 30 labels a second, less the picture frames before the LTC began.
    expect(result.best?.startTc).toBe(
      framesToTc(roundHalfUp(216000 - (5000 / 48000) * (30000 / 1001)), rateFromFps(29.97)),
    );
    expect(result.ltcRateLabel).toBe("25");
    expect(result.warnings).toEqual([convertedWarning(25, 30000 / 1001)]);
    expect(result.warnings[0]).toContain("the picture is 29.970 fps");
  });
});

describe("readLtc through clicks, from real clips", () => {
  it.each([
    [25, false, "25"],
    [29.97, true, "30000/1001"],
  ])(
    "answers the start of LTC at %s fps (drop-frame %s) under 20 clicks a second",
    async (fps, dropFrame, videoFps) => {
      // The fixture supplies both the damaged samples and the start they stand for, so the answer
      // is checked against w.startTc and not against expectedStart.
      const w = damagedWindow({
        fps,
        dropFrame,
        seconds: 8,
        seed: 5,
        damage: { clicks: { perSecond: 20, overLtcDb: 14 } },
      });
      const path = await ltcClip({
        fileName: `clicks-${fps}.mov`,
        streams: [[new Float32Array(w.samples.length), w.samples]],
        sampleRate: w.sampleRate,
        videoFps,
        durationSec: 8,
      });
      const result = await readLtc(await probeClip(path));
      // Damage from clicks must not show in the result: no window may disagree and no warning may
      // be given.
      expect(result).toMatchObject({ status: "ok", dropFrame, disagreements: [], warnings: [] });
      expect(result.best).toMatchObject({ channel: 1, startTc: w.startTc });
      expect(result.ltcRateLabel).toBe(dropFrame ? "29.97 DF" : "25");
    },
  );
});

describe("readLtc of LTC off speed, jumping or backwards, from real clips", () => {
  /** A clip whose second channel carries the damaged LTC, its picture starting with the sound. */
  const clipOf = (name: string, c: Parameters<typeof damagedWindow>[0], videoFps: string) => {
    const w = damagedWindow(c);
    // The promise is passed on without awaiting it, so that the case and its path come back
    // together; each caller awaits the path before probing.
    const path = ltcClip({
      fileName: `${name}.mov`,
      streams: [[new Float32Array(w.samples.length), w.samples]],
      sampleRate: w.sampleRate,
      videoFps,
      durationSec: c.seconds ?? 20,
    });
    return { w, path };
  };

  it("reads 24 LTC 0.3 % slow on a 23.976 picture through a minute without a false break", async () => {
    const { w, path } = clipOf(
      "24-on-23976-slow",
      { fps: 24, damage: { pictureSlow: true, clockError: 0.003 }, seed: 1, seconds: 60 },
      "24000/1001",
    );
    const result = await readLtc(await probeClip(await path));
    expect(result).toMatchObject({ status: "ok", disagreements: [], warnings: [] });
    expect(result.best?.startTc).toBe(w.startTc);
    // Windows lie 20 s apart, as the re-jammed clip further down shows with its starts at 60 and
    // 80 s, so a minute gives three, and LTC must be found in each.
    expect(result.channels[1].windowsWithLtc).toBe(3);
  });

  it("takes the start from before a jump 5 s in, and says where it jumps", async () => {
    // At 25 fps a jump after 5 s follows 125 frames, which is why the last label before it is
    // 10:00:04:24. The later windows see only LTC from after the jump, and the second warning
    // carries their number, 2.
    const { w, path } = clipOf("jump-5s", { fps: 25, damage: { jumpSec: 5 }, seed: 1, seconds: 60 }, "25");
    const result = await readLtc(await probeClip(await path));
    expect(result.best).toMatchObject({ windowStartSec: 0, startTc: w.startTc });
    expect(result.warnings).toEqual([
      "The LTC jumps 5.0 s in, from 10:00:04:24 to 14:23:10:05; the start is from before the jump",
      discontinuityWarning(2),
    ]);
  });

  it("says that LTC played backwards runs backwards", async () => {
    // Only the path is needed, since no start can be expected. The message counts channels from
    // one, so the LTC on channel index 1 is called channel 2.
    const { path } = clipOf("backwards", { fps: 25, damage: { reversed: true }, seed: 1, seconds: 6 }, "25");
    expect(await readLtc(await probeClip(await path))).toMatchObject({
      status: "no-ltc",
      warnings: ["The LTC on channel 2 runs backwards"],
    });
  });
});

describe("readLtc over streams, windows and containers", () => {
  const sr = 48000;
  /** LTC at −18 dBFS, 25 fps unless told, in a sound track of `seconds` at 48 kHz. */
  const ltcTrack = (o: {
    startTc: string;
    frameCount: number;
    /**
     * Where the first LTC frame begins, in samples from the start of the sound track.
     */
    startSample: number;
    seconds: number;
    fps?: number;
  }) =>
    ltcSignal({
      fps: o.fps ?? 25,
      sampleRate: sr,
      startTc: o.startTc,
      frameCount: o.frameCount,
      startSample: o.startSample,
      level: LEVEL,
      totalSamples: o.seconds * sr,
    }).samples;
  // One frame fewer than would fit keeps the last one whole: 6 s at 25 fps gives 149 frames,
  // ending at sample 286180 of 288000. The 100 samples of lead are well under half a frame, so the
  // picture's start rounds to startTc itself.
  const continuous = (startTc: string, seconds: number, fps = 25) =>
    ltcTrack({ fps, startTc, frameCount: Math.floor(seconds * fps) - 1, startSample: 100, seconds });
  /** A clip of `seconds` whose sound streams are at 48 kHz. */
  const clipOf = (fileName: string, streams: Float32Array[][], seconds: number, videoFps = "25") =>
    ltcClip({ fileName, streams, sampleRate: sr, videoFps, durationSec: seconds });

  it("finds LTC on the second channel of the second of two stereo streams", async () => {
    const silence = new Float32Array(6 * sr);
    const path = await clipOf(
      "two-streams.mov",
      [
        [silence, silence],
        [silence, continuous("08:00:00:00", 6)],
      ],
      6,
    );
    const result = await readLtc(await probeClip(path));
    expect(result.best).toMatchObject({ audioIndex: 1, channel: 1, startTc: "08:00:00:00" });
    // All four channels are listed in stream and channel order, including the three silent ones.
    expect(result.channels.map((c) => [c.audioIndex, c.channel, c.windowsWithLtc])).toEqual([
      [0, 0, 0],
      [0, 1, 0],
      [1, 0, 0],
      [1, 1, 1],
    ]);
    // Naming both stream and channel limits the reading to that one channel; naming only the first
    // stream, as further down, finds its two silent channels and no LTC.
    const only = await readLtc(await probeClip(path), { audioIndex: 1, channel: 1 });
    expect(only.channels).toHaveLength(1);
    expect(only.best?.startTc).toBe("08:00:00:00");
    expect((await readLtc(await probeClip(path), { audioIndex: 0 })).status).toBe("no-ltc");
  });

  it("reads a clip named like an FFmpeg protocol by a path relative to the working folder", async () => {
    const path = await clipOf("ltc:take1.mov", [[continuous("09:10:11:12", 6)]], 6);
    // The working folder belongs to the whole process, so it is put back in the finally block even
    // when the reading fails; otherwise later code would resolve relative paths from the clip's
    // folder.
    const cwd = process.cwd();
    process.chdir(dirname(path));
    try {
      // Only the bare name puts "ltc:" at the very front, where FFmpeg looks for a protocol; a
      // full path begins with its folders and would not test this.
      expect((await readLtc(await probeClip(basename(path)))).best?.startTc).toBe("09:10:11:12");
    } finally {
      process.chdir(cwd);
    }
  });

  it("reads an MXF clip", async () => {
    const path = await clipOf("ltc.mxf", [[continuous("11:22:33:04", 6)]], 6);
    const probe = await probeClip(path);
    // Makes sure that the clip really was probed as MXF before its reading counts as proof.
    expect(probe.container).toBe("mxf");
    expect((await readLtc(probe)).best?.startTc).toBe("11:22:33:04");
  });

  it("reads no audio from a sound file without picture", async () => {
    // The sound does carry LTC, but without a picture there is no first frame to count back to, so
    // no channel is even listed.
    const path = writeWav("ltc-only.wav", [continuous("01:00:00:00", 3)], sr);
    const result = await readLtc(await probeClip(path));
    expect(result).toMatchObject({
      status: "no-ltc",
      best: null,
      channels: [],
      warnings: [NO_VIDEO_WARNING],
    });
  });

  it("answers no-ltc without warnings for a clip of silence", async () => {
    // Three seconds fit in one window. Finding no LTC is an ordinary answer here and must not
    // bring a warning.
    const path = await clipOf("silent.mov", [[new Float32Array(3 * sr)]], 3);
    expect(await readLtc(await probeClip(path))).toMatchObject({
      status: "no-ltc",
      warnings: [],
      windowsScanned: 1,
    });
  });

  it("answers from a two-second burst at the head of a long clip", async () => {
    // 50 frames at 25 fps last 2 s, so only the first of the five windows has LTC. The four silent
    // ones must count neither as disagreeing nor as a reason to warn.
    const burst = ltcTrack({ startTc: "06:00:00:00", frameCount: 50, startSample: 100, seconds: 100 });
    const path = await clipOf("head-burst.mov", [[burst]], 100);
    const result = await readLtc(await probeClip(path));
    expect(result).toMatchObject({ status: "ok", windowsScanned: 5, disagreements: [], warnings: [] });
    expect(result.best?.startTc).toBe("06:00:00:00");
    expect(result.channels).toEqual([{ audioIndex: 0, channel: 0, windowsWithLtc: 1, framesDecoded: 50 }]);
  });

  it("lists the windows of re-jammed LTC that point to another start", async () => {
    // Re-jammed at 45 s; the second generator's sound is noisier, so the first one's windows win.
    const first = ltcTrack({ startTc: "09:00:00:00", frameCount: 1125, startSample: 100, seconds: 100 });
    // 1360 frames last 54.4 s, so this LTC runs from just after 45 s to about 99.4 s, inside the
    // 100 s track.
    const second = ltcTrack({
      startTc: "15:30:00:00",
      frameCount: 1360,
      startSample: 45 * sr + 300,
      seconds: 100,
    });
    const samples = first.slice();
    // Everything from 45 s on is replaced, including the last 100 samples of the first generator's
    // LTC, which ran on past that point.
    samples.set(withNoise(second, LEVEL, 20, 3).subarray(45 * sr), 45 * sr);
    const path = await clipOf("rejammed.mov", [[samples]], 100);
    // Counted back 45 s from 15:30:00:00, the second generator points to a picture start of
    // 15:29:15:00, which is what the windows after the jump report.
    const result = await readLtc(await probeClip(path));
    expect(result.best?.startTc).toBe("09:00:00:00");
    // The window from 40 s holds the jump; its stretch before the jump still agrees. The cut at
    // 45 s takes the end of the first generator's last frame, so 09:00:44:23 is the last read.
    expect(result.disagreements.map((d) => [d.windowStartSec, d.startTc])).toEqual([
      [60, "15:29:15:00"],
      [80, "15:29:15:00"],
    ]);
    expect(result.warnings).toEqual([
      "The LTC jumps 45.0 s in, from 09:00:44:23 to 15:30:00:00; the start is from before the jump",
      discontinuityWarning(2),
    ]);
  });

  it("warns when a run of 12 frames at 30 cannot tell 29.97 from 30", async () => {
    // At 48 kHz a frame lasts 1600 samples at 30 fps and 1601.6 at 29.97, so over 12 frames the
    // two differ by only about 19 samples.
    const burst = ltcTrack({
      startTc: "04:00:00:10",
      frameCount: 12,
      startSample: 3000,
      seconds: 2,
      fps: 30,
    });
    const path = await clipOf("short-30.mov", [[burst]], 2, "30");
    const result = await readLtc(await probeClip(path));
    expect(result.best?.analysis).toMatchObject({ frameCount: 12, nominalFps: 30, rateAmbiguous: true });
    expect(result.warnings).toEqual([RATE_AMBIGUOUS_WARNING]);
  });

  it("warns once about a converted rate however many windows decode", async () => {
    const path = await clipOf("25-on-2997-long.mov", [[continuous("01:00:00:00", 60)]], 60, "30000/1001");
    const result = await readLtc(await probeClip(path));
    // Three windows each decode LTC at the same converted rate, which gives the warning three
    // chances to be repeated.
    expect(result.channels[0].windowsWithLtc).toBe(3);
    expect(result.warnings.filter((w) => w === convertedWarning(25, 30000 / 1001))).toHaveLength(1);
  });

  it("fails with FFmpeg's message when the clip cannot be read", async () => {
    const path = writeWav("gone.wav", [continuous("01:00:00:00", 1)], sr);
    // Probing has to come before the file is removed, so that the failure comes from the reading
    // and not from the probe.
    const probe = await probeClip(path);
    rmSync(path);
    // A made-up picture is added to the probe because a sound file without one is answered with a
    // warning and no audio is read, so FFmpeg would never meet the absent file.
    const video = videoInfo({ codec: "mjpeg", width: 160, height: 120, frameCount: 25 });
    // The promise is kept so that both checks look at the same single reading, first the error's
    // class and then its message.
    const read = readLtc({ ...probe, video });
    await expect(read).rejects.toBeInstanceOf(ProcessError);
    await expect(read).rejects.toThrow(/exited with/);
  });
});
