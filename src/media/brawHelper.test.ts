import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callLog,
  describeClip,
  install,
  jpegSize,
  scratchDir,
  standIn,
} from "../../test/fixtures/standins.ts";
import { rateFromFps } from "../shared/tcMath.ts";
import {
  BrawUnavailableError,
  brawAvailability,
  brawFrame,
  brawInfo,
  brawLibraryCandidates,
  brawReadBack,
  findBrawHelper,
  NO_BRAW_HELPER,
  NO_BRAW_LIBRARY,
} from "./brawHelper.ts";
import { decodeScaleFor, ppmToJpeg } from "./helperProgram.ts";

/** A folder holding the decoder library's file, as the SDK installs it. */
function libraryFolder(): string {
  const dir = scratchDir("braw-lib");
  mkdirSync(join(dir, "BlackmagicRawAPI.dll"));
  return dir;
}

// Runs before the nested beforeEach further down, which then replaces the helper and library
// values with its own.
beforeEach(() => {
  // No helper ships in the checkout's resources; each test installs what it needs.
  vi.stubEnv("VELLORAN_RESOURCES", scratchDir("resources"));
  vi.stubEnv("VELLORAN_BRAW_HELPER", "");
  vi.stubEnv("VELLORAN_BRAW_LIB", "");
});
// Also undoes the stubs made inside test bodies, so their order does not matter.
afterEach(() => vi.unstubAllEnvs());

describe("decode scale", () => {
  // The smallest scale that still covers the wanted width wins. For 6144 shown at 960, an eighth
  // gives 768, too narrow, and a quarter gives 1536. An exact fit is enough: 7680 / 8 = 960. A
  // clip narrower than wanted decodes in full.
  it.each([
    [6144, 960, "quarter"],
    [6144, 160, "eighth"],
    [1920, 960, "half"],
    [1280, 1920, "full"],
    [7680, 960, "eighth"],
  ])("a clip %i wide shown %i wide decodes at %s", (clip, wanted, scale) => {
    expect(decodeScaleFor(clip, wanted)).toBe(scale);
  });
});

describe("finding the helper and the library", () => {
  it("takes the environment variable unchecked, then the application's braw-bin folder", () => {
    expect(findBrawHelper()).toBeNull();
    const bundled = install("braw-helper", join(process.env.VELLORAN_RESOURCES!, "braw-bin"));
    expect(findBrawHelper()).toBe(bundled);
    // This path does not exist, yet it wins over the program installed above, because the
    // variable's value is returned without looking at the disk.
    vi.stubEnv("VELLORAN_BRAW_HELPER", "/nowhere/braw-helper");
    expect(findBrawHelper()).toBe("/nowhere/braw-helper");
  });

  it("searches the SDK before the Player and Resolve, under both program roots for each", () => {
    // Both roots are given, so each product folder yields two neighbouring candidates: the first
    // three entries are the SDK twice, then the Player under the first root.
    const env = { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" };
    expect(brawLibraryCandidates("win32", env).slice(0, 3)).toEqual([
      "C:\\Program Files\\Blackmagic Design\\Blackmagic RAW\\Blackmagic RAW SDK\\Win\\Libraries",
      "C:\\Program Files (x86)\\Blackmagic Design\\Blackmagic RAW\\Blackmagic RAW SDK\\Win\\Libraries",
      "C:\\Program Files\\Blackmagic Design\\Blackmagic RAW\\Blackmagic RAW Player\\BlackmagicRawAPI",
    ]);
    expect(brawLibraryCandidates("win32", { ProgramFiles: "D:\\P" }).at(-1)).toBe(
      "D:\\P\\Blackmagic Design\\DaVinci Resolve Studio",
    );
    // A folder from the environment goes ahead of the built-in ones. Linux has no built-in
    // folders, so without the variable its list is empty.
    expect(brawLibraryCandidates("darwin", { VELLORAN_BRAW_LIB: "/lib" })).toEqual([
      "/lib",
      "/Applications/Blackmagic RAW/Blackmagic RAW SDK/Mac/Libraries",
      "/Applications/Blackmagic RAW/Blackmagic RAW Player.app/Contents/Frameworks",
      "/Applications/DaVinci Resolve/DaVinci Resolve.app/Contents/Frameworks",
      "/Applications/DaVinci Resolve Studio/DaVinci Resolve Studio.app/Contents/Frameworks",
    ]);
    expect(brawLibraryCandidates("linux", {})).toEqual([]);
  });

  it("says what is missing, helper first, and runs nothing without both", async () => {
    const calls = callLog();
    expect(brawAvailability()).toEqual({ available: false, reason: NO_BRAW_HELPER });
    vi.stubEnv("VELLORAN_BRAW_HELPER", standIn("braw-helper"));
    // A library folder without the library file does not count.
    vi.stubEnv("VELLORAN_BRAW_LIB", scratchDir("empty-lib"));
    expect(brawAvailability()).toEqual({ available: false, reason: NO_BRAW_LIBRARY });
    const clip = describeClip(join(scratchDir("braw"), "A001.braw"), {
      width: 6144,
      height: 3240,
      frameCount: 5,
    });
    // toThrow compares the message of the given error. The missing library is noticed before the
    // helper is started, which is why the call log stays empty.
    await expect(brawFrame(clip, 0, 6144, 960)).rejects.toThrow(new BrawUnavailableError(NO_BRAW_LIBRARY));
    expect(calls()).toEqual([]);
    vi.stubEnv("VELLORAN_BRAW_LIB", libraryFolder());
    expect(brawAvailability()).toEqual({ available: true, reason: null });
  });
});

describe("running the helper", () => {
  let lib: string;
  beforeEach(() => {
    lib = libraryFolder();
    vi.stubEnv("VELLORAN_BRAW_HELPER", standIn("braw-helper"));
    vi.stubEnv("VELLORAN_BRAW_LIB", lib);
  });

  // The description is spread last and only one level deep: a test that passes its own `info`
  // replaces the whole object, frameCount included.
  const clipOf = (description: object) =>
    describeClip(join(scratchDir("braw"), "A001_C001.braw"), {
      width: 6144,
      height: 3240,
      frameCount: 10,
      info: { firstTimecode: "10:00:00:00", frameCount: 10 },
      ...description,
    });

  it("decodes a frame at the lowest scale that is wide enough and scales it by FFmpeg", async () => {
    const calls = callLog();
    const clip = clipOf({});
    // 961 is just past a round width on purpose. An eighth of 6144 is 768 and too narrow, so a
    // quarter (1536) is decoded; the odd width then comes out as 962, with the height following
    // the aspect at an even 508.
    const jpeg = await brawFrame(clip, 7, 6144, 961);
    expect(jpegSize(jpeg)).toEqual([962, 508]);
    expect(calls()).toEqual([["braw-helper", "--lib", lib, "frame", clip, "7", "quarter"]]);
  });

  it("reads the clip information", async () => {
    expect(await brawInfo(clipOf({}))).toEqual({ firstTimecode: "10:00:00:00", frameCount: 10 });
  });

  it("fails clearly when the helper prints garbage or fails", async () => {
    // One garbage output fails in two places: as JSON in brawInfo and as a picture in brawFrame.
    // Both messages name the helper because its name is passed along with the output.
    const garbage = clipOf({ garbage: true });
    await expect(brawInfo(garbage)).rejects.toThrow(/^braw-helper gave no clip information: /);
    await expect(brawFrame(garbage, 0, 6144, 160)).rejects.toThrow("braw-helper gave no PPM picture");
    const broken = clipOf({ fail: { text: "decoder: clip is damaged", code: 5 } });
    await expect(brawFrame(broken, 0, 6144, 160)).rejects.toThrow(/exited with 5: decoder: clip is damaged$/);
  });

  it("compares the written file's first timecode with the written one, frame for frame", async () => {
    const rate = rateFromFps(30000 / 1001, true);
    const clip = clipOf({ info: { firstTimecode: "01:00:00;00" } });
    // The notation does not matter, only the frame it names.
    expect(await brawReadBack(clip, "01:00:00:00", rate)).toBeNull();
    // Two frames apart at this rate, so the message quotes both timecodes as they were written and
    // read.
    expect(await brawReadBack(clip, "01:00:00;02", rate)).toBe(
      "Read-back failed: wrote 01:00:00;02, Blackmagic RAW reads 01:00:00;00",
    );
    await expect(
      brawReadBack(clipOf({ info: { firstTimecode: "soon" } }), "01:00:00;00", rate),
    ).rejects.toThrow("Not a timecode: soon");
    await expect(
      brawReadBack(clipOf({ fail: { text: "no", code: 1 } }), "01:00:00;00", rate),
    ).rejects.toThrow(/exited with 1/);
    // 23:00:00;00 would not match the clip's 01:00:00;00, so null here shows that no comparison
    // took place.
    vi.stubEnv("VELLORAN_BRAW_LIB", "");
    expect(await brawReadBack(clip, "23:00:00;00", rate)).toBeNull();
  });
});

describe("ppmToJpeg", () => {
  it("refuses what is not a PPM before running FFmpeg", async () => {
    // "P3" marks the text form of PPM; the binary form starts with "P6". With no label passed, the
    // message says "The decoder" instead of a helper's name.
    await expect(ppmToJpeg(Buffer.from("P3\n1 1\n255\n0 0 0\n"), 160)).rejects.toThrow(
      "The decoder gave no PPM picture",
    );
  });

  it("keeps the aspect and an even width of at least 16", async () => {
    // A plain grey picture of 40 by 20 with three bytes per pixel. The wanted width of 9 is raised
    // to 16, and the 2:1 aspect then gives a height of 8.
    const ppm = Buffer.concat([Buffer.from("P6\n40 20\n255\n"), Buffer.alloc(40 * 20 * 3, 128)]);
    expect(jpegSize(await ppmToJpeg(ppm, 9))).toEqual([16, 8]);
  });
});
