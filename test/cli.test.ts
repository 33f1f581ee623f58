// The `velloran` command run as a child process, as a script would run it, on real clips made by
// FFmpeg; what it wrote is checked with ffprobe, the frame against FFmpeg's own decode, and the
// Resolve script in Lua 5.1 against the stand-in of Resolve's scripting object.

import { spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ffmpegPath, ffprobePath } from "../src/media/binaries.ts";
import { entryPath } from "../src/media/fileNames.ts";
import { run } from "../src/media/tools.ts";
import { readMxfFrameStamps, readMxfTimecode } from "../src/media/writers/mxfTimecode.ts";
import { decodeSmpte12m } from "../src/media/writers/smpte12m.ts";
import type { LtcAnswer, ProbeEntry } from "../src/shared/api.ts";
import { rateFromFps, tcToFrames } from "../src/shared/tcMath.ts";
import { makeClip, presetClip, smallMpeg4Clip } from "./fixtures/clips.ts";
import { dbfs, ltcClip, ltcSignal } from "./fixtures/ltc.ts";
import { lateFfprobe, until } from "./fixtures/processes.ts";
import { ffprobeFormatTimecode, ffprobeStreams, ffprobeTmcdStart } from "./fixtures/readers.ts";
import { runInStandin } from "./fixtures/resolveProject.ts";
import { describeR3dClip, jpegSize, scratchDir, standIn } from "./fixtures/standins.ts";

/**
 * Resolved from this module's own URL, so the command is found whatever directory the test runner
 * was started in.
 */
const BIN = fileURLToPath(new URL("../bin/velloran.mjs", import.meta.url));
/**
 * 128 plus 2, the number of SIGINT: the status shells report for a command stopped by an
 * interrupt.
 */
const INTERRUPTED = 130;

/**
 * What one finished run left behind. Node gives a null code for a child that a signal ended, so a
 * numeric code means the process exited by itself.
 */
interface Outcome {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Runs the command to its end under the same Node binary as the tests. With allowFailure a
 * non-zero status comes back as a value, which the tests of refusals and partial failures need.
 * Only stdout arrives as bytes to be decoded.
 */
async function velloran(...args: string[]): Promise<Outcome> {
  const { stdout, stderr, code } = await run(process.execPath, [BIN, ...args], { allowFailure: true });
  return { stdout: stdout.toString("utf8"), stderr, code };
}

const scratch = (name: string): string => scratchDir(`cli-${name}`);

/** A folder holding copies of the clips, as a card would. */
function folderOf(name: string, clips: readonly string[], extra: Record<string, string> = {}): string {
  const dir = scratch(name);
  // Copies keep the source clips unchanged when a test edits the folder in place. They are stored
  // flat under their base names, so two clips with the same base name would end up as one file.
  for (const clip of clips) copyFileSync(clip, join(dir, basename(clip)));
  // Written after the clips, so an extra file with a clip's name would replace that clip.
  for (const [file, text] of Object.entries(extra)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * Dropping empty strings removes the one left after the final newline, so .at(-1) is the last
 * printed line. It also means that blank lines in the output go unnoticed by these tests.
 */
const lines = (text: string) => text.split("\n").filter((line) => line !== "");

/** What every command says on standard error once its paths are read: how many clips, from where. */
const added = (path: string, n: number, unreadable = 0) =>
  `Added ${n} clip${n === 1 ? "" : "s"} from ${basename(path)}${unreadable ? ` (${unreadable} could not be read)` : ""}\n`;

/** `velloran write` of a clip or folder to a new start in the folder `out`, with any further options. */
const writeTo = (out: string, path: string, tc: string, ...options: string[]) =>
  velloran("write", path, "--tc", tc, "--out", out, ...options);

describe("velloran probe", () => {
  it("lists a folder's clips as a table, with plan notes, and as the service's JSON", async () => {
    const card = folderOf("probe", [await presetClip("quicktimeTc"), await presetClip("avi")]);
    const table = await velloran("probe", card);
    expect(table.code).toBe(0);
    expect(table.stderr).toBe(added(card, 2));
    const [header, ...rows] = lines(table.stdout);
    expect(header.split(/ {2,}/)).toEqual(["Clip", "Container", "Picture", "Sound", "File TC", "Plan"]);
    expect(rows[0].split(/ {2,}/)).toEqual([
      "clip.avi",
      "AVI",
      "160×90 mpeg4 25",
      "1ch",
      "—",
      "Rewrap to .mov",
    ]);
    expect(rows[1].split(/ {2,}/)).toEqual([
      "tc.mov",
      "QuickTime / MP4",
      "160×90 prores 25",
      "1ch",
      "01:00:00:00",
      "Edit TC track",
    ]);
    expect(rows[2]).toMatch(/^clip\.avi: Rewrapped into a new \.mov file/);
    // Every line fits an 80-column terminal.
    expect(
      Math.max(
        ...lines(table.stdout)
          .slice(0, 3)
          .map((line) => line.length),
      ),
    ).toBeLessThanOrEqual(80);

    const json = await velloran("probe", card, "--json");
    expect(json.code).toBe(0);
    const entries = JSON.parse(json.stdout) as ProbeEntry[];
    expect(entries.map((entry) => [entry.probe.filePath, entry.plan.method])).toEqual([
      [join(card, "clip.avi"), "rewrap"],
      [join(card, "tc.mov"), "patch-tmcd"],
    ]);
    expect(entries[1].probe.timecode).toEqual({ tc: "01:00:00:00", source: "tmcd", dropFrame: false });
  });

  it("reports an unreadable clip on standard error with a non-zero status, and a path with no clips", async () => {
    const card = folderOf("unreadable", [await presetClip("quicktimeTc")], { "broken.mov": "not a clip" });
    const probed = await velloran("probe", card);
    expect(probed.code).toBe(1);
    expect(lines(probed.stdout)[1]).toMatch(/^broken\.mov +— +— +— +— +Unreadable$/);
    expect(probed.stderr).toBe(`${added(card, 2, 1)}broken.mov: Not a video file FFmpeg can read\n`);

    const empty = await velloran("probe", scratch("empty"));
    expect(empty.code).toBe(1);
    expect(empty.stderr).toMatch(/^No clips found in /);
  });
});

describe("camera cards on the command line", () => {
  /** A Sony card: two real clips, their metadata, a proxy and an AppleDouble file. */
  async function sonyCard(): Promise<string> {
    const root = join(scratch("cards"), "A001_CARD");
    const clips = join(root, "PRIVATE", "M4ROOT", "CLIP");
    mkdirSync(clips, { recursive: true });
    mkdirSync(join(root, "PRIVATE", "M4ROOT", "SUB"), { recursive: true });
    const mxf = await presetClip("mxf");
    for (const name of ["C0001.MXF", "C0002.MXF"]) copyFileSync(mxf, join(clips, name));
    copyFileSync(mxf, join(root, "PRIVATE", "M4ROOT", "SUB", "C0001S03.MXF"));
    writeFileSync(join(clips, "C0001M01.XML"), "<xml/>");
    writeFileSync(join(clips, "._C0001.MXF"), "");
    return root;
  }

  it("probes and writes a card from its root, and writes the report it is asked for", async () => {
    const card = await sonyCard();
    const probed = await velloran("probe", card);
    expect(probed.stderr).toBe(added(card, 2));
    expect(
      lines(probed.stdout)
        .slice(1)
        .map((line) => line.split(/ {2,}/)[0]),
    ).toEqual(["C0001.MXF", "C0002.MXF"]);

    const out = scratch("cards-out");
    const report = join(out, "offload.csv");
    const written = await writeTo(out, card, "07:00:00:00", "--report", report);
    expect(written.code).toBe(0);
    expect(written.stderr).toBe(`${added(card, 2)}Report: ${report}\n`);
    // Copies keep the card's names byte for byte.
    expect(readdirSync(out).sort()).toEqual(["C0001.MXF", "C0002.MXF", "offload.csv", "offload.txt"]);
    const csv = readFileSync(report, "utf8").trim().split("\r\n");
    expect(csv.slice(1)).toEqual(
      ["C0001.MXF", "C0002.MXF"].map(
        (name) =>
          `${join(card, "PRIVATE/M4ROOT/CLIP", name)},01:00:00:00,07:00:00:00,patch-mxf,written,${join(out, name)},`,
      ),
    );
    expect(readFileSync(join(out, "offload.txt"), "utf8")).toContain("Written 2 of 2 clips.");
  });
});

describe("a path whose names are not valid UTF-8", () => {
  /** "Jour\351/Caf\351.mov" in a scratch folder, as an old camera names them in Latin-1 (é is the byte E9). */
  async function latin1Card(): Promise<Buffer> {
    const card = scratch("latin1");
    const day = Buffer.concat([Buffer.from(`${card}/Jour`), Buffer.from([0xe9])]);
    mkdirSync(day);
    const clip = Buffer.concat([day, Buffer.from("/Caf"), Buffer.from([0xe9]), Buffer.from(".mov")]);
    copyFileSync(await presetClip("quicktimeTc"), clip);
    return clip;
  }

  /** `velloran ...args PATH` with the path's own bytes as its last argument, as a shell hands them over. */
  async function velloranAt(path: Buffer, ...args: string[]): Promise<Outcome> {
    const octal = [...path].map((byte) => `\\${byte.toString(8).padStart(3, "0")}`).join("");
    const script = `exec "$@" "$(printf '${octal}')"`;
    const shell = ["-c", script, "sh", process.execPath, BIN, ...args];
    const { stdout, stderr, code } = await run("/bin/sh", shell, { allowFailure: true });
    return { stdout: stdout.toString("utf8"), stderr, code };
  }

  it("probes and writes a clip given by its own bytes, in place and as a copy under the same bytes", async () => {
    const clip = await latin1Card();
    const probed = await velloranAt(clip, "probe");
    expect(probed.stderr).toBe(added("Caf\uFFFD.mov", 1));
    expect(probed.code).toBe(0);
    expect(lines(probed.stdout)[1].split(/ {2,}/).slice(0, 2)).toEqual(["Caf\uFFFD.mov", "QuickTime / MP4"]);
    expect(lines(probed.stdout)[1]).toContain("01:00:00:00");
    // Its folder, given by its own bytes, is walked as a drop of it is.
    const day = await velloranAt(clip.subarray(0, clip.lastIndexOf("/")), "probe");
    expect(day.code).toBe(0);
    expect(lines(day.stdout)[1]).toMatch(/^Caf\uFFFD\.mov +QuickTime/);

    const inPlace = await velloranAt(clip, "write", "--tc", "03:00:00:00", "--in-place");
    expect(inPlace.code).toBe(0);
    expect(lines((await velloranAt(clip, "probe")).stdout)[1]).toContain("03:00:00:00");
    expect(readdirSync(clip.subarray(0, clip.lastIndexOf("/")), { encoding: "buffer" })).toEqual([
      Buffer.from("Caf\xe9.mov", "latin1"),
    ]);

    const out = scratch("latin1-out");
    const copied = await velloranAt(clip, "write", "--tc", "04:00:00:00", "--out", out);
    expect(copied.code).toBe(0);
    expect(copied.stdout).toContain(`Caf\uFFFD.mov → ${join(out, "Caf\uFFFD.mov")}  04:00:00:00`);
    const name = Buffer.from("Caf\xe9.mov", "latin1");
    expect(readdirSync(out, { encoding: "buffer" })).toEqual([name]);
    expect(await ffprobeTmcdStart(entryPath(out, name))).toBe("04:00:00:00");
  });
});

describe("velloran write", () => {
  it("refuses a clip whose copy would replace another clip's of the same batch, and exits non-zero", async () => {
    const reel1 = scratch("reel1");
    const reel2 = scratch("reel2");
    copyFileSync(await presetClip("quicktimeTc"), join(reel1, "C0001.MOV"));
    copyFileSync(await smallMpeg4Clip("other.mov", "25", "01:00:00:00"), join(reel2, "C0001.MOV"));
    copyFileSync(await presetClip("quicktimeTc"), join(reel2, "A001.mov"));
    copyFileSync(await presetClip("mpegtsInterlaced"), join(reel2, "A001.mts"));
    const out = scratch("out");
    const written = await velloran("write", reel1, reel2, "--tc", "02:00:00:00", "--out", out, "--overwrite");
    expect(written.code).toBe(1);
    expect(lines(written.stderr)).toEqual([
      `Added 4 clips from ${basename(reel1)} and ${basename(reel2)}`,
      "A001.mts: Another clip of this batch is also written as A001.mov",
      "C0001.MOV: Another clip of this batch is also written as C0001.MOV",
    ]);
    expect(readdirSync(out).sort()).toEqual(["A001.mov", "C0001.MOV"]);
    // The first clip of each name keeps its copy.
    expect(readFileSync(join(out, "C0001.MOV")).length).toBe(readFileSync(join(reel1, "C0001.MOV")).length);
    expect(await ffprobeTmcdStart(join(out, "A001.mov"))).toBe("02:00:00:00");
  });

  it("writes a folder of clips to another folder, each read back by ffprobe", async () => {
    const card = folderOf("card", [
      await presetClip("quicktimeTc"),
      await presetClip("mxf"),
      await presetClip("avi"),
    ]);
    const out = scratch("out");
    const written = await writeTo(out, card, "10:20:30:04");
    expect(written.stderr).toBe(added(card, 3));
    expect(written.code).toBe(0);
    // A clip is read back while the next one is written: each starts (and a rewrap reports its
    // progress, a second of picture going from nothing to all at once) before its answer, and the
    // answers come in the batch's order.
    const shown = lines(written.stdout);
    const answers = [
      `clip.avi → ${join(out, "clip.mov")}  10:20:30:04`,
      `clip.mxf → ${join(out, "clip.mxf")}  10:20:30:04`,
      `tc.mov → ${join(out, "tc.mov")}  10:20:30:04`,
    ];
    const progress = shown.filter((line) => !answers.includes(line) && line !== "3 of 3 clips written.");
    expect(progress).toEqual([
      "Writing 1 of 3: clip.avi",
      "clip.avi: 0%",
      "clip.avi: 100%",
      "Writing 2 of 3: clip.mxf",
      "Writing 3 of 3: tc.mov",
    ]);
    expect(shown.filter((line) => !progress.includes(line))).toEqual([...answers, "3 of 3 clips written."]);
    for (const [i, start] of progress.filter((line) => line.startsWith("Writing ")).entries()) {
      expect(shown.indexOf(start)).toBeLessThan(shown.indexOf(answers[i]));
    }
    expect(readdirSync(out).sort()).toEqual(["clip.mov", "clip.mxf", "tc.mov"]);
    expect(await ffprobeTmcdStart(join(out, "clip.mov"))).toBe("10:20:30:04");
    expect(await ffprobeTmcdStart(join(out, "tc.mov"))).toBe("10:20:30:04");
    expect(await ffprobeFormatTimecode(join(out, "clip.mxf"))).toBe("10:20:30:04");
    // The originals are untouched.
    expect(await ffprobeTmcdStart(join(card, "tc.mov"))).toBe("01:00:00:00");

    // Without --overwrite the copies already there are the engine's refusal, clip by clip.
    const again = await writeTo(out, join(card, "tc.mov"), "02:00:00:00");
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(`${added("tc.mov", 1)}tc.mov: tc.mov already exists in the output folder\n`);
    const replaced = await writeTo(out, join(card, "tc.mov"), "02:00:00:00", "--overwrite");
    expect(replaced.code).toBe(0);
    expect(await ffprobeTmcdStart(join(out, "tc.mov"))).toBe("02:00:00:00");
  });

  it("never lets --report replace a clip, the one edited in place or a copy just written", async () => {
    const card = folderOf("report-over-clip", [await presetClip("quicktimeTc")]);
    const clip = join(card, "tc.mov");
    const original = readFileSync(clip);
    const edited = await velloran("write", clip, "--tc", "04:00:00:00", "--in-place", "--report", clip);
    expect(edited.code).toBe(1);
    expect(edited.stderr).toBe(
      `The report would replace ${clip}, which is not a Velloran report; give --report another name\n`,
    );
    expect(readFileSync(clip).equals(original)).toBe(true);

    // The copy's name is free when the batch begins, and taken by the copy when the report is due.
    const out = scratch("report-over-copy");
    const copy = join(out, "tc.mov");
    const copied = await writeTo(out, clip, "04:00:00:00", "--report", copy);
    expect(copied.code).toBe(1);
    expect(copied.stderr).toBe(
      `${added(clip, 1)}The report would replace ${copy}, which is not a Velloran report; give --report another name\n`,
    );
    expect(await ffprobeTmcdStart(copy)).toBe("04:00:00:00");

    // An earlier report of ours is replaced, as asked.
    const report = join(out, "offload.csv");
    for (const tc of ["05:00:00:00", "06:00:00:00"]) {
      const again = await writeTo(scratch(`report-again-${tc.slice(0, 2)}`), clip, tc, "--report", report);
      expect(again.code).toBe(0);
    }
    expect(readFileSync(report, "utf8")).toContain(",06:00:00:00,patch-tmcd,written,");
  });

  it("writes the others when one clip fails, and exits non-zero", async () => {
    const card = folderOf("mixed", [await presetClip("quicktimeTc"), await presetClip("avi")], {
      "b-broken.mov": "not a clip",
    });
    const out = scratch("mixed-out");
    const written = await writeTo(out, card, "01:00:10:00");
    expect(written.code).toBe(1);
    expect(written.stderr).toBe(`${added(card, 3, 1)}b-broken.mov: Not a video file FFmpeg can read\n`);
    expect(lines(written.stdout).at(-1)).toBe("2 of 3 clips written; 1 skipped.");
    expect(readdirSync(out).sort()).toEqual(["clip.mov", "tc.mov"]);
    expect(await ffprobeTmcdStart(join(out, "tc.mov"))).toBe("01:00:10:00");
  });

  it("moves each clip's own timecode with --offset, refusing a clip without one in the window's words", async () => {
    const withTc = await smallMpeg4Clip("late.mov", "25", "01:00:00:00");
    const withoutTc = await smallMpeg4Clip("plain.mov", "25");
    const card = folderOf("offset", [withTc, withoutTc]);
    const out = scratch("offset-out");
    const shifted = await velloran("write", card, "--offset", "-12", "--out", out);
    expect(shifted.code).toBe(1);
    expect(shifted.stderr).toBe(
      `${added(card, 2)}plain.mov: This clip has no timecode to offset; set one first\n`,
    );
    expect(readdirSync(out)).toEqual(["late.mov"]);
    expect(await ffprobeTmcdStart(join(out, "late.mov"))).toBe("00:59:59:13");
  });

  it("adds a timecode track in place to a clip that has none, as its plan says", async () => {
    const card = folderOf("add-tmcd", [await smallMpeg4Clip("plain.mp4", "25")]);
    const probed = await velloran("probe", card);
    expect(lines(probed.stdout)[1].split(/ {2,}/).at(-1)).toBe("Add TC track");
    const written = await velloran("write", card, "--tc", "07:00:00:00", "--in-place");
    expect({ code: written.code, stderr: written.stderr }).toEqual({ code: 0, stderr: added(card, 1) });
    expect(await ffprobeTmcdStart(join(card, "plain.mp4"))).toBe("07:00:00:00");
    const again = await velloran("probe", card);
    expect(lines(again.stdout)[1].split(/ {2,}/).slice(-2)).toEqual(["07:00:00:00", "Edit TC track"]);
  });

  it("leaves a clip as it was when its timecode track cannot be appended, and says why", async () => {
    const card = folderOf("add-tmcd-full", [await smallMpeg4Clip("plain.mp4", "25")]);
    const clip = join(card, "plain.mp4");
    const before = readFileSync(clip);
    // A file size limit just past the clip's end: the append fails part way, as on a full volume.
    const blocks = Math.floor(before.length / 1024) + 1;
    // An edit record of its own: the limit holds for every file the write appends to.
    const script = `ulimit -f ${blocks} && export VELLORAN_USER_DATA="$1" && shift && exec "$0" "$@"`;
    const userData = join(card, "user-data");
    const { stdout, stderr, code } = await run(
      "bash",
      ["-c", script, process.execPath, userData, BIN, "write", clip, "--tc", "07:00:00:00", "--in-place"],
      { allowFailure: true },
    );
    expect(code).toBe(1);
    expect(readFileSync(clip).equals(before)).toBe(true);
    expect(stderr).toBe(
      `${added(clip, 1)}plain.mp4: Cannot write plain.mp4: it would pass the largest file size allowed\n`,
    );
    expect(lines(stdout.toString("utf8")).at(-1)).toBe("0 of 1 clip written; 1 failed.");
  });

  it("writes copies onto the clips' own card as asked, and says so", async () => {
    const clipDir = join(scratch("own-card"), "A001_CARD", "PRIVATE", "M4ROOT", "CLIP");
    mkdirSync(clipDir, { recursive: true });
    copyFileSync(await presetClip("quicktimeTc"), join(clipDir, "C0001.MP4"));
    const out = join(clipDir, "..", "..", "..", "copies");
    mkdirSync(out);
    const written = await velloran("write", clipDir, "--tc", "05:00:00:00", "--out", out);
    expect(written.code).toBe(0);
    expect(written.stderr).toContain(`Warning: ${out} is on the card A001_CARD, which the clips come from\n`);
    expect(await ffprobeTmcdStart(join(out, "C0001.MP4"))).toBe("05:00:00:00");
  });

  it("edits a clip reached twice through a link once, and refuses the second", async () => {
    const card = folderOf("twice", [await presetClip("quicktimeTc")]);
    symlinkSync(join(card, "tc.mov"), join(card, "zz-link.mov"));
    const written = await velloran("write", card, "--tc", "06:00:00:00", "--in-place");
    expect(written.code).toBe(1);
    expect(written.stderr).toBe(
      `${added(card, 2)}zz-link.mov: zz-link.mov is the same file as tc.mov, which this batch also edits in place\n`,
    );
    expect(await ffprobeTmcdStart(join(card, "tc.mov"))).toBe("06:00:00:00");
  });

  it("edits in place only where the engine can, and counts --remove-audio from 1", async () => {
    const card = folderOf("in-place", [await presetClip("quicktimeTc"), await presetClip("avi")]);
    const inPlace = await velloran("write", card, "--tc", "05:00:00:00", "--in-place");
    expect(inPlace.code).toBe(1);
    expect(inPlace.stderr).toBe(
      `${added(card, 2)}clip.avi: This clip has to be rewrapped, which always writes a new file\n`,
    );
    expect(await ffprobeTmcdStart(join(card, "tc.mov"))).toBe("05:00:00:00");

    const out = scratch("no-audio");
    const missing = await writeTo(out, join(card, "tc.mov"), "05:00:00:00", "--remove-audio", "2");
    expect(missing.code).toBe(1);
    expect(missing.stderr).toBe(
      `${added("tc.mov", 1)}tc.mov: There is no audio stream 2: the clip has 1 audio stream\n`,
    );
    const removed = await writeTo(out, join(card, "tc.mov"), "05:00:00:00", "--remove-audio", "1");
    expect(removed.code).toBe(0);
    const streams = await ffprobeStreams(join(out, "tc.mov"));
    expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["data", "video"]);
  });

  // Each row breaks one rule of the options: no destination, two destinations, no new start, two
  // kinds of new start, and a stream numbered 0 where counting begins at 1.
  it.each([
    [
      ["--tc", "01:00:00:00"],
      "Say where to write: --out DIR for new copies in a folder, or --in-place to edit the original files",
    ],
    [["--tc", "01:00:00:00", "--in-place", "--out", "."], "--in-place and --out cannot be used together"],
    [
      ["--out", "."],
      "Give the new start with --tc TC, or move each clip's own timecode with --offset FRAMES",
    ],
    [
      ["--tc", "01:00:00:00", "--offset", "1", "--in-place"],
      "cannot be used with option '--offset <frames>'",
    ],
    [
      ["--tc", "01:00:00:00", "--out", ".", "--remove-audio", "0:1"],
      "--remove-audio takes STREAM or STREAM:CHANNEL, counted from 1",
    ],
  ])("refuses %j before touching anything", async (options, message) => {
    const card = folderOf("refused", [await presetClip("quicktimeTc")]);
    const refused = await velloran("write", card, ...options);
    // Any non-zero status will do here; the message is what tells the refusals apart.
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain(message);
    expect(refused.stdout).toBe("");
    // The folder listing and the old timecode together show that the refusal came before any
    // write, which matters most for the rows with --in-place.
    expect(readdirSync(card)).toEqual(["tc.mov"]);
    expect(await ffprobeTmcdStart(join(card, "tc.mov"))).toBe("01:00:00:00");
  });
});

describe("write progress", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** An R3D clip through the helper's stand-in: the one kind of write that reports its progress. */
  function r3dCard(): string {
    vi.stubEnv("VELLORAN_R3D_HELPER", standIn("r3d-helper"));
    const card = scratch("r3d");
    describeR3dClip(card, { progress: [0.004, 0.35] });
    return card;
  }

  it("is plain lines at every tenth into a pipe", async () => {
    const card = r3dCard();
    const written = await writeTo(scratch("r3d-out"), card, "10:00:00:00");
    expect(written.code).toBe(0);
    const shown = lines(written.stdout);
    expect(shown.slice(0, 3)).toEqual([
      "Writing 1 of 1: A001_C002.R3D",
      "A001_C002.R3D: 0%",
      "A001_C002.R3D: 30%",
    ]);
    expect(shown.slice(-3)).toEqual([
      "A001_C002.R3D: 100%",
      expect.stringMatching(/^A001_C002\.R3D → .*A001_C002\.MOV {2}10:00:00:00$/),
      "1 of 1 clip written.",
    ]);
  });

  it("is one bar redrawn in place on a terminal", async () => {
    const card = r3dCard();
    // `script` takes the command as one shell string, so each word is put in single quotes. That
    // holds as long as no path contains a single quote itself.
    const command = [process.execPath, BIN, "write", card, "--tc", "10:00:00:00", "--out", scratch("r3d-tty")]
      .map((word) => `'${word}'`)
      .join(" ");
    // `script` gives the command a terminal of its own and copies what it shows.
    const { stdout } = await run("script", ["-qec", command, "/dev/null"]);
    // Carriage return plus the ANSI "erase line" sequence comes before each redraw, so splitting
    // on it gives one piece per state of the bar.
    const redraws = stdout.toString("utf8").split("\r\x1b[2K");
    // The bar has 24 cells: 0.35 × 24 is 8.4, which fills 8 and leaves 16 dashes.
    expect(redraws).toContain("Writing 1 of 1: A001_C002.R3D  [########----------------]  35%");
    expect(redraws).toContain("Writing 1 of 1: A001_C002.R3D  [########################] 100%");
    // The last piece is what remains after the bar was erased. Its lines end in \r\n because the
    // terminal turns each newline into that pair.
    expect(redraws.at(-1)).toMatch(/^A001_C002\.R3D → .*\r\n1 of 1 clip written\.\r\n$/);
  });
});

/** A clip of about a gigabyte, with a timecode track and sound, so that copying it takes a while. */
function largeClip(): Promise<string> {
  // Raw uyvy422 takes 2 bytes a pixel: 1920 × 1080 × 2 is 4,147,200 bytes a frame, and 200 frames
  // make about 830 MB. A compressed clip could be copied before the interrupt arrives.
  return makeClip("large.mov", [
    ...["-f", "lavfi", "-i", "color=c=gray:size=1920x1080:rate=25:duration=8"],
    ...["-f", "lavfi", "-i", "sine=duration=8:sample_rate=48000"],
    ...["-c:v", "rawvideo", "-pix_fmt", "uyvy422", "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
  ]);
}

describe("an interrupt during a large write", () => {
  it.each([
    ["a copy to patch", []],
    ["a rewrap", ["--remove-audio", "1"]],
  ])("cancels %s and leaves neither the copy nor its .partial", async (_, extra) => {
    const clip = await largeClip();
    const out = scratch("interrupted");
    const child = spawn(
      process.execPath,
      [BIN, "write", clip, "--tc", "02:00:00:00", "--out", out, ...extra],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    // The work copy exists, in its work folder, from the moment the writer starts on it until it is renamed.
    // A folder removed while it is listed is no work copy yet.
    const writing = () => {
      try {
        return readdirSync(out, { recursive: true }).some((name) => String(name).endsWith(".partial"));
      } catch {
        return false;
      }
    };
    await until(writing, "the work copy", 60_000);
    child.kill("SIGINT");
    expect(await exited).toBe(INTERRUPTED);
    expect(stderr).toContain("large.mov: Cancelled\n");
    expect(lines(stdout).at(-1)).toBe("Interrupted: 0 of 1 clip written.");
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("a copy killed outright", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("leaves a work folder that the next write into the folder removes, saying so in the log", async () => {
    const out = scratch("killed");
    const userData = scratch("killed-user-data");
    vi.stubEnv("VELLORAN_USER_DATA", userData);
    const child = spawn(
      process.execPath,
      [BIN, "write", await largeClip(), "--tc", "02:00:00:00", "--out", out],
      {
        stdio: "ignore",
      },
    );
    const exited = new Promise((resolve) => child.on("close", resolve));
    const working = () =>
      readdirSync(out, { recursive: true }).some((name) => String(name).endsWith(".partial"));
    await until(working, "the work copy", 60_000);
    child.kill("SIGKILL");
    await exited;
    const [left] = readdirSync(out);
    expect(left).toMatch(/^\.velloran\.partial-/);

    const clip = await presetClip("quicktimeTc");
    expect((await writeTo(out, clip, "03:00:00:00")).code).toBe(0);
    expect(readdirSync(out)).toEqual(["tc.mov"]);
    expect(readFileSync(join(userData, "main.log"), "utf8")).toContain(
      `[write] Removed ${join(out, left)}, left by Velloran ${child.pid} on ${hostname()}`,
    );
  });
});

/**
 * An ffprobe that holds a copy's read-back until it is killed, deaf to a termination request: a
 * cancel then waits for it, and whoever stops the write has time to stop again. Its pid is written
 * to `started` as it begins.
 */
function deafFfprobe(dir: string, started: string): string {
  const path = join(dir, "ffprobe");
  writeFileSync(
    path,
    `#!/bin/sh\ncase "$*" in *.partial*) echo $$ > '${started}'; trap '' TERM; exec sleep 30;; esac\nexec '${ffprobePath()}' "$@"\n`,
    { mode: 0o755 },
  );
  return path;
}

describe("a second interrupt", () => {
  it("leaves at once, and still writes the report", async () => {
    const dir = scratch("interrupted-twice");
    const clip = join(folderOf("interrupted-twice-card", [await presetClip("quicktimeTc")]), "tc.mov");
    const started = join(dir, "read-back started");
    const report = join(dir, "report.csv");
    const child = spawn(
      process.execPath,
      [BIN, "write", clip, "--tc", "02:00:00:00", "--out", dir, "--report", report],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, VELLORAN_FFPROBE: deafFfprobe(dir, started) },
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    try {
      await until(
        () => existsSync(started) && readFileSync(started, "utf8").endsWith("\n"),
        "the read-back",
        30_000,
      );
      child.kill("SIGINT");
      await until(() => stderr.includes("Cancelling the running writes"), "the cancel");
      child.kill("SIGINT");
      expect(await exited).toBe(INTERRUPTED);
    } finally {
      if (existsSync(started)) process.kill(Number(readFileSync(started, "utf8")), "SIGKILL");
    }
    expect(readFileSync(report, "utf8").split("\r\n").slice(1)).toEqual([
      `${clip},01:00:00:00,02:00:00:00,patch-tmcd,not written,,`,
      "",
    ]);
  });
});

describe("a hang-up or termination during a write in place", () => {
  it.each([
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)("finishes the patch on %s and says what the clip now starts at", async (signal, status) => {
    const clip = join(folderOf(`signal-${signal}`, []), "A001.mxf");
    copyFileSync(await presetClip("mxf"), clip);
    const report = join(scratch(`signal-report-${signal}`), "report.csv");
    const child = spawn(
      process.execPath,
      [BIN, "write", clip, "--tc", "05:00:00:00", "--in-place", "--report", report],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, VELLORAN_FFPROBE: lateFfprobe(scratch("late-ffprobe")) },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    const five = tcToFrames("05:00:00:00", rateFromFps(25));
    // The header moves first; the patch is finished before the signal is taken.
    await until(() => readMxfTimecode(clip).components[0].start === five, "the patch", 30_000);
    child.kill(signal);
    expect(await exited).toBe(status);
    expect(stderr).toContain("A001.mxf: Stopped: A001.mxf now starts at 05:00:00:00\n");
    // The clip was changed: it counts as written and the summary says what it holds now.
    expect(lines(stdout).at(-1)).toBe(
      "Interrupted: 1 of 1 clip written. A001.mxf now starts at 05:00:00:00, not read back.",
    );
    expect(readFileSync(report, "utf8").split("\r\n")[1]).toBe(
      `${clip},01:00:00:00,05:00:00:00,patch-mxf,not read back,${clip},Stopped: A001.mxf now starts at 05:00:00:00`,
    );
    expect(await ffprobeFormatTimecode(clip)).toBe("05:00:00:00");
    const stamps = readMxfFrameStamps(clip).map(({ word }) =>
      tcToFrames(decodeSmpte12m(word, 25)!, rateFromFps(25)),
    );
    expect(stamps).toEqual(Array.from({ length: 25 }, (_, i) => five + i));
  });
});

const LTC_START = "10:00:00:00";

/** Five seconds of 25 fps picture whose second sound channel carries LTC from its first sample. */
function ltcTake(): Promise<string> {
  const sampleRate = 48000;
  // 240,000 samples. At 25 fps a frame lasts 1,920 samples, so the 125 LTC frames fill the clip
  // exactly from first sample to last.
  const total = 5 * sampleRate;
  const ltc = ltcSignal({
    fps: 25,
    sampleRate,
    startTc: LTC_START,
    frameCount: 125,
    level: dbfs(-18),
    totalSamples: total,
  }).samples;
  // One stream of two channels: the first is all zeros, the second carries the LTC. A reader that
  // looked only at the first channel would find nothing.
  return ltcClip({
    fileName: "take.mov",
    streams: [[new Float32Array(total), ltc]],
    sampleRate,
    videoFps: "25",
    durationSec: 5,
  });
}

describe("what a command saves at a path given", () => {
  const SAVES: [name: string, args: (clip: string, out: string) => string[], kind: string][] = [
    ["frame", (clip, out) => ["frame", clip, "--frame", "0", "--out", out], "frame"],
    ["resolve-script", (clip, out) => ["resolve-script", clip, "--tc-from", "file", "--out", out], "script"],
  ];

  it.each(SAVES)("%s never replaces a clip, and replaces its own earlier file", async (name, args, kind) => {
    const card = folderOf(`saves-${name}`, [await presetClip("quicktimeTc")]);
    const clip = join(card, "tc.mov");
    const original = readFileSync(clip);
    const over = await velloran(...args(clip, clip));
    expect(over.code).toBe(1);
    expect(over.stderr).toBe(
      `${added(clip, 1)}The ${kind} would replace ${clip}, which is not ${kind === "frame" ? "a JPEG" : "a Velloran script"}; give --out another name\n`,
    );
    expect(readFileSync(clip).equals(original)).toBe(true);

    const out = join(card, `saved-${name}`);
    for (let i = 0; i < 2; i++) expect((await velloran(...args(clip, out))).code).toBe(0);
  });
});

describe("velloran ltc", () => {
  it("reads a generated clip's LTC, and writes its start as the clip's timecode", async () => {
    const card = folderOf("ltc", [await ltcTake(), await smallMpeg4Clip("silent.mov", "25", "01:00:00:00")]);
    const read = await velloran("ltc", card, "--json");
    expect(read.code).toBe(1);
    expect(read.stderr).toBe(
      `${added(card, 2)}silent.mov: This clip has no audio that LTC can be read from\n`,
    );
    const [silent, take] = JSON.parse(read.stdout) as (LtcAnswer & { fileName: string })[];
    expect(silent).toMatchObject({ fileName: "silent.mov", success: false });
    if (!take.success) throw new Error(take.error);
    expect(take.result.status).toBe("ok");
    expect(take.result.best).toMatchObject({ startTc: LTC_START, audioIndex: 0, channel: 1 });

    const table = await velloran("ltc", join(card, "take.mov"));
    expect(table.code).toBe(0);
    expect(lines(table.stdout)[1]).toMatch(/^take\.mov +10:00:00:00 +25 +channel 2 +\d+%$/);

    const out = scratch("ltc-out");
    const written = await velloran("ltc", card, "--write", "--out", out);
    expect(written.code).toBe(1);
    expect(written.stderr).toBe(
      `${added(card, 2)}silent.mov: This clip has no audio that LTC can be read from\n`,
    );
    expect(readdirSync(out)).toEqual(["take.mov"]);
    expect(await ffprobeTmcdStart(join(out, "take.mov"))).toBe(LTC_START);

    const nowhere = await velloran("ltc", card, "--write");
    expect(nowhere.code).not.toBe(0);
    expect(nowhere.stderr).toContain("Say where to write");
  });
});

/** The frame's luminance as FFmpeg decodes it, at the clip's own size. */
async function grayOf(input: string, filter: string): Promise<Buffer> {
  // Raw gray output is one byte per pixel, so two results can be compared byte by byte. The same
  // call serves the saved JPEG, with the pass-through filter "null", and the clip, with a filter
  // that selects one frame.
  const { stdout } = await run(ffmpegPath(), [
    ...["-v", "error", "-i", input, "-vf", filter, "-frames:v", "1"],
    ...["-f", "rawvideo", "-pix_fmt", "gray", "-"],
  ]);
  return stdout;
}

function meanSquaredError(a: Buffer, b: Buffer): number {
  // Without equal lengths the loop would compare unrelated pixels, or read past the end of b and
  // turn the sum into NaN.
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum / a.length;
}

describe("velloran frame", () => {
  it("saves the exact frame FFmpeg decodes, and refuses one past the end", async () => {
    const clip = await presetClip("quicktimeTc");
    const dir = scratch("frame");
    const jpeg = join(dir, "frame12.jpg");
    const saved = await velloran("frame", clip, "--frame", "12", "--out", jpeg);
    expect(saved.code).toBe(0);
    expect(saved.stdout).toBe(`tc.mov frame 12 (01:00:00:12) → ${jpeg}\n`);
    const ours = await grayOf(jpeg, "null");
    const errors = await Promise.all(
      [11, 12, 13].map(async (n) => meanSquaredError(ours, await grayOf(clip, `select=eq(n\\,${n})`))),
    );
    // Close to FFmpeg's frame 12 (a JPEG's loss only), and closer to it than to its neighbours.
    const psnr = 10 * Math.log10(255 ** 2 / errors[1]);
    expect(psnr).toBeGreaterThan(30);
    expect(errors[1]).toBeLessThan(errors[0]);
    expect(errors[1]).toBeLessThan(errors[2]);

    const small = join(dir, "small.jpg");
    expect((await velloran("frame", clip, "--frame", "0", "--out", small, "--width", "80")).code).toBe(0);
    expect(jpegSize(readFileSync(small))).toEqual([80, 46]);

    const past = await velloran("frame", clip, "--frame", "25", "--out", join(dir, "past.jpg"));
    expect(past.code).toBe(1);
    expect(past.stderr).toBe(`${added(clip, 1)}The clip has no frame 25: its frames run from 0 to 24\n`);
    expect(existsSync(join(dir, "past.jpg"))).toBe(false);
  });
});

/** Runs the script in a project holding these clips; what it printed. */
async function runInResolve(script: string, clips: readonly string[]): Promise<string> {
  const pool = clips.map((clip) => ({ clip }));
  return (await runInStandin(scratch("resolve-project"), script, pool)).output;
}

describe("velloran resolve-script", () => {
  it("exports the files' own timecodes, leaving out a clip without one, and Lua sets them", async () => {
    const card = folderOf("resolve", [
      await smallMpeg4Clip("a.mov", "25", "01:00:00:00"),
      await smallMpeg4Clip("b.mov", "30000/1001", "00:10:00;02"),
      await smallMpeg4Clip("c.mov", "25"),
    ]);
    const script = join(scratch("script"), "timecodes.lua");
    const exported = await velloran("resolve-script", card, "--tc-from", "file", "--out", script);
    expect(exported.code).toBe(1);
    expect(exported.stderr).toBe(`${added(card, 3)}c.mov: No timecode in the file\n`);
    expect(exported.stdout).toBe(`Saved for 2 of 3 clips: ${script}\n`);
    const clips = ["a.mov", "b.mov", "c.mov"].map((name) => join(card, name));
    expect(await runInResolve(script, clips)).toBe(
      [
        `set      01:00:00:00  ${clips[0]}`,
        `set      00:10:00;02  ${clips[1]}`,
        "2 of 2 clip(s) set.",
        "",
      ].join("\n"),
    );
  });

  it("exports LTC starts, and refuses to write a script with nothing in it", async () => {
    const take = folderOf("resolve-ltc", [await ltcTake()]);
    const script = join(scratch("script"), "ltc.lua");
    const exported = await velloran("resolve-script", take, "--tc-from", "ltc", "--out", script);
    expect(exported.code).toBe(0);
    expect(await runInResolve(script, [join(take, "take.mov")])).toBe(
      `set      ${LTC_START}  ${join(take, "take.mov")}\n1 of 1 clip(s) set.\n`,
    );

    // This clip does have a timecode in the file, so the refusal also shows that asking for LTC
    // does not fall back on it.
    const silent = folderOf("resolve-none", [await smallMpeg4Clip("silent.mov", "25", "01:00:00:00")]);
    const none = join(scratch("script"), "none.lua");
    const refused = await velloran("resolve-script", silent, "--tc-from", "ltc", "--out", none);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("No clip has a timecode to export; no script was written");
    expect(existsSync(none)).toBe(false);
  });
});

describe("the command", () => {
  it("runs as npx velloran from the checkout", async () => {
    const root = fileURLToPath(new URL("..", import.meta.url));
    const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string };
    // With --no-install npx must use what the checkout provides and cannot fetch a package, and
    // running from the root lets it find the command there.
    const { stdout } = await run("npx", ["--no-install", "velloran", "--version"], { cwd: root });
    expect(stdout.toString("utf8")).toBe(`${version}\n`);
  });

  it.each(["probe", "write", "ltc", "frame", "resolve-script"])("describes %s", async (command) => {
    const help = await velloran(command, "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(new RegExp(`^Usage: velloran ${command} \\[options\\] <path`));
    // A bare usage line would be far shorter than 400 characters, so this makes sure that the
    // options are described as well.
    expect(help.stdout.length).toBeGreaterThan(400);
  });
});
