import { mkdirSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipProbe } from "../../test/fixtures/probes.ts";
import { liveChildren, until } from "../../test/fixtures/processes.ts";
import {
  callLog,
  describeClip,
  install,
  jpegSize,
  scratchDir,
  standIn,
} from "../../test/fixtures/standins.ts";
import { r3dClipName } from "../shared/copyName.ts";
import { probeClip } from "./probe.ts";
import {
  NO_R3D_HELPER,
  r3dAvailable,
  r3dCopyMismatch,
  r3dFirstSegment,
  r3dFrame,
  r3dProbe,
  r3dTranscode,
} from "./r3dHelper.ts";

beforeEach(() => {
  vi.stubEnv("VELLORAN_RESOURCES", scratchDir("resources"));
  vi.stubEnv("VELLORAN_R3D_HELPER", standIn("r3d-helper"));
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The video rate decides the clip's rate here: 23.976 becomes 24000/1001. The timecode rate of 24
 * counts when the video rate is 0.
 */
const INFO = {
  videoRate: 23.976,
  timecodeRate: 24,
  frameCount: 12,
  width: 320,
  height: 180,
  absoluteFirst: "01:02:03:04",
};

/**
 * The spread is shallow: a description with its own `info` replaces INFO whole, so tests that
 * change one field spread INFO again.
 */
const clipOf = (description: object = {}) =>
  describeClip(join(scratchDir("r3d"), "A001_C002_001.R3D"), { info: INFO, ...description });

describe("finding the helper", () => {
  it("takes the environment variable, then the application's r3d-bin folder", () => {
    vi.stubEnv("VELLORAN_R3D_HELPER", "");
    expect(r3dAvailable()).toBe(false);
    // Installing after the first check shows that a negative answer is not kept: the next call
    // looks again.
    install("r3d-helper", join(process.env.VELLORAN_RESOURCES!, "r3d-bin"));
    expect(r3dAvailable()).toBe(true);
  });
});

describe("r3dFirstSegment", () => {
  it("finds the first segment from any segment or from the clip folder", async () => {
    const folder = join(scratchDir("card"), "A001_C002_0101AB.RDC");
    mkdirSync(folder, { recursive: true });
    // The files are empty and the second segment is written first, so the choice can rest neither
    // on content nor on creation order.
    for (const name of ["A001_C002_0101AB_002.R3D", "A001_C002_0101AB_001.R3D", "A001_C002_0101AB.RTN"]) {
      writeFileSync(join(folder, name), "");
    }
    const first = join(folder, "A001_C002_0101AB_001.R3D");
    expect(await r3dFirstSegment(folder)).toBe(first);
    expect(await r3dFirstSegment(`${folder}/`)).toBe(first);
    expect(await r3dFirstSegment(join(folder, "A001_C002_0101AB_002.R3D"))).toBe(first);
    expect(await r3dFirstSegment(first)).toBe(first);
  });

  it("finds none without a first segment", async () => {
    const folder = join(scratchDir("card"), "B001.rdc");
    // A directory carries the first segment's name here, so a matching name alone is not enough.
    // The recursive call creates the clip folder along with it.
    mkdirSync(join(folder, "B001_001.r3d"), { recursive: true });
    writeFileSync(join(folder, "B001_002.r3d"), "");
    expect(await r3dFirstSegment(folder)).toBeNull();
    expect(await r3dFirstSegment(join(folder, "B001_002.r3d"))).toBeNull();
    expect(await r3dFirstSegment(join(folder, "missing.rdc"))).toBeNull();
    expect(await r3dFirstSegment("/clips/single.R3D")).toBeNull();
  });

  it("names a clip without its segment number", () => {
    expect(r3dClipName("A001_C002_001.R3D")).toBe("A001_C002.R3D");
    expect(r3dClipName("A001.r3d")).toBe("A001.r3d");
  });
});

describe("r3dProbe", () => {
  const base = (path: string) => clipProbe(path, { sizeBytes: 10 });

  it("describes the clip from RED's SDK, the rate as its exact fraction", async () => {
    const clip = clipOf();
    const probe = await r3dProbe(base(clip));
    expect(probe).toMatchObject({
      fileName: "A001_C002.R3D",
      formatName: "r3d",
      formatLongName: "R3D",
      timecode: { tc: "01:02:03:04", source: "r3d", dropFrame: false },
      video: {
        codec: "r3d",
        fpsNum: 24000,
        fpsDen: 1001,
        frameCount: 12,
        width: 320,
        height: 180,
        startTime: 0,
      },
    });
    // 12 frames at 24000/1001 last 0.5005 s. Dividing by the rounded 23.976 would be off by about
    // 0.0000005 s, which nine digits are enough to catch.
    expect(probe.durationSec).toBeCloseTo(12 / (24000 / 1001), 9);
    expect(probe.error).toBeUndefined();
  });

  it.each([
    ["the timecode rate when the video rate is 0", { videoRate: 0, timecodeRate: 25 }, 25, 1],
    ["a whole rate as n/1", { videoRate: 24.0004 }, 24, 1],
    ["29.97 as 30000/1001 with drop-frame", { videoRate: 29.97, absoluteFirst: "01:00:00;00" }, 30000, 1001],
  ])("takes %s", async (_, info, fpsNum, fpsDen) => {
    const probe = await r3dProbe(base(clipOf({ info: { ...INFO, ...info } })));
    expect([probe.video?.fpsNum, probe.video?.fpsDen]).toEqual([fpsNum, fpsDen]);
    // Drop-frame has to follow the label's separator: of the three cases only "01:00:00;00" holds
    // a semicolon.
    expect(probe.timecode?.dropFrame).toBe(probe.timecode?.tc.includes(";"));
  });

  it("reports the reader's failures in the record", async () => {
    // Failures come back as `error` in a resolved record, so nothing here expects a rejection. The
    // variable is switched in mid-test, which works because the helper is looked up for each
    // probe.
    vi.stubEnv("VELLORAN_R3D_HELPER", "");
    expect((await r3dProbe(base(clipOf()))).error).toBe(NO_R3D_HELPER);
    vi.stubEnv("VELLORAN_R3D_HELPER", standIn("r3d-helper"));
    expect((await r3dProbe(base(clipOf({ garbage: true })))).error).toMatch(
      /^r3d-helper gave no clip information: /,
    );
    expect((await r3dProbe(base(clipOf({ info: { ...INFO, width: "wide" } })))).error).toBe(
      "r3d-helper gave no clip information: width is not a number",
    );
    const broken = clipOf({ fail: { text: "R3D SDK: clip is truncated", code: 2 } });
    expect((await r3dProbe(base(broken))).error).toBe("r3d-helper: R3D SDK: clip is truncated");
    // With both rates 0 there is no timecode rate left to fall back on, so the probe reports an
    // error instead of dividing by zero.
    expect((await r3dProbe(base(clipOf({ info: { ...INFO, videoRate: 0, timecodeRate: 0 } })))).error).toBe(
      "r3d-helper reported no frame rate",
    );
  });
});

describe("paths handed to the helper", () => {
  // The working directory belongs to the whole process, so it is noted before any test changes it
  // and put back afterwards.
  const cwd = process.cwd();
  afterEach(() => process.chdir(cwd));

  it("a relative path with a leading - is passed as ./path, never as an option", async () => {
    const card = scratchDir("dash-card");
    describeClip(join(card, "-A001_C002_001.R3D"), { info: INFO });
    // The dash leads the argument only while the path is relative, hence the move into the card's
    // folder.
    process.chdir(card);
    const calls = callLog();
    const clip = "-A001_C002_001.R3D";
    const output = "-A001_C002.mov.partial";
    expect((await r3dProbe(clipProbe(clip))).timecode?.tc).toBe("01:02:03:04");
    await r3dFrame(clip, 0, 320, 160);
    await r3dTranscode(clip, { frameCount: 12 } as Parameters<typeof r3dTranscode>[1], output, {
      tc: "10:00:00:00",
    });
    const dotted = (name: string) => `.${sep}${name}`;
    // Clip and output both get the prefix. The 320-wide clip asked for at 160 gives "half", and
    // "hq" is the quality when none is passed.
    expect(calls()).toEqual([
      ["r3d-helper", "info", dotted(clip)],
      ["r3d-helper", "frame", dotted(clip), "0", "half"],
      ["r3d-helper", "transcode", dotted(clip), dotted(output), "--tc", "10:00:00:00", "--quality", "hq"],
    ]);
  });
});

describe("r3dFrame", () => {
  it("decodes at the scale the wanted width needs and scales it to that width", async () => {
    const calls = callLog();
    const clip = clipOf({ info: { ...INFO, width: 6144, height: 3240 } });
    // An eighth of 6144 is 768, still wider than the 160 wanted, so the smallest scale is enough.
    // The height follows the clip's shape: 3240 × 160 / 6144 = 84.4, rounded to 84.
    expect(jpegSize(await r3dFrame(clip, 3, 6144, 160))).toEqual([160, 84]);
    expect(calls()).toEqual([["r3d-helper", "frame", clip, "3", "eighth"]]);
    await expect(r3dFrame(clipOf({ garbage: true }), 0, 320, 160)).rejects.toThrow(
      "r3d-helper gave no PPM picture",
    );
  });
});

describe("r3dTranscode", () => {
  const video = { frameCount: 12 } as Parameters<typeof r3dTranscode>[1];

  it("writes a ProRes copy with the new start and every frame, passing on the helper's progress", async () => {
    const calls = callLog();
    const clip = clipOf({ progress: [0.004, 0.006, 0.011, 0.5, 0.5049] });
    const output = join(scratchDir("r3d-out"), "A001_C002.mov.partial");
    const fractions: number[] = [];
    await r3dTranscode(clip, video, output, { tc: "10:00:00:00", onProgress: (f) => fractions.push(f) });
    expect(calls()).toEqual([
      ["r3d-helper", "transcode", clip, output, "--tc", "10:00:00:00", "--quality", "hq"],
    ]);
    // The write request turns these into one event per percent.
    expect(fractions.slice(0, 5)).toEqual([0.004, 0.006, 0.011, 0.5, 0.5049]);
    // The helper's list stops at 0.5049, so the closing 1 shows that a finished copy is reported
    // as complete.
    expect(fractions.at(-1)).toBe(1);
    // The name ends in ".partial", which settles no container, so the probe goes by the format
    // FFmpeg reports.
    const copy = await probeClip(output);
    expect(copy.video).toMatchObject({ codec: "prores", frameCount: 12, width: 320 });
    expect(copy.timecode?.tc).toBe("10:00:00:00");
    expect(copy.audio).toHaveLength(1);
    expect(r3dCopyMismatch(copy, { ...copy, video: { ...copy.video!, frameCount: 12 } })).toBeNull();
  });

  it("passes the 4444 and half-size options", async () => {
    const calls = callLog();
    const clip = clipOf();
    const output = join(scratchDir("r3d-out"), "half.mov");
    await r3dTranscode(clip, video, output, { tc: "00:00:00:00", quality: "4444", half: true });
    expect(calls()[0].slice(-5)).toEqual(["--tc", "00:00:00:00", "--quality", "4444", "--half"]);
    // Half of 320 by 180, measured on the written file and not just read from the arguments.
    expect((await probeClip(output)).video).toMatchObject({ width: 160, height: 90 });
  });

  it("stops the helper when cancelled", async () => {
    // The large frame count keeps the helper busy long enough to be caught running.
    const clip = clipOf({ info: { ...INFO, frameCount: 100_000, width: 1920, height: 1080 } });
    const output = join(scratchDir("r3d-out"), "long.mov");
    const controller = new AbortController();
    const copy = r3dTranscode(clip, video, output, { tc: "00:00:00:00" }, controller.signal);
    await until(() => liveChildren("node").length > 0, "the helper to start");
    controller.abort(new Error("Cancelled"));
    await expect(copy).rejects.toThrow("Cancelled");
    // The rejection alone does not prove that the process has gone, so its end is awaited
    // separately.
    await until(() => liveChildren("node").length === 0, "the helper to end");
  });

  it("reads back a copy that lost frames", () => {
    // A null count stands for a copy without any picture, which the comparison treats as 0 frames.
    const probe = (frameCount: number | null) =>
      ({ video: frameCount === null ? null : { frameCount } }) as Parameters<typeof r3dCopyMismatch>[0];
    expect(r3dCopyMismatch(probe(11), probe(12))).toBe(
      "Read-back failed: the copy has 11 frames, the clip 12",
    );
    expect(r3dCopyMismatch(probe(null), probe(12))).toBe(
      "Read-back failed: the copy has 0 frames, the clip 12",
    );
  });
});
