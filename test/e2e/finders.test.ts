// The ways of finding a clip's start, end to end in the real window: the slate viewer on a clip
// whose frames carry their own index, LTC read off a second channel and left out of the written
// clip, an offset over three clips, and a proxy whose timecode reaches its original.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegPath } from "../../src/media/binaries.ts";
import { run } from "../../src/media/tools.ts";
import { CLIP_PRESETS, makeClip } from "../fixtures/clips.ts";
import { ltcClip, ltcSignal, reversed } from "../fixtures/ltc.ts";
import { ffprobeStreams, ffprobeTmcdStart } from "../fixtures/readers.ts";
import { runInStandin } from "../fixtures/resolveProject.ts";
import { scratchDir } from "../fixtures/standins.ts";
import { type RunningApp, startApp } from "./harness.ts";
import { eventually, goToFolder, windowSteps } from "./steps.ts";

/**
 * Screenshots taken during the run land here; beforeAll creates the folder before the first test
 * needs it.
 */
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
const WINDOW = { width: 1440, height: 900 };
/**
 * The drawtext filter opens this exact path, so building the slate clip needs the DejaVu fonts
 * installed there.
 */
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf";
/**
 * Two seconds at 25 fps. The count must stay at or below 64, or six blocks could no longer tell
 * the frames apart; the last index here, 49, is 110001 in binary.
 */
const SLATE_FRAMES = 50;
/** Frame n of the slate clip shows n in binary in these many blocks along its top, lowest bit first. */
const CODE_BITS = 6;

let app: RunningApp;
let page: Page;

/**
 * Two seconds at 25 fps: each frame burns in the timecode 10:00:00:00 counts from, as a slate
 * would show it, and its own index as black and white blocks that the test reads back.
 */
function slateClip(): Promise<string> {
  // X picks one of six equal columns, and that column's bit of N picks luma 235 (white) or 16
  // (black). Frame 40 is 101000 in binary, so columns 3 and 5 turn white. The escaped commas keep
  // the filter graph parser from splitting the expression into separate filters.
  const bit = `if(mod(floor(N/pow(2\\,floor(X*${CODE_BITS}/W)))\\,2)\\,235\\,16)`;
  // The blocks fill the top 60 of 360 rows, and the burned-in timecode is drawn below the centre,
  // clear of them. The clip carries no audio, which the LTC batch test also relies on.
  return makeClip("S001.mov", [
    ...["-f", "lavfi", "-i", `color=c=black:s=640x360:r=25:d=${SLATE_FRAMES / 25}`],
    "-vf",
    [
      `geq=lum='if(lt(Y\\,60)\\,${bit}\\,16)':cb=128:cr=128`,
      `drawtext=fontfile=${FONT}:timecode='10\\:00\\:00\\:00':rate=25:fontsize=56:fontcolor=white:x=(w-tw)/2:y=(h-th)/2+30`,
    ].join(","),
    ...["-c:v", "mjpeg", "-q:v", "2", "-an"],
  ]);
}

/** The QuickTime made with FFmpeg, with its picture's sample description renamed to one no decoder knows. */
async function undecodableOriginal(dir: string, name: string): Promise<string> {
  // Profile 0 of prores_ks is ProRes Proxy, whose sample description is tagged "apco"; that is the
  // tag searched for below. The clip also carries a timecode of its own, 01:00:00:00, which the
  // pairing test expects to see replaced.
  const source = await makeClip("undecodable-source.mov", [
    ...["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=2", "-c:v", "prores_ks", "-profile:v", "0"],
    ...["-timecode", "01:00:00:00"],
  ]);
  const bytes = readFileSync(source);
  const at = bytes.indexOf("apco");
  // The same four bytes could also turn up by chance in the picture data. Exactly one match is
  // required, so the rename cannot hit the wrong place unnoticed.
  if (at < 0 || bytes.indexOf("apco", at + 1) >= 0) throw new Error("expected one ProRes sample description");
  // The new tag is also four bytes long, so no size or offset elsewhere in the file shifts and the
  // container stays readable.
  bytes.write("zzzz", at, "latin1");
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The steps get a function rather than the page itself, because this line runs when the module
 * loads and page is assigned later, in beforeAll. The locators below are functions for the same
 * reason.
 */
const { table, row, cellsOf, notice, toolbarButton, chooseInFileDialog, addClips, typeTc, emptyList } =
  windowSteps(() => page);
const panel = () => page.getByRole("complementary", { name: "Clip panel" });
const viewer = () => panel().getByRole("region", { name: "Slate viewer" });
const picture = () => viewer().getByRole("img", { name: /^Frame \d+$/ });

/** The frame index the large picture on screen carries in its blocks, read in the page. */
function codeOnScreen(): Promise<number> {
  // This callback runs inside the browser and cannot see the module's constants, so the number of
  // bits is handed over as an argument.
  return picture().evaluate(async (img: HTMLImageElement, bits: number) => {
    // Wait until the image is decoded; drawing it earlier could put an empty or failed picture on
    // the canvas.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    let code = 0;
    for (let b = 0; b < bits; b++) {
      // Sample the middle of each block, away from edges that scaling and JPEG compression blur.
      // At a width of 960 the blocks are 160 wide, so the samples fall at x = 80, 240 and so on up
      // to 880.
      const x = Math.round(((b + 0.5) * canvas.width) / bits);
      // Four per cent of the height is well inside the blocks, which cover the top sixth of the
      // picture. The grey blocks have equal red, green and blue, so red alone is enough.
      const [red] = context.getImageData(x, Math.round(canvas.height * 0.04), 1, 1).data;
      if (red > 128) code |= 1 << b;
    }
    return code;
  }, CODE_BITS);
}

/** The frame index that both the overlay and the picture name, once they have settled on `frame`. */
async function expectShown(frame: number) {
  // The alt text and the overlay are polled because the picture arrives after the key or click.
  // The pixels are then read once without retrying, so a label that runs ahead of its picture
  // fails the test.
  await eventually(() => picture().getAttribute("alt")).toBe(`Frame ${frame}`);
  await eventually(() =>
    viewer()
      .getByText(/^Frame \d+ \/ \d+$/)
      .textContent(),
  ).toBe(`Frame ${frame} / ${SLATE_FRAMES - 1}`);
  expect(await codeOnScreen()).toBe(frame);
}

/** Live FFmpeg processes anywhere on the machine that decode the large picture of `clip`. */
function mainPictureDecoders(clip: string): number {
  let count = 0;
  // Numeric entries in /proc are process ids, which ties this count to Linux.
  for (const pid of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    let args: string[];
    try {
      // The kernel separates the arguments with NUL bytes, so paths containing spaces stay whole.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      // The state letter follows the parenthesised process name. Z marks a process that has ended
      // but has not been collected by its parent, and it no longer decodes anything.
      if (readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z")) continue;
    } catch {
      // A process can end between the listing and the reads; it is then simply not counted.
      continue;
    }
    // The full clip path keeps out FFmpeg runs on other files, and the 960-wide scale filter tells
    // the large picture from other work on the same clip.
    if (args[0]?.endsWith("ffmpeg") && args.includes(clip) && args.some((a) => a.includes("scale=960:"))) {
      count += 1;
    }
  }
  return count;
}

// One application and one window serve the whole file, so the list and the selection carry over
// from test to test. Later tests call emptyList first to start clean.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  app = await startApp();
  page = app.page;
  await page.setViewportSize(WINDOW);
});

afterAll(async () => {
  // If startApp failed, app is still undefined. Closing also fails the run when the page logged a
  // content security policy refusal.
  await app?.close();
});

describe("the slate viewer", () => {
  // Set by the first test and read by the second to find its decoders. The tests of this group
  // build on each other: the second leaves the viewer on frame 40, where the third begins.
  let clip: string;

  it("steps, scrubs and jumps to frames, each picture the frame it names", async () => {
    const dir = scratchDir("e2e-slate");
    clip = join(dir, "S001.mov");
    copyFileSync(await slateClip(), clip);
    await addClips(dir, ["S001.mov"]);
    await expectShown(0);
    await eventually(() =>
      viewer()
        .getByRole("button", { name: /^Frame \d+$/ })
        .count(),
    ).toBe(12);

    await viewer().focus();
    await page.keyboard.press("End");
    await expectShown(SLATE_FRAMES - 1);
    await page.keyboard.press("Home");
    await expectShown(0);
    // Shift moves ten frames: three presses reach 30 and the plain left arrow gives 29. The button
    // then goes back to 19.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await expectShown(29);
    await viewer().getByRole("button", { name: "Back 10 frames (Shift+←)" }).click();
    await expectShown(19);
    await viewer().getByRole("button", { name: "Frame 36", exact: true }).click();
    await expectShown(36);
    // The slider takes the viewer's keys as the viewer does, not as its own step as well.
    await viewer().getByRole("slider", { name: "Scrub" }).focus();
    // From 36, ten frames back is 26. If the slider also applied its own step for the same key,
    // the viewer would end up somewhere else.
    await page.keyboard.press("Shift+ArrowLeft");
    await expectShown(26);
  });

  it("shows every answered frame in order while the arrow key is held, decoding one at a time", async () => {
    await viewer().getByRole("button", { name: "Frame 0", exact: true }).click();
    await expectShown(0);
    // The observer records the alt text on each change, which polling from the test would miss. It
    // is attached to this one img element, so it relies on the viewer updating that element rather
    // than replacing it. The list hangs on window so that a later evaluate can fetch it.
    await picture().evaluate((img: HTMLImageElement) => {
      const seen: string[] = [];
      (window as Window & { seenFrames?: string[] }).seenFrames = seen;
      new MutationObserver(() => seen.push(img.alt)).observe(img, {
        attributes: true,
        attributeFilter: ["alt"],
      });
    });
    // Sampled every 2 ms while the keys are pressed, keeping the highest number of large-picture
    // decoders seen at once.
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, mainPictureDecoders(clip));
    }, 2);
    await viewer().focus();
    // A held key repeats about every 33 ms.
    for (let i = 0; i < 40; i++) await page.keyboard.press("ArrowRight", { delay: 8 });
    await expectShown(40);
    clearInterval(watch);
    const seen = await page.evaluate(() => (window as Window & { seenFrames?: string[] }).seenFrames ?? []);
    // Frames may be skipped when keys outrun decoding, but those shown must rise without repeats
    // and end on 40, the fortieth press from frame 0.
    const frames = seen.map((alt) => Number(alt.replace("Frame ", "")));
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.at(-1)).toBe(40);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    expect(new Set(frames).size).toBe(frames.length);
    expect(most).toBeLessThanOrEqual(1);
    // Zero would mean the sampling never caught a decoder, and the upper limit above would then
    // prove nothing.
    expect(most).toBe(1);
  });

  it("works the clip's start back from the slate read on the frame on screen", async () => {
    // Frame 40 shows 10:00:01:15.
    const field = viewer().getByRole("textbox", { name: "Timecode on this frame" });
    await expect(
      viewer().getByText("Step to a frame where the slate’s numbers are sharp, then type them.").count(),
    ).resolves.toBe(1);
    // Forty frames at 25 fps are one second and 15 frames, so taking them off 10:00:01:15 gives a
    // start of 10:00:00:00.
    await field.fill("10:00:01:15");
    await viewer().getByText("Clip starts at 10:00:00:00 — press Enter to use it").waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "slate-viewer.png") });
    await panel().screenshot({ path: join(ARTIFACTS, "clip-panel-slate.png") });
    await field.press("Enter");
    // Cells 5 and 6 of a row hold the start timecode and where it came from; cell 7, used further
    // down, holds what writing will do.
    await eventually(() => cellsOf("S001.mov").then((cells) => cells.slice(5, 7))).toEqual([
      "10:00:00:00",
      "Slate",
    ]);
    await expect(field.inputValue()).resolves.toBe("");
    await viewer().getByText("Set from the slate: 10:00:01:15 on frame 40").waitFor();
    await expect(viewer().getByRole("img", { name: "Frame 40" }).count()).resolves.toBe(1);
    await viewer().getByText("10:00:01:15", { exact: true }).waitFor();

    // At 25 fps the frame field runs from 00 to 24, so 25 is refused. The typed text stays in the
    // field for correction, whereas an accepted timecode clears it.
    await field.fill("10:00:01:25");
    await field.press("Enter");
    await eventually(() => notice().textContent()).toBe(
      "10:00:01:25 is not a valid timecode at this frame rate",
    );
    await expect(field.inputValue()).resolves.toBe("10:00:01:25");
  });
});

const SAMPLE_RATE = 48_000;

/**
 * Four seconds with one stereo stream: a tone on its first channel, LTC from 15:30:00:00 on its
 * second, or that LTC played backwards.
 */
function ltcSource(backwards = false): Promise<string> {
  const seconds = 4;
  const sr = SAMPLE_RATE;
  // A plain 440 Hz tone at a quarter of full scale gives the first channel real sound that is not
  // LTC, so the reader has to find the timecode on the second.
  const tone = Float32Array.from(
    { length: seconds * sr },
    (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * i) / sr),
  );
  // 100 LTC frames at 25 fps fill the whole four seconds.
  const ltc = ltcSignal({
    fps: 25,
    sampleRate: sr,
    startTc: "15:30:00:00",
    frameCount: seconds * 25,
  }).samples;
  // The outer array lists streams and the inner one the channels of a stream, so this makes a
  // single stereo stream rather than two mono ones.
  return ltcClip({
    fileName: backwards ? "L001-backwards.mov" : "L001.mov",
    streams: [[tone, backwards ? reversed(ltc) : ltc]],
    sampleRate: sr,
    videoFps: "25",
    durationSec: seconds,
  });
}

describe("the LTC panel", () => {
  it("reads LTC off the second channel, and the write leaves out that channel alone", async () => {
    await emptyList();
    const source = await ltcSource();
    const dir = scratchDir("e2e-ltc");
    copyFileSync(source, join(dir, "L001.mov"));
    await addClips(dir, ["L001.mov"]);

    const section = panel().getByRole("region", { name: "Timecode from audio (LTC)" });
    await section.getByRole("button", { name: "Read LTC" }).click();
    // The button changes to "Read again" once a reading is finished, so waiting for it keeps the
    // results below from being read too early.
    await section.getByRole("button", { name: "Read again" }).waitFor();
    const details = await section.locator("dl").innerText();
    expect(details.split("\n")).toEqual([
      "Start",
      "15:30:00:00",
      "Found on",
      "channel 2",
      "LTC rate",
      "25",
      "Readable in",
      expect.stringMatching(/^\d+ of \d+ section\(s\), confidence \d+%$/),
    ]);
    expect((await cellsOf("L001.mov")).slice(5, 8)).toEqual(["15:30:00:00", "LTC", "Add TC track"]);
    await section
      .getByRole("checkbox", {
        name: "Remove the LTC channel when writing (rewraps the clip into a new .mov)",
      })
      .click();
    expect((await cellsOf("L001.mov"))[7]).toBe("Rewrap, drop LTC");
    await panel().screenshot({ path: join(ARTIFACTS, "clip-panel-ltc.png") });

    // The written clip keeps the name L001.mov, so it goes to a separate folder and the source
    // stays available for the sample comparison.
    const out = scratchDir("e2e-ltc-out");
    await toolbarButton("Write (1)").click();
    const dialog = page.getByRole("dialog", { name: "Write timecode to 1 clip" });
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    await chooseInFileDialog("Choose Output Folder", out, [], "Select Folder");
    await dialog.getByRole("button", { name: "Write", exact: true }).click();
    await expect.poll(() => row("L001.mov").getAttribute("data-status"), { timeout: 30_000 }).toBe("done");

    const written = join(out, "L001.mov");
    const streams = await ffprobeStreams(written);
    // The single stereo stream has become a single mono one: the LTC channel is gone, not merely
    // silenced.
    expect(streams.filter((s) => s.codec_type === "audio").map((s) => s.channels)).toEqual([1]);
    expect(streams.filter((s) => s.codec_type === "video").map((s) => s.codec_name)).toEqual(["mjpeg"]);
    expect(await ffprobeTmcdStart(written)).toBe("15:30:00:00");
    // What is left is the first channel, sample for sample.
    const samples = (path: string, pan: string) =>
      run(ffmpegPath(), [
        "-v",
        "error",
        "-i",
        path,
        "-map",
        "0:a:0",
        "-af",
        pan,
        "-f",
        "s32le",
        "-c:a",
        "pcm_s32le",
        "pipe:1",
      ]);
    const kept = await samples(written, "pan=mono|c0=c0");
    const first = await samples(join(dir, "L001.mov"), "pan=mono|c0=c0");
    // Two empty outputs would also compare equal, so some length is required first. Four seconds
    // of mono 32-bit samples come to 768,000 bytes, far above this limit of 48,000.
    expect(kept.stdout.length).toBeGreaterThan(SAMPLE_RATE);
    expect(kept.stdout.equals(first.stdout)).toBe(true);
  });

  it("says why it found no LTC where the LTC runs backwards", async () => {
    await emptyList();
    const dir = scratchDir("e2e-ltc-backwards");
    copyFileSync(await ltcSource(true), join(dir, "B001.mov"));
    await addClips(dir, ["B001.mov"]);
    const section = panel().getByRole("region", { name: "Timecode from audio (LTC)" });
    await section.getByRole("button", { name: "Read LTC" }).click();
    await section.getByRole("button", { name: "Read again" }).waitFor();
    expect((await section.locator("p").allInnerTexts()).map((text) => text.trim())).toEqual([
      "No readable LTC on the audio. Find the slate above instead.",
      "The LTC on channel 2 runs backwards",
    ]);
  });

  it("reads the selection in turn and names the clips without LTC", async () => {
    await emptyList();
    const dir = scratchDir("e2e-ltc-batch");
    copyFileSync(await makeClip("silent.mov", CLIP_PRESETS.quicktimeTc.args), join(dir, "Q001.mov"));
    // The slate clip has no audio stream at all, and the notice expected below names Q001.mov
    // without it.
    copyFileSync(await slateClip(), join(dir, "S001.mov"));
    copyFileSync(await ltcSource(), join(dir, "L001.mov"));
    await addClips(dir, ["L001.mov", "Q001.mov", "S001.mov"]);
    await table().focus();
    await page.keyboard.press("ControlOrMeta+a");
    await toolbarButton("Read LTC").click();
    await expect
      .poll(() => notice().textContent(), { timeout: 30_000 })
      .toBe("No readable LTC in Q001.mov. Use the slate for these.");
    expect((await cellsOf("L001.mov")).slice(5, 7)).toEqual(["15:30:00:00", "LTC"]);
  });
});

describe("offsets and pairing", () => {
  it("shifts three clips by twelve frames", async () => {
    await emptyList();
    const dir = scratchDir("e2e-offset");
    const names = ["O001.mov", "O002.mov", "O003.mov"];
    const source = await makeClip("offset.mov", CLIP_PRESETS.quicktimeTc.args);
    for (const name of names) copyFileSync(source, join(dir, name));
    await addClips(dir, names);
    await table().focus();
    await page.keyboard.press("ControlOrMeta+a");
    await toolbarButton("Offset").click();
    const dialog = page.getByRole("dialog", { name: "Offset 3 clips" });
    const field = dialog.getByRole("textbox", { name: "Offset" });
    await eventually(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // 25 is not a frame number at 25 fps, so Enter shows the hint and leaves the dialog open for
    // the next entry.
    await field.fill("00:00:00:25");
    await field.press("Enter");
    await dialog.getByText("Type a number of frames or a timecode duration").waitFor();
    await field.fill("-12");
    await page.screenshot({ path: join(ARTIFACTS, "offset-dialog.png") });
    await field.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The copies start at 01:00:00:00; twelve frames earlier crosses the hour, and 25 − 12 leaves
    // frame 13.
    for (const name of names) expect((await cellsOf(name)).slice(5, 7)).toEqual(["00:59:59:13", "Offset"]);

    // The shifted starts go to Resolve as a script; Lua runs it against a stand-in project.
    await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
    await page
      .getByRole("menu", { name: "File" })
      .getByRole("menuitem", { name: "Export Resolve Timecode Script…" })
      .click();
    const save = page.getByRole("dialog", { name: "Save" });
    await goToFolder(save, dir);
    await expect(save.getByRole("textbox", { name: "File name" }).inputValue()).resolves.toBe(
      "Velloran timecodes.lua",
    );
    await save.getByRole("button", { name: "Save" }).click();
    await eventually(() => page.getByRole("status").filter({ hasText: "Saved for" }).textContent()).toBe(
      "Saved for 3 clips. In Resolve: Workspace > Console, Lua, paste the file and press Enter.",
    );
    const pool = [join(dir, "O001.mov"), join(dir, "elsewhere", "O002.mov")];
    const items = pool.map((clip, i) => ({ clip, name: names[i] }));
    const { output } = await runInStandin(dir, join(dir, "Velloran timecodes.lua"), items);
    expect(output.split("\n")).toEqual([
      `set      00:59:59:13  ${pool[0]}`,
      `set      00:59:59:13  ${pool[1]}`,
      "not in project    O003.mov",
      "2 of 3 clip(s) set.",
      "",
    ]);
  });

  it("carries a timecode read on the proxy's slate to the original whose pictures cannot be shown", async () => {
    await emptyList();
    const dir = scratchDir("e2e-pair");
    await undecodableOriginal(dir, "A001C003.mov");
    // The proxy is given no timecode and uses a codec that can be shown, so its slate can be read
    // where the original's pictures cannot.
    copyFileSync(
      await makeClip("proxy.mov", ["-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=2", "-c:v", "mpeg4"]),
      join(dir, "A001C003_proxy.mov"),
    );
    await addClips(dir, ["A001C003.mov", "A001C003_proxy.mov"]);
    await row("A001C003.mov").click();
    await panel().getByText("Proxy: A001C003_proxy.mov", { exact: true }).waitFor();
    await expect(
      panel()
        .getByText("Paired: a timecode set on either clip is set on both, and both are written.")
        .count(),
    ).resolves.toBe(1);
    await panel()
      .getByText("This clip’s pictures cannot be shown. Find the slate on its proxy: this clip follows.")
      .waitFor();
    await panel().screenshot({ path: join(ARTIFACTS, "clip-panel-original.png") });
    await panel().getByRole("button", { name: "Open A001C003_proxy.mov" }).click();
    await eventually(() => panel().getByRole("heading", { level: 2 }).textContent()).toBe(
      "A001C003_proxy.mov",
    );
    await panel().getByText("Original: A001C003.mov", { exact: true }).waitFor();

    await viewer().getByRole("button", { name: "Frame 9", exact: true }).click();
    // The test pattern carries no index blocks, so expectShown does not fit here and the alt text
    // alone is checked.
    await eventually(() => picture().getAttribute("alt")).toBe("Frame 9");
    const field = viewer().getByRole("textbox", { name: "Timecode on this frame" });
    // Frame 9 reading 10:00:00:09 puts the start at 10:00:00:00.
    await field.fill("10:00:00:09");
    await field.press("Enter");
    await eventually(() => cellsOf("A001C003_proxy.mov").then((c) => c.slice(5, 7))).toEqual([
      "10:00:00:00",
      "Slate",
    ]);
    // Read once without polling: when the proxy's row shows the new start, the original's must
    // already show it too, with "Paired" as its source.
    expect((await cellsOf("A001C003.mov")).slice(5, 7)).toEqual(["10:00:00:00", "Paired"]);
    await expect(toolbarButton("Write (2)").count()).resolves.toBe(1);

    // Back on the proxy from its original, the viewer opens on the slate's frame.
    await panel().getByText("Original: A001C003.mov", { exact: true }).getByRole("button").click();
    await panel().getByText("Proxy: A001C003_proxy.mov", { exact: true }).getByRole("button").click();
    await eventually(() => picture().getAttribute("alt")).toBe("Frame 9");
    await viewer().getByText("Set from the slate: 10:00:00:09 on frame 9").waitFor();

    // A timecode typed on the proxy reaches the original too.
    await typeTc("A001C003_proxy.mov", "11:00:00:00");
    expect((await cellsOf("A001C003.mov")).slice(5, 7)).toEqual(["11:00:00:00", "Paired"]);
  });
});
