import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipProbe, videoInfo } from "../../test/fixtures/probes.ts";
import { type RgbTiffSpec, rgbTiff } from "../../test/fixtures/rgbTiff.mjs";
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
  ArtCmdBlockedError,
  arriFrame,
  arriInfo,
  arriReadBack,
  artCmdIn,
  artCmdSearchRoots,
  BAD_TIFF_LAYOUT,
  codesignArgs,
  findArtCmd,
  NOT_INSTALLED,
  parseArriMetadata,
  setArtCmdPath,
  tiffToPpm,
  unquarantineArtCmd,
  withArriTool,
  xattrArgs,
} from "./arriTool.ts";

// findArtCmd returns this variable before it searches anywhere, so a value set on the developer's
// machine would otherwise decide the search tests.
beforeEach(() => vi.stubEnv("VELLORAN_ART_CMD", ""));
// The configured path is a variable inside arriTool.ts, which restoring the environment does not
// touch. Left set, a folder chosen in one test would be found by the next.
afterEach(() => {
  vi.unstubAllEnvs();
  setArtCmdPath(null);
});

/**
 * The search from index 3 skips "P6" and its newline and finds the end of the size line; the outer
 * search finds the end of the maximum value. For "P6\n2 1\n65535\n" these are indexes 6 and 12, so
 * 13 bytes are returned, the last newline included.
 */
const header = (ppm: Buffer) => ppm.toString("latin1", 0, ppm.indexOf("\n", ppm.indexOf("\n", 3) + 1) + 1);

describe("tiffToPpm", () => {
  // Two pixels, 16 bits: the samples 0x0102, 0x0304, ... in the file's byte order.
  const samples16 = Buffer.from([2, 1, 4, 3, 6, 5, 8, 7, 10, 9, 12, 11]);

  it("swaps the samples of a 16-bit little-endian TIFF into PPM's big-endian order", () => {
    const ppm = tiffToPpm(rgbTiff({ width: 2, height: 1, bits: 16, samples: samples16 }));
    expect(header(ppm)).toBe("P6\n2 1\n65535\n");
    // The picture is the last 12 bytes: 2 pixels of 3 samples of 2 bytes each. The stored pair 2,
    // 1 is the little-endian form of 0x0102 and must come out as 1, 2.
    expect([...ppm.subarray(-12)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it("keeps the bytes of an 8-bit TIFF and of a big-endian 16-bit one, strips joined in order", () => {
    // 2 × 3 pixels of 3 samples make 18 bytes, each with a different value, so strips joined in
    // the wrong order would show.
    const eight = Buffer.from(Array.from({ length: 2 * 3 * 3 }, (_, i) => i));
    const ppm = tiffToPpm(rgbTiff({ width: 2, height: 3, samples: eight, strips: 3, littleEndian: false }));
    expect(header(ppm)).toBe("P6\n2 3\n255\n");
    expect(ppm.subarray(-18).equals(eight)).toBe(true);
    const big = tiffToPpm(
      rgbTiff({ width: 2, height: 1, bits: 16, samples: samples16, littleEndian: false }),
    );
    // The same bytes as in the little-endian test come through unchanged here, which shows that
    // the swap depends on the file's byte order and not on the sample size alone.
    expect(big.subarray(-12).equals(samples16)).toBe(true);
  });

  it.each<[string, Partial<RgbTiffSpec>]>([
    ["LZW compression", { compression: 5 }],
    ["four samples per pixel", { samplesPerPixel: 4 }],
    ["planar samples", { planar: 2 }],
    ["grey photometric", { photometric: 1 }],
    ["mixed sample sizes", { bitsValues: [8, 8, 16] }],
    ["12-bit samples", { bits: 12 }],
    ["no width", { width: 0 }],
  ])("refuses %s", (_, layout) => {
    // The layout is spread last, so each case changes one field of a picture that could otherwise
    // be read: 2 × 1 pixels of 3 one-byte samples need just the 6 bytes given.
    const tiff = rgbTiff({ width: 2, height: 1, samples: Buffer.alloc(6), ...layout });
    expect(() => tiffToPpm(tiff)).toThrow(BAD_TIFF_LAYOUT);
  });

  it("refuses what is no TIFF and a TIFF with too few samples", () => {
    expect(() => tiffToPpm(Buffer.from("GIF89a-------"))).toThrow(BAD_TIFF_LAYOUT);
    // 4 × 4 pixels of 3 bytes need 48 bytes. With 47 the layout checks pass and the count of the
    // joined samples fails, hence the different message.
    expect(() => tiffToPpm(rgbTiff({ width: 4, height: 4, samples: Buffer.alloc(47) }))).toThrow(
      "art-cmd wrote a truncated TIFF",
    );
  });
});

describe("parseArriMetadata", () => {
  it("reads the first frame's values under their headers, quotes removed", () => {
    // The carriage return must be stripped before the columns are matched, or the last header, the
    // stored height, would not be found and the height would read as 0. The line for "B" is a
    // second frame and is ignored.
    const csv =
      'clip;timecode;imageSize/storedSize/width;imageSize/storedSize/height\r\n"A";"10:00:00:00";"4448";"3096"\r\n"B";"x";"1";"1"';
    expect(parseArriMetadata(csv)).toEqual({ timecode: "10:00:00:00", width: 4448, height: 3096 });
    // Only the timecode is required. The width "n/a" is not a number and the height has no column,
    // and both come back as 0, which withArriTool takes as no size known.
    expect(parseArriMetadata("timecode;imageSize/storedSize/width\n01:00:00:00;n/a")).toEqual({
      timecode: "01:00:00:00",
      width: 0,
      height: 0,
    });
  });

  // The three cases reach the same check by different ways: no such column, a cell with nothing
  // left once its quotes are removed, and a missing second line.
  it.each([
    ["no timecode column", "clip;width\nA;1"],
    ["an empty timecode", 'timecode;clip\n"";A'],
    ["no values line", "timecode"],
  ])("fails on %s", (_, csv) => {
    expect(() => parseArriMetadata(csv)).toThrow("art-cmd reported no timecode");
  });
});

describe("finding art-cmd", () => {
  it("takes a chosen path, the program in it, or the program in its bin folder", async () => {
    const dir = scratchDir("chosen");
    const program = install("art-cmd", join(dir, "bin"));
    // The three calls hit the three candidates of artCmdIn: the package folder matches through
    // "bin", the program's own path matches as given, and the bin folder matches with the name
    // added.
    expect(await artCmdIn(dir)).toBe(program);
    expect(await artCmdIn(program)).toBe(program);
    expect(await artCmdIn(join(dir, "bin"))).toBe(program);
    mkdirSync(join(dir, "empty"));
    expect(await artCmdIn(join(dir, "empty"))).toBeNull();
    // A file of another name is not the tool, even when it runs.
    expect(await artCmdIn(standIn("art-cmd"))).toBeNull();
  });

  it("prefers the environment variable, then the configured location, then the newest download", async () => {
    const downloads = scratchDir("Downloads");
    install("art-cmd", join(downloads, "ARRI_Reference_Tool_1", "bin"));
    // Folders are tried in reverse name order, so the one ending in "_2" comes before the one
    // ending in "_1". The text file beside them does not match the folder pattern and is passed
    // over.
    const newest = install("art-cmd", join(downloads, "ARRI_Reference_Tool_2", "bin"));
    writeFileSync(join(downloads, "notes.txt"), "");
    const unreadable = join(downloads, "missing-root");
    // The missing root stands first on purpose: its failed listing must only skip that root, not
    // end the search.
    expect(await findArtCmd([unreadable, downloads])).toBe(newest);

    const chosen = install("art-cmd", join(scratchDir("chosen"), "bin"));
    // Two levels above the program is the package folder, which is what a user would choose;
    // artCmdIn then finds the program in its "bin".
    setArtCmdPath(dirname(dirname(chosen)));
    expect(await findArtCmd([downloads])).toBe(chosen);

    // The variable's path is returned without looking at the disk, so a path that does not exist
    // still wins over the configured location and the downloads.
    vi.stubEnv("VELLORAN_ART_CMD", "/nowhere/art-cmd");
    expect(await findArtCmd([downloads])).toBe("/nowhere/art-cmd");
  });

  it("looks in a root's own bin folder and finds nothing in empty roots", async () => {
    const root = scratchDir("usr-local");
    expect(await findArtCmd([root])).toBeNull();
    const program = install("art-cmd", join(root, "bin"));
    expect(await findArtCmd([root])).toBe(program);
  });

  it("searches the usual places of each system", () => {
    expect(artCmdSearchRoots("darwin", {}, "/Users/dit")).toEqual([
      "/Applications",
      "/Users/dit/Applications",
      "/Users/dit/Downloads",
      "/usr/local",
    ]);
    // The expected Downloads path is built with the same join as the code, because the separator
    // is that of the system running the test, not of the "win32" argument. Without LOCALAPPDATA
    // its folder is left out of the list.
    const windows = artCmdSearchRoots("win32", { ProgramFiles: "C:\\Program Files" }, "home");
    expect(windows).toEqual([join("home", "Downloads"), "C:\\Program Files", "C:\\"]);
  });
});

describe("running art-cmd", () => {
  let calls: () => string[][];
  beforeEach(() => {
    vi.stubEnv("VELLORAN_ART_CMD", standIn("art-cmd"));
    calls = callLog();
  });

  // The description comes last in the object, so a test can override the timecode and size or add
  // a failure, a sample size or a TIFF layout.
  const clipOf = (description: object) =>
    describeClip(join(scratchDir("arri"), "A001C001.mxf"), {
      timecode: "17:22:05:11",
      width: 4448,
      height: 3096,
      ...description,
    });
  // 160 lies below the narrowest render of 512, so the tool is asked for 512 and the JPEG is
  // reduced to 160. 961 is made even first, and the resulting 962 is rendered as it is.
  it.each([
    [160, 512, 8],
    [961, 962, 16],
  ])("renders a %i-pixel picture at %i and reduces it (%i-bit TIFF)", async (width, rendered, bits) => {
    const clip = clipOf({ bits });
    const jpeg = await arriFrame(clip, 42, width);
    expect(jpegSize(jpeg)[0]).toBe(Math.max(16, Math.round(width / 2) * 2));
    const [call] = calls();
    // The last argument is left out of the comparison because it holds the randomly named scratch
    // folder; it is checked by pattern below.
    expect(call.slice(0, -1)).toEqual([
      ...["art-cmd", "process", "--input", clip, "--start", "42", "--duration", "1"],
      ...["--target-colorspace", "Rec.709/D65/BT.1886", "--output-width", String(rendered), "--output"],
    ]);
    // The tool wrote into a scratch folder of this call's own, which is gone again. Other tests
    // make such folders at the same time, so only this one is looked for.
    const output = call.at(-1)!;
    expect(output).toMatch(/velloran-arri-[^/]+\/%07d\.tif$/);
    expect(dirname(output).startsWith(tmpdir())).toBe(true);
    expect(existsSync(dirname(output))).toBe(false);
  });

  it("reads the first timecode and the stored size", async () => {
    expect(await arriInfo(clipOf({}))).toEqual({ timecode: "17:22:05:11", width: 4448, height: 3096 });
  });

  it("reports a TIFF layout it does not read", async () => {
    await expect(arriFrame(clipOf({ tiff: { compression: 5 } }), 0, 960)).rejects.toThrow(BAD_TIFF_LAYOUT);
  });

  it("turns macOS's refusal into the blocked-tool error naming the package folder", async () => {
    const program = install("art-cmd", join(scratchDir("ARRI Reference Tool"), "bin"));
    vi.stubEnv("VELLORAN_ART_CMD", program);
    const blocked = clipOf({
      fail: { text: "spawn: art-cmd: code signature disallowed by system policy", code: 1 },
    });
    // Turning the rejection into a value lets the class, the folder and the message be checked on
    // one and the same failure.
    const failure = await arriFrame(blocked, 0, 960).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArtCmdBlockedError);
    expect((failure as ArtCmdBlockedError).toolDir).toBe(dirname(dirname(program)));
    expect((failure as Error).message).toBe(
      `macOS blocked ARRI’s tool because it was downloaded from the internet. Allow it from the clip panel, or run: xattr -dr com.apple.quarantine "${dirname(dirname(program))}"`,
    );
    expect((failure as Error).message).toContain("blocked ARRI");
  });

  it("reports other failures by the last line of the tool's error output, or its exit code", async () => {
    // The anchored pattern shows that the earlier line "reading clip" is dropped. With no error
    // output at all, the exit code takes the place of the text.
    const broken = clipOf({ fail: { text: "reading clip\nERROR: unsupported camera", code: 2 } });
    await expect(arriInfo(broken)).rejects.toThrow(/^art-cmd: ERROR: unsupported camera$/);
    await expect(arriInfo(clipOf({ fail: { text: "", code: 3 } }))).rejects.toThrow(/^art-cmd: 3$/);
  });

  it("fails as a missing program when the environment points nowhere, and says so when none is found", async () => {
    // findArtCmd hands this path on unchecked, so the failure comes from starting the program and
    // is not the not-installed message.
    vi.stubEnv("VELLORAN_ART_CMD", join(scratchDir("gone"), "art-cmd"));
    await expect(arriInfo(clipOf({}))).rejects.toThrow(/ENOENT/);
    // Nothing in the search roots either: the home folder is an empty one.
    vi.stubEnv("VELLORAN_ART_CMD", "");
    // On POSIX systems homedir() follows HOME, and the default search roots are worked out at each
    // call, so the stub takes effect at once.
    vi.stubEnv("HOME", scratchDir("home"));
    await expect(arriInfo(clipOf({}))).rejects.toThrow(NOT_INSTALLED);
    await expect(unquarantineArtCmd()).rejects.toThrow(NOT_INSTALLED);
  });

  describe("the probe's ARRIRAW step", () => {
    // The size FFmpeg read from the container, which is not the stored sensor size.
    const probed = (clip: string, codec = "arriraw") =>
      clipProbe(clip, { container: "mxf", video: videoInfo({ codec, width: 2880, height: 1620 }) });

    it("shows the pictures through the tool and takes the stored size from it", async () => {
      const probe = await withArriTool(probed(clipOf({})));
      expect(probe.video).toMatchObject({ codec: "arriraw", viewer: "arri-tool", width: 4448, height: 3096 });
      expect(probe.error).toBeUndefined();
    });

    // The first case makes arriInfo reject, which withArriTool swallows; the second yields a width
    // of 0, which it does not copy. The viewer is set before the tool runs, so it is "arri-tool"
    // in both.
    it.each([
      ["fails", { fail: { text: "crash", code: 1 } }],
      ["reports no size", { metadata: 'timecode;clip\n"01:00:00:00";A' }],
    ])("keeps FFmpeg's size when the tool %s", async (_, description) => {
      const probe = await withArriTool(probed(clipOf(description)));
      expect(probe.video).toMatchObject({ viewer: "arri-tool", width: 2880, height: 1620 });
      expect(probe.error).toBeUndefined();
    });

    it("leaves other clips, and every clip without the tool, as they are", async () => {
      const other = probed(clipOf({}), "mpeg2video");
      // toBe compares identity: a clip that is not ARRIRAW is handed back as the same object, not
      // as a copy.
      expect(await withArriTool(other)).toBe(other);
      vi.stubEnv("VELLORAN_ART_CMD", "");
      vi.stubEnv("HOME", scratchDir("home"));
      const arri = probed(clipOf({}));
      expect(await withArriTool(arri, undefined)).toBe(arri);
      expect(calls()).toEqual([]);
    });
  });

  it("checks a written file's timecode and stands aside when the tool fails", async () => {
    const rate = rateFromFps(25);
    expect(await arriReadBack(clipOf({}), "17:22:05:11", rate)).toBeNull();
    // At 25 frames a second the two timecodes come to 1563137 and 1563136 frames, so a difference
    // of a single frame is reported.
    expect(await arriReadBack(clipOf({}), "17:22:05:12", rate)).toBe(
      "Read-back failed: wrote 17:22:05:12, ARRI's tool reads 17:22:05:11",
    );
    // The expected timecode is the mismatching one again, yet the result is null: a tool that
    // fails gives no verdict on the write.
    expect(await arriReadBack(clipOf({ fail: { text: "crash", code: 9 } }), "17:22:05:12", rate)).toBeNull();
  });
});

describe("clearing the quarantine", () => {
  it("asks codesign for the signer and xattr to clear the whole package folder", () => {
    expect(codesignArgs("/Apps/ART/bin/art-cmd")).toEqual(["-dv", "--verbose=2", "/Apps/ART/bin/art-cmd"]);
    expect(xattrArgs("/Apps/ART")).toEqual(["-dr", "com.apple.quarantine", "/Apps/ART"]);
    // A relative path with a leading "-" is never read as an option.
    expect(codesignArgs("-art-cmd").at(-1)).toBe(`.${sep}-art-cmd`);
    expect(xattrArgs("-ART").at(-1)).toBe(`.${sep}-ART`);
  });

  // On macOS the same call would go on to run codesign and xattr, so the test is kept to systems
  // where it returns once the program is found.
  it.runIf(process.platform !== "darwin")(
    "has nothing to clear on other systems, once the tool is found",
    async () => {
      vi.stubEnv("HOME", scratchDir("home"));
      const calls = callLog();
      vi.stubEnv("VELLORAN_ART_CMD", standIn("art-cmd"));
      await expect(unquarantineArtCmd()).resolves.toBeUndefined();
      expect(calls()).toEqual([]);
    },
  );
});
