import { copyFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getFrame } from "../src/media/frames.ts";
import { writeClip } from "../src/media/jobs.ts";
import { probeClip } from "../src/media/probe.ts";
import { createWriteRequests } from "../src/media/writeRequests.ts";
import type { ClipProbe, FrameAnswer } from "../src/shared/api.ts";
import type { WriteProgress } from "../src/shared/writeRecords.ts";
import { makeClip } from "./fixtures/clips.ts";
import { copyRequest } from "./fixtures/requests.ts";
import { describeClip, describeR3dClip, jpegSize, scratchDir, standIn } from "./fixtures/standins.ts";
import { writeDngClip } from "./fixtures/tiff.ts";

beforeEach(() => {
  vi.stubEnv("VELLORAN_RESOURCES", scratchDir("resources"));
  vi.stubEnv("VELLORAN_R3D_HELPER", standIn("r3d-helper"));
  vi.stubEnv("VELLORAN_BRAW_HELPER", standIn("braw-helper"));
  vi.stubEnv("VELLORAN_ART_CMD", standIn("art-cmd"));
});
afterEach(() => vi.unstubAllEnvs());

/**
 * FFmpeg input arguments for one second of test picture at 25 frames a second, so 25 frames of 320
 * by 180.
 */
const SECOND_OF_PICTURE = ["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=1"];

/** FFmpeg cannot decode ARRIRAW, so an MXF clip of another picture, marked as ARRIRAW, stands in for one. */
async function arriClip(fileName: string, extra: string[] = []): Promise<{ mxf: string; arri: ClipProbe }> {
  // The extra arguments come after the input, so FFmpeg applies them, such as a timecode, to the
  // output.
  const mxf = await makeClip(fileName, [...SECOND_OF_PICTURE, "-c:v", "mpeg2video", ...extra]);
  const probe = await probeClip(mxf);
  // Only the probe claims ARRIRAW; the file remains MPEG-2. Tests must therefore pass on this
  // probe, since probing the file again would lose the mark.
  return { mxf, arri: { ...probe, video: { ...probe.video!, codec: "arriraw", viewer: "arri-tool" } } };
}

describe("R3D clips", () => {
  const r3dClip = (description: object = {}) => describeR3dClip(scratchDir("card"), description);

  it("probes through the helper, shows frames and writes a verified ProRes copy with progress", async () => {
    const clip = r3dClip({ progress: [0.004, 0.006, 0.011] });
    const probe = await probeClip(clip);
    expect(probe).toMatchObject({
      container: "r3d",
      fileName: "A001_C002.R3D",
      timecode: { tc: "01:00:00:00" },
    });

    const server = { getProbe: async () => probe, frameAborts: new Map() };
    const frame = (await getFrame(server, "w", { path: clip, frame: 99, width: 160 })) as FrameAnswer & {
      frame: number;
      dataUrl: string;
    };
    expect(frame.frame).toBe(11);
    expect(jpegSize(Buffer.from(frame.dataUrl.split(",")[1], "base64"))).toEqual([160, 90]);

    const events: WriteProgress[] = [];
    const outputDir = scratchDir("out");
    const writes = createWriteRequests({
      getProbe: async () => probe,
      forgetProbe: () => {},
      sendProgress: (event) => events.push(event),
    });
    const answer = await writes.writeClip(clip, copyRequest("10:00:00:00", outputDir));
    // A new container takes its extension in the case of the clip's: A001_C002_001.R3D gives .MOV.
    expect(answer).toMatchObject({ success: true, result: { outputPath: join(outputDir, "A001_C002.MOV") } });
    const copy = await probeClip(join(outputDir, "A001_C002.MOV"));
    expect(copy.video?.frameCount).toBe(12);
    expect(copy.timecode?.tc).toBe("10:00:00:00");
    const percents = events.map((e) => e.percent);
    expect(percents.slice(0, 2)).toEqual([0, 1]);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
  });

  it("fails a copy that lost frames and leaves no work file", async () => {
    // The helper is told to write 10 frames for a clip of 12, as if it had stopped early.
    const clip = r3dClip({ copyFrames: 10 });
    const outputDir = scratchDir("out");
    const write = writeClip(await probeClip(clip), copyRequest("10:00:00:00", outputDir));
    await expect(write).rejects.toThrow("Read-back failed: the copy has 10 frames, the clip 12");
    // Neither the short copy nor its work file may remain.
    expect(readdirSync(outputDir)).toEqual([]);
  });
});

describe("frames of the other camera-raw clips", () => {
  const server = (probe: ClipProbe) => ({ getProbe: async () => probe, frameAborts: new Map() });

  it("sends an ARRIRAW frame to ARRI's tool, whose blocked message reaches the window", async () => {
    const { mxf, arri } = await arriClip("arri-frames.mxf");
    describeClip(mxf, { timecode: "01:00:00:00", width: 320, height: 180 });
    const shown = await getFrame(server(arri), "w", { path: mxf, frame: 3, width: 160 });
    expect(shown).toMatchObject({ success: true, frame: 3 });
    // Replaces the description given above for the same clip: the tool now prints this text and
    // ends with code 1.
    describeClip(mxf, { fail: { text: "art-cmd: disallowed by system policy", code: 1 } });
    const blocked = await getFrame(server(arri), "w", { path: mxf, frame: 3, width: 160 });
    // getFrame does not throw here; the failure comes back as an answer with a message for the
    // user.
    expect(blocked).toMatchObject({ success: false, error: expect.stringContaining("blocked ARRI") });
  });

  it("names the CinemaDNG frame file FFmpeg cannot decode, counting frames in file order", async () => {
    const dir = join(scratchDir("dng"), "A001_C001");
    // The frame contents are plain text, so there is no picture in them to decode.
    writeDngClip(dir, [Buffer.from("frame 0"), Buffer.from("frame 1"), Buffer.from("frame 2")]);
    const probe = { ...(await probeClip(dir)), container: "cinemadng" as const };
    probe.video = { ...probe.video!, frameCount: 3 };
    const answer = await getFrame(server(probe), "w", { path: dir, frame: 1, width: 160 });
    // Frame 1 is the second file, as frames count from 0. The \S asks for a reason after the
    // colon, not just the file name.
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Cannot decode A001_000001\.dng: \S/),
    });
  });
});

describe("second read-backs by the camera makers' decoders", () => {
  // Runs after the outer beforeEach, whose counterpart afterEach undoes this variable too. An
  // empty file under the library's name is enough, as the helper is a substitute.
  beforeEach(() => {
    const lib = scratchDir("braw-lib");
    writeFileSync(join(lib, "BlackmagicRawAPI.dll"), "");
    vi.stubEnv("VELLORAN_BRAW_LIB", lib);
  });

  // A QuickTime file with a timecode track, named as Blackmagic RAW: FFmpeg still reads it.
  async function brawClip(): Promise<string> {
    const mov = await makeClip("bm.mov", [...SECOND_OF_PICTURE, "-c:v", "mjpeg", "-timecode", "01:00:00:00"]);
    const clip = join(scratchDir("bm"), "A001.braw");
    copyFileSync(mov, clip);
    return clip;
  }

  it.each([
    ["passes when Blackmagic's decoder reads what was written", "02:00:00:00", null],
    [
      "fails when it reads another start",
      "01:00:00:00",
      "Read-back failed: wrote 02:00:00:00, Blackmagic RAW reads 01:00:00:00",
    ],
  ])("Blackmagic RAW %s", async (_, reads, failure) => {
    const clip = await brawClip();
    const outputDir = scratchDir("out");
    // The decoder's answer for the work file, which the stand-in finds beside it.
    writeFileSync(
      join(outputDir, "A001.braw.partial.json"),
      JSON.stringify({ info: { firstTimecode: reads } }),
    );
    const write = writeClip(await probeClip(clip), copyRequest("02:00:00:00", outputDir));
    if (failure) {
      await expect(write).rejects.toThrow(failure);
      expect(readdirSync(outputDir)).toEqual(["A001.braw.partial.json"]);
    } else {
      expect((await write).outputPath).toBe(join(outputDir, "A001.braw"));
    }
  });

  // A different start timecode fails the write, but a tool that crashes does not: its read-back is
  // an extra check, and without it the first one decides.
  it.each([
    [
      "fails when ARRI's tool reads another start",
      { timecode: "01:00:00:00" },
      "ARRI's tool reads 01:00:00:00",
    ],
    ["stands on the first read-back when the tool fails", { fail: { text: "crash", code: 1 } }, null],
  ])("ARRIRAW %s", async (_, description, failure) => {
    const { arri } = await arriClip("arri.mxf", ["-timecode", "01:00:00:00"]);
    const outputDir = scratchDir("out");
    writeFileSync(
      join(outputDir, "arri.mxf.partial.json"),
      JSON.stringify({ width: 320, height: 180, ...description }),
    );
    // Takes the marked probe from arriClip, so the clip is handled as ARRIRAW.
    const write = writeClip(arri, copyRequest("02:00:00:00", outputDir));
    if (failure) await expect(write).rejects.toThrow(`Read-back failed: wrote 02:00:00:00, ${failure}`);
    else expect((await write).outputPath).toBe(join(outputDir, "arri.mxf"));
  });
});
