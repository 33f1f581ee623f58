/*
 * Runs the app's operations against real files: turning dropped paths into clips, probing and
 * writing them, dialogs, settings, folder listings, the FFmpeg version text and the menu. rig
 * connects createServices to a scripted shell and a recording window, so a test sets the answers
 * first and then reads what was asked, opened or sent. Each test makes its files in new folders,
 * but the settings file and the stored values outlive a service instance, so tests that depend on
 * them set their starting state. Tests that point VELLORAN_FFPROBE elsewhere put it back in a
 * finally block.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDispatch } from "../src/app/dispatch.ts";
import { expandPaths } from "../src/app/expandPaths.ts";
import { parseFfmpegVersion } from "../src/app/ffmpegBuild.ts";
import { buildMenuTemplate } from "../src/app/menu.ts";
import { createServices, type ServiceContext } from "../src/app/services.ts";
import { readSettings, writeSettings } from "../src/app/settings.ts";
import { UnknownOperationError } from "../src/app/shell/shell.ts";
import { ffprobePath } from "../src/media/binaries.ts";
import { IN_PLACE_EDITS_FILE } from "../src/media/inPlaceEdits.ts";
import { probeClip } from "../src/media/probe.ts";
import type { MenuItem, ServiceOperations } from "../src/shared/api.ts";
import { makeClip, presetClip, testRoot } from "./fixtures/clips.ts";
import { fileDigest } from "./fixtures/digests.ts";
import { copyRequest, inPlaceRequest } from "./fixtures/requests.ts";
import { RecordingWindow, type ScriptedShell, scriptedShell } from "./fixtures/scriptedShell.ts";
import { dngFrame, writeDngClip } from "./fixtures/tiff.ts";
import { idleUpdates } from "./fixtures/updates.ts";

let scratch = 0;
/**
 * The counter and the process id keep two calls with the same name apart, as in 123-0/card and
 * 123-1/card, also when several test processes share the root.
 */
function folder(name: string): string {
  const dir = join(testRoot(), "services", `${process.pid}-${scratch++}`, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Creates an empty file along with any folders above it, and empties a file that already exists.
 * That is enough where a test looks at names and never probes the clip.
 */
function touch(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "");
  return path;
}

/**
 * The services together with the doubles behind them. After setWindow(false), context.window()
 * answers null.
 */
interface Rig {
  services: ServiceOperations;
  shell: ScriptedShell;
  window: RecordingWindow;
  context: ServiceContext;
  setWindow(present: boolean): void;
}

/**
 * The overrides are spread last, so they win over the defaults; a test passes just the part it
 * cares about, such as probeConcurrency.
 */
function rig(overrides: Partial<ServiceContext> = {}): Rig {
  const shell = scriptedShell();
  const window = new RecordingWindow();
  let present = true;
  const context: ServiceContext = {
    shell,
    // Looked up on each call rather than once, so setWindow also affects services that were
    // created earlier.
    window: () => (present ? window : null),
    updates: idleUpdates,
    ffmpeg: () => ({ version: "7.1", licence: "GPL" }),
    takePendingOpen: () => [],
    ...overrides,
  };
  return {
    services: createServices(context),
    shell,
    window,
    context,
    setWindow: (p) => {
      present = p;
    },
  };
}

const clipsOf = async (paths: string[]) => (await expandPaths(paths)).clips;

describe("expandPaths", () => {
  const frame = dngFrame();

  it("walks a camera card eight folders deep, in name order, and no deeper", async () => {
    const card = folder("card");
    // B002 is made before A001, so the order in which the folders were created cannot produce the
    // expected list by chance.
    writeDngClip(join(card, "CLIP", "CONTENTS", "IMAGE", "B002"), [frame]);
    writeDngClip(join(card, "CLIP", "CONTENTS", "IMAGE", "A001"), [frame]);
    // X is the first level below the card and g the eighth, which puts TOO_DEEP on the ninth, one
    // past the limit.
    writeDngClip(join(card, "X", "a", "b", "c", "d", "e", "f", "g", "TOO_DEEP"), [frame]);
    expect(await clipsOf([card])).toEqual([
      join(card, "CLIP", "CONTENTS", "IMAGE", "A001"),
      join(card, "CLIP", "CONTENTS", "IMAGE", "B002"),
    ]);
  });

  it("takes files only right inside a dropped folder, skips hidden names, and a DNG folder is one clip", async () => {
    const drop = folder("drop");
    const top = touch(drop, "b.mov");
    const upper = touch(drop, "A.MXF");
    touch(drop, "notes.txt");
    touch(drop, ".hidden.mov");
    touch(drop, "take.arx");
    touch(drop, "renders", "deep.mov");
    touch(drop, ".cache", "x.mov");
    const mixed = join(drop, "mixed");
    writeDngClip(mixed, [frame], { "ref.mov": new Uint8Array(0) });
    // Loose files come before the clip folder. The ref.mov inside mixed is not listed, because a
    // folder with DNG frames counts as one clip, and renders/deep.mov lies one level too far down.
    // take.arx is left out here, although it is accepted when dropped by itself.
    expect(await clipsOf([drop])).toEqual([upper, top, mixed]);
  });

  it("follows links to files and folders", async () => {
    const drop = folder("links");
    const elsewhere = folder("elsewhere");
    const clip = touch(elsewhere, "target.mov");
    writeDngClip(join(elsewhere, "dngs"), [frame]);
    symlinkSync(clip, join(drop, "link.mov"));
    symlinkSync(join(elsewhere, "dngs"), join(drop, "dnglink"));
    symlinkSync(join(elsewhere, "missing"), join(drop, "dangling.mov"));
    // The answers carry the path of the link, not of what it points at, and the link without a
    // target is dropped.
    expect(await clipsOf([drop])).toEqual([join(drop, "dnglink"), join(drop, "link.mov")]);
  });

  it("turns DNG frames into their folder and R3D segments into the first, each clip once", async () => {
    const dir = folder("single");
    const [first, second] = writeDngClip(join(dir, "clip"), [frame, frame]);
    const rdc = join(dir, "A001_C002_0101AB.RDC");
    const segment1 = touch(rdc, "A001_C002_0101AB_001.R3D");
    const segment2 = touch(rdc, "A001_C002_0101AB_002.R3D");
    const hidden = touch(dir, ".dotfile.mov");
    const arx = touch(dir, "take.arx");
    const missing = join(dir, "gone.mov");
    // Eight paths give five clips, in the order each clip first appears. Both frames lead to the
    // folder clip, and the two segments and their RDC folder lead to segment 001. Paths given
    // directly skip the filters of a folder walk, so the hidden, ARX and missing files come
    // through; a missing one gets its error when it is probed.
    expect(await clipsOf([first, second, segment2, rdc, segment1, hidden, arx, missing])).toEqual([
      join(dir, "clip"),
      segment1,
      hidden,
      arx,
      missing,
    ]);
  });

  it("gives nothing for an RDC folder without a first segment", async () => {
    const dir = folder("rdc-empty");
    const rdc = join(dir, "B.RDC");
    // The clip is represented by its first segment, so segment 002 alone leaves no path to answer
    // with.
    touch(rdc, "B_002.R3D");
    expect(await clipsOf([dir])).toEqual([]);
  });
});

describe("probeClips and the probe cache", () => {
  it("answers every clip in order, with the same records one at a time as several at once", async () => {
    const card = folder("mixed-card");
    const sources = await Promise.all([
      presetClip("quicktimeTc"),
      presetClip("mp4"),
      presetClip("mxf"),
      presetClip("quicktimeNoTc"),
    ]);
    // Six names share four sources by index modulo 4, so e.mov is a copy of the first source and
    // f.mp4 of the second, which keeps each extension true to its content. The names are out of
    // order so that the sorting is visible.
    const names = ["d.mov", "a.mp4", "c.mxf", "b.mov", "e.mov", "f.mp4"];
    names.forEach((name, i) => {
      copyFileSync(sources[i % sources.length], join(card, name));
    });
    const missing = join(card, "gone.mov");
    // The run with one probe at a time is the reference that the pooled run must equal.
    const sequential = await rig({ probeConcurrency: 1 }).services.probeClips([card, missing]);
    const pooled = rig({ probeConcurrency: 8 });
    const parallel = await pooled.services.probeClips([card, missing], "batch-1");
    expect(parallel).toEqual(sequential);
    // Sorting applies to what is found inside the card. The missing clip was given after the card,
    // so it stays last.
    expect(parallel.map((e) => e.probe.fileName)).toEqual([...[...names].sort(), "gone.mov"]);
    expect(parallel.at(-1)!.probe.error).toMatch(/^Cannot read file: /);
    expect(parallel.at(-1)!.plan.method).toBe("unsupported");
    const progress = pooled.window.of("onProbeProgress");
    // Progress is expected in index order even with eight probes running at once, so a clip that
    // finishes early has to wait for those before it.
    expect(progress.map((p) => [p.batchId, p.index, p.total])).toEqual(
      parallel.map((_, i) => ["batch-1", i, parallel.length]),
    );
    expect(progress.map((p) => p.entry)).toEqual(parallel);
  });

  it("stops starting probes after one fails, and fails with its reason", async () => {
    const card = folder("failing-card");
    const names = ["a.mov", "b.mov", "c.mov", "d.mov"];
    for (const name of names) copyFileSync(await presetClip("quicktimeTc"), join(card, name));
    // An ffprobe that notes every clip it is asked about and answers nonsense for b.mov.
    const calls = join(card, "calls.txt");
    const bin = join(folder("failing-ffprobe"), "ffprobe");
    // Resolved before VELLORAN_FFPROBE is changed, so the script below forwards to the real
    // program and not to itself.
    const real = ffprobePath();
    // The empty loop leaves the last argument, the clip's path, in $last. For b.mov the script
    // exits with 0, so the failure has to come from the unreadable report and not from the exit
    // code; other calls go to the real ffprobe with their arguments untouched.
    const script = `#!/bin/sh
for last; do :; done
echo "$last" >> "${calls}"
case "$last" in *b.mov) echo "not a report"; exit 0;; esac
exec "${real}" "$@"
`;
    // The file must be executable, since it is started as a program.
    writeFileSync(bin, script, { mode: 0o755 });
    const saved = process.env.VELLORAN_FFPROBE;
    process.env.VELLORAN_FFPROBE = bin;
    try {
      const { services } = rig({ probeConcurrency: 1 });
      await expect(services.probeClips([card])).rejects.toThrow(
        `FFmpeg gave an unreadable report for ${join(card, "b.mov")}`,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.VELLORAN_FFPROBE;
      else process.env.VELLORAN_FFPROBE = saved;
    }
    // With one probe at a time, b.mov fails before c.mov is started. A higher concurrency could
    // have c.mov under way already, and the list would no longer be certain.
    expect(readFileSync(calls, "utf8").split("\n").filter(Boolean)).toEqual(
      ["a.mov", "b.mov"].map((name) => join(card, name)),
    );
  });

  it("reads and writes a clip whose name is not valid UTF-8 under its real name", async () => {
    const card = folder("latin1-card");
    // "Café.mov" as an old camera writes it, in Latin-1: the é is the one byte E9.
    const real = Buffer.concat([Buffer.from(`${card}/Caf`), Buffer.from([0xe9]), Buffer.from(".mov")]);
    copyFileSync(await presetClip("quicktimeTc"), real);
    const { services } = rig();
    const [entry] = await services.probeClips([card]);
    // The byte E9 is not valid UTF-8 here, so the shown name has the replacement character U+FFFD
    // in its place.
    expect(entry.probe).toMatchObject({ fileName: "Caf\uFFFD.mov", container: "quicktime" });
    expect(entry.probe.error).toBeUndefined();
    expect(entry.probe.timecode?.tc).toBe("01:00:00:00");
    const before = fileDigest(real);
    // The probe's filePath is handed back as it came. The shown file name has lost the byte E9 and
    // could not name the file on disk by itself.
    const answer = await services.writeClip(entry.probe.filePath, inPlaceRequest("03:00:00:00"));
    expect(answer).toMatchObject({ success: true });
    // The file itself, under its own name, was changed, and nothing else was made beside it.
    expect(fileDigest(real)).not.toBe(before);
    // Reading the names as buffers compares the bytes on disk instead of decoded text. The offset
    // into real is counted in characters of card, which equals bytes as long as the folder's path
    // is ASCII.
    expect(readdirSync(card, { encoding: "buffer" })).toEqual([real.subarray(card.length + 1)]);
    expect((await probeClip(entry.probe.filePath)).timecode?.tc).toBe("03:00:00:00");
    // The record of in-place edits names the clip in its readable form, with U+FFFD, and not by
    // the path used to reach it.
    const record = readFileSync(join(process.env.VELLORAN_USER_DATA!, IN_PLACE_EDITS_FILE), "utf8");
    expect(record).toContain(JSON.stringify(join(card, "Caf\uFFFD.mov")));

    // A copy keeps the name's own bytes, so an editor still relinks it by name.
    const out = folder("latin1-out");
    const copy = await services.writeClip(entry.probe.filePath, copyRequest("04:00:00:00", out));
    expect(copy).toMatchObject({ success: true });
    expect(readdirSync(out, { encoding: "buffer" })).toEqual([real.subarray(card.length + 1)]);
  });

  it("reads such a clip picked in the page's file browser, and shows its copy's folder", async () => {
    const card = folder("latin1-picked");
    // "Jourée/Café.mov" in Latin-1: a folder and a clip whose names are not valid UTF-8.
    const day = Buffer.from(`${card}/Jour\xe9e`, "latin1");
    mkdirSync(day);
    const real = Buffer.concat([day, Buffer.from("/Caf\xe9.mov", "latin1")]);
    copyFileSync(await presetClip("quicktimeTc"), real);
    const { services, shell } = rig();
    // The browser lists each name as text, and the path the page joins from it comes back to the file.
    const top = await services.listDirectory(card);
    expect(top).toMatchObject({ success: true, entries: [{ name: "Jour\uFFFDe", kind: "folder" }] });
    const shownDay = join(card, "Jour\uFFFDe");
    const inside = await services.listDirectory(shownDay);
    // The path and parent come back as the page knows them, while the size is that of the real
    // file.
    expect(inside).toEqual({
      success: true,
      path: shownDay,
      parent: card,
      entries: [{ name: "Caf\uFFFD.mov", kind: "file", size: statSync(real).size }],
    });
    const [entry] = await services.probeClips([join(shownDay, "Caf\uFFFD.mov")]);
    expect(entry.probe.error).toBeUndefined();
    expect(entry.probe).toMatchObject({ fileName: "Caf\uFFFD.mov", timecode: { tc: "01:00:00:00" } });
    const made = await services.makeDirectory(join(shownDay, "new"));
    expect(made).toMatchObject({ success: true, path: join(shownDay, "new") });
    // The new folder has to appear inside the real Latin-1 folder. Making it under the shown name,
    // with U+FFFD, would create a second folder beside it.
    expect(existsSync(Buffer.concat([day, Buffer.from("/new")]))).toBe(true);

    // No file manager takes a name by its bytes: the folder that holds the copy is opened.
    const out = folder("latin1-picked-out");
    const copy = await services.writeClip(entry.probe.filePath, copyRequest("04:00:00:00", out));
    expect(copy).toMatchObject({ success: true, result: { outputPath: join(out, "Caf\uFFFD.mov") } });
    // The conditional narrows the type so that result can be read; the expectation above has
    // already failed the test if the copy did not succeed.
    await services.showItemInFolder(copy.success ? copy.result.outputPath : "");
    // The clip itself, known by a link of ours, is shown by its own folder, never by ours.
    await services.showItemInFolder(entry.probe.filePath);
    // The copy is shown by its output folder. The clip's own folder has a name that is not valid
    // UTF-8 either, so the folder above it, card, is the one opened.
    expect(shell.opened).toEqual([out, card]);
  });

  it("refuses a name given as text that two names of its folder read as", async () => {
    const card = folder("latin1-twins");
    for (const byte of [0xe8, 0xe9]) {
      copyFileSync(
        await presetClip("quicktimeTc"),
        Buffer.from(`${card}/Caf${String.fromCharCode(byte)}.mov`, "latin1"),
      );
    }
    // E8 and E9 both decode to U+FFFD, so the text fits two files and picking one could open the
    // wrong clip. The refusal is answered in the clip's record and does not fail the call.
    const [entry] = await rig().services.probeClips([join(card, "Caf\uFFFD.mov")]);
    expect(entry.probe.error).toBe(
      `2 names in ${card} read as Caf\uFFFD.mov (they are not valid UTF-8): rename all but one to open it`,
    );
    expect(entry.plan.method).toBe("unsupported");
  });

  it("probes afresh on every add, while the other requests reuse the cached probe", async () => {
    const dir = folder("cache");
    const clip = join(dir, "clip.mov");
    copyFileSync(await presetClip("quicktimeTc"), clip);
    const { services } = rig();
    expect((await services.probeClips([clip]))[0].plan.method).toBe("patch-tmcd");
    // The file is replaced under the same path by one without a timecode track. The first plan
    // still says patch-tmcd because it comes from the cached probe; adding the clip again replaces
    // that probe, and the plan changes to add-tmcd.
    copyFileSync(await presetClip("quicktimeNoTc"), clip);
    expect((await services.planWrite(clip, {})).method).toBe("patch-tmcd");
    expect((await services.probeClips([clip]))[0].plan.method).toBe("add-tmcd");
    expect((await services.planWrite(clip, {})).method).toBe("add-tmcd");
  });

  it("probes a clip again after a write in place", async () => {
    const dir = folder("in-place");
    const clip = join(dir, "clip.mov");
    copyFileSync(await presetClip("quicktimeTc"), clip);
    const { services } = rig();
    const request = { dropFrame: false, mode: "in-place", overwrite: false } as const;
    const first = await services.writeClip(clip, { ...request, tc: "02:00:00:00" });
    // If the probe made before the first write were reused, previousTc would still read
    // 01:00:00:00 here.
    const second = await services.writeClip(clip, { ...request, tc: "03:00:00:00" });
    expect(first).toMatchObject({ success: true, result: { previousTc: "01:00:00:00" } });
    expect(second).toMatchObject({ success: true, result: { previousTc: "02:00:00:00" } });
  });

  it("fails the whole call when ffprobe cannot be started", async () => {
    const clip = await presetClip("mp4");
    const saved = process.env.VELLORAN_FFPROBE;
    // A program that cannot start concerns every clip, so the call rejects. A single unreadable
    // clip, by contrast, is answered with an error in its own record.
    process.env.VELLORAN_FFPROBE = join(testRoot(), "no-such-ffprobe");
    try {
      await expect(rig().services.probeClips([clip, clip])).rejects.toThrow(/ffprobe/);
    } finally {
      if (saved === undefined) delete process.env.VELLORAN_FFPROBE;
      else process.env.VELLORAN_FFPROBE = saved;
    }
  });
});

describe("the page's calls", () => {
  it("refuses what does not fit, naming the field, and never as an exception where a record is answered", async () => {
    // The sound is one stereo track, so audio index 0 with channels 0 and 1 exists. Index 1 and
    // channels 2 and 5 are well-formed numbers that this clip does not have, so refusing them
    // takes a look at the clip itself.
    const stereo = await makeClip("stereo.mov", [
      ...["-f", "lavfi", "-i", "testsrc=size=64x36:rate=25"],
      ...["-f", "lavfi", "-i", "sine=frequency=1000"],
      ...["-t", "1", "-ac", "2", "-c:v", "mpeg4", "-c:a", "pcm_s16le", "-timecode", "01:00:00:00"],
    ]);
    const dispatch = createDispatch(rig().services);
    const request = {
      tc: "01:00:00:00",
      dropFrame: false,
      mode: "copy",
      overwrite: false,
      outputDir: "/tmp",
    };
    await expect(dispatch("noSuchThing", [])).rejects.toBeInstanceOf(UnknownOperationError);
    // Every plain object inherits toString, so finding a property of that name is not enough to
    // make it an operation.
    await expect(dispatch("toString", [])).rejects.toBeInstanceOf(UnknownOperationError);
    await expect(dispatch("probeClips", ["/a.mov"])).rejects.toThrow(/^probeClips: paths: /);
    // writeClip, getFrame and readLtc answer with a success flag, so a bad argument becomes a
    // failed record. probeClips, planWrite and showItemInFolder have no such form and reject
    // instead.
    expect(await dispatch("writeClip", [stereo, { ...request, frameRate: { num: 24, den: 0 } }])).toEqual({
      success: false,
      error: expect.stringMatching(/^writeClip: request\.frameRate\.den: /),
    });
    expect(
      await dispatch("writeClip", [stereo, { ...request, removeAudio: { audioIndex: 0, channel: 2 } }]),
    ).toEqual({
      success: false,
      error: expect.stringContaining("removeAudio.channel"),
    });
    expect(await dispatch("writeClip", [stereo, { ...request, removeAudio: { audioIndex: 1 } }])).toEqual({
      success: false,
      error: expect.stringContaining("removeAudio.audioIndex"),
    });
    await expect(
      dispatch("planWrite", [stereo, { removeAudio: { audioIndex: 0, channel: 5 } }]),
    ).rejects.toThrow(/removeAudio\.channel/);
    expect(await dispatch("getFrame", [{ path: stereo, frame: 0, width: -4 }])).toEqual({
      success: false,
      error: expect.stringMatching(/^getFrame: request\.width: /),
    });
    expect(await dispatch("readLtc", [42])).toMatchObject({ success: false, error: /^readLtc: path: / });
    // A leading dash could be read as an option by a program that receives the value; a full path
    // cannot start with one.
    await expect(dispatch("showItemInFolder", ["-aCalculator"])).rejects.toThrow(
      "showItemInFolder: path: must be a full path",
    );
    await expect(dispatch("showItemInFolder", [stereo])).resolves.toBeUndefined();
  });

  it("hands a path with any characters to the media modules unchanged", async () => {
    const dir = folder("odd names");
    // The name starts with a dash and holds both kinds of quotes, a line feed, spaces and accented
    // letters, so any step that went through a shell or split on lines would break it.
    const odd = join(dir, `-a "quoted" 'single'\nline ü é.mov`);
    copyFileSync(await presetClip("quicktimeTc"), odd);
    const dispatch = createDispatch(rig().services);
    // dispatch takes its operation by name, so its answer is cast to the type that probeClips
    // gives.
    const [entry] = (await dispatch("probeClips", [[odd]])) as Awaited<
      ReturnType<ServiceOperations["probeClips"]>
    >;
    expect(entry.probe.filePath).toBe(odd);
    expect(entry.probe.error).toBeUndefined();
    expect(entry.probe.timecode?.tc).toBe("01:00:00:00");
  });

  it("opens only web and mail addresses", async () => {
    const { services, shell } = rig();
    expect(await services.openExternal("file:///etc/passwd")).toEqual({
      success: false,
      error: "Unsupported URL protocol.",
    });
    expect(await services.openExternal("javascript:alert(1)")).toEqual({
      success: false,
      error: "Unsupported URL protocol.",
    });
    expect(await services.openExternal("not an address")).toMatchObject({ success: false });
    expect(await services.openExternal("HTTPS://Example.COM/a b")).toEqual({ success: true });
    expect(await services.openExternal("mailto:help@example.com")).toEqual({ success: true });
    // What is opened is the parsed address, not the typed one: the scheme and host are in lower
    // case and the space has become %20. None of the refused addresses reached the shell.
    expect(shell.opened).toEqual(["https://example.com/a%20b", "mailto:help@example.com"]);
  });

  it("saves a text file where the user confirms, and nothing when cancelled or without a window", async () => {
    const { services, shell, setWindow } = rig();
    const target = join(folder("save"), "chosen.lua");
    // No save answer has been scripted yet, which counts as a cancelled dialog. The question
    // itself is still recorded, and its options are checked below.
    expect(await services.saveTextFile("Velloran timecodes.lua", "print(1)")).toBeNull();
    expect(existsSync(target)).toBe(false);
    expect(shell.asked[0].options).toMatchObject({
      defaultPath: join(shell.documentsDir(), "Velloran timecodes.lua"),
      filters: [{ name: "Lua script", extensions: ["lua"] }],
    });
    shell.answers.save = target;
    // The ü is there to show, when the file is read back, that the text is written as UTF-8.
    expect(await services.saveTextFile("Velloran timecodes.lua", "print('ü')")).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("print('ü')");
    setWindow(false);
    expect(await services.saveTextFile("x.lua", "")).toBeNull();
    expect(await services.openClipsDialog()).toEqual([]);
    expect(await services.selectDirectory()).toBeNull();
    // The two recorded questions are the cancelled and the confirmed save. The three calls made
    // without a window return their empty answers without asking anything.
    expect(shell.asked).toHaveLength(2);
  });

  it("starts the output-folder dialog at the last output folder, not where the clips came from", async () => {
    const { services, shell } = rig();
    // Stored values outlast a rig, so the folder is cleared first. An empty one counts as not
    // chosen, and the dialog then gets no defaultPath at all.
    await services.storeSet("outputFolder", "");
    await services.selectDirectory();
    expect(shell.asked[0].options).not.toHaveProperty("defaultPath");
    await services.storeSet("outputFolder", "/Volumes/Out");
    await services.selectDirectory();
    expect(shell.asked[1].options).toMatchObject({
      title: "Choose Output Folder",
      defaultPath: "/Volumes/Out",
    });
  });

  it("offers camera clips and all files in the open dialog", async () => {
    const { services, shell } = rig();
    shell.answers.open = ["/a.mov", "/card"];
    // The chosen paths are returned as picked; /card stays a folder and is not expanded at this
    // point.
    expect(await services.openClipsDialog()).toEqual(["/a.mov", "/card"]);
    expect(shell.asked[0].options).toMatchObject({
      multiple: true,
      folders: true,
      filters: [
        { name: "Camera clips", extensions: expect.arrayContaining(["mov", "dng", "r3d"]) },
        { name: "All files" },
      ],
    });
  });

  it("locates ARRI's tool: saves it beside the other settings, clears the cache and reloads the clips", async () => {
    // The platform is fixed so that the result does not depend on the machine that runs the test.
    const { services, shell, window } = rig({ platform: "linux" });
    const toolDir = folder("arri");
    touch(toolDir, "bin", "art-cmd");
    mkdirSync(process.env.VELLORAN_USER_DATA!, { recursive: true });
    // An unrelated setting is already in the file, so the checks below can tell whether saving
    // artCmd keeps the rest.
    writeFileSync(join(process.env.VELLORAN_USER_DATA!, "settings.json"), JSON.stringify({ other: 1 }));
    // The first attempt names a place without the program. It must end in a message and leave the
    // settings as they were.
    shell.answers.open = [join(toolDir, "nothing-here")];
    await services.runMenuCommand("locateArriTool");
    expect(shell.asked.at(-1)).toMatchObject({
      kind: "message",
      options: { message: "No art-cmd program was found there." },
    });
    expect(readSettings()).toEqual({ other: 1 });
    shell.answers.open = [toolDir];
    await services.runMenuCommand("locateArriTool");
    expect(readSettings()).toEqual({ other: 1, artCmd: join(toolDir, "bin", "art-cmd") });
    // A single action for two attempts: the one that found nothing does not reload the clips.
    expect(window.of("onMenuAction")).toEqual(["reloadClips"]);
  });

  it("answers the build and the version", async () => {
    const { services } = rig();
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    const version = JSON.parse(readFileSync("package.json", "utf8")).version;
    expect(await services.getAppVersion()).toEqual({ success: true, version });
    expect(await services.getBuildInfo()).toMatchObject({
      success: true,
      version,
      shellName: "Test",
      ffmpeg: { version: "7.1", licence: "GPL" },
      platform: `${process.platform}-${process.arch}`,
    });
  });

  it("keeps the window's store across service instances", async () => {
    // Each line builds a new rig, so the value cannot come from the memory of one service
    // instance. Asking for toString shows that an inherited property is not taken for a stored
    // value.
    await rig().services.storeSet("clipPanel", '{"width":600}');
    expect(await rig().services.storeGet("clipPanel")).toBe('{"width":600}');
    expect(await rig().services.storeGet("toString")).toBeNull();
  });

  it("lists a folder for the page's file browser, folders first, links as what they point at", async () => {
    const dir = folder("listing");
    touch(dir, "b.mov");
    touch(dir, "a.txt");
    mkdirSync(join(dir, "z-folder"));
    const elsewhere = folder("listing-targets");
    // Five bytes, so the size expected for c-link.mov can be told from that of the empty files and
    // shows that the target is measured, not the link.
    writeFileSync(join(elsewhere, "take.mov"), "12345");
    symlinkSync(join(elsewhere, "take.mov"), join(dir, "c-link.mov"));
    symlinkSync(elsewhere, join(dir, "y-link"));
    symlinkSync(join(elsewhere, "missing"), join(dir, "dangling.mov"));
    const { services } = rig();
    // Folders and files are each sorted by name. The link to a folder stands among the folders,
    // and the link without a target is missing from the list.
    expect(await services.listDirectory(dir)).toEqual({
      success: true,
      path: dir,
      parent: join(dir, ".."),
      entries: [
        { name: "y-link", kind: "folder" },
        { name: "z-folder", kind: "folder" },
        { name: "a.txt", kind: "file", size: 0 },
        { name: "b.mov", kind: "file", size: 0 },
        { name: "c-link.mov", kind: "file", size: 5 },
      ],
    });
    expect(await services.listDirectory(join(dir, "nope"))).toMatchObject({
      success: false,
      error: "No such folder",
    });
    // Making a folder answers with the listing of the new, empty folder. Making it a second time
    // fails, since it already exists.
    expect(await services.makeDirectory(join(dir, "new"))).toMatchObject({ success: true, entries: [] });
    expect(await services.makeDirectory(join(dir, "new"))).toMatchObject({ success: false });
  });
});

describe("start-up pieces", () => {
  // Each row holds the text, the version and the licence. --enable-nonfree outweighs --enable-gpl,
  // and neither flag means LGPL. Without an "ffmpeg version" line the version is unknown, but the
  // licence is still read from the configuration. The title uses the row's index because the texts
  // run over two lines.
  it.each([
    [
      "ffmpeg version 6.1.1-3ubuntu5 Copyright (c)\nconfiguration: --enable-gpl --enable-libx264",
      "6.1.1-3ubuntu5",
      "GPL",
    ],
    ["ffmpeg version n7.0 Copyright\nconfiguration: --enable-gpl --enable-nonfree", "n7.0", "nonfree"],
    ["ffmpeg version 5.1.4\nconfiguration: --disable-debug", "5.1.4", "LGPL"],
    ["libavutil 58.2.100\nconfiguration: --enable-gpl", "unknown", "GPL"],
  ])("reads the FFmpeg build from its version text (%#)", (text, version, licence) => {
    expect(parseFfmpegVersion(text)).toEqual({ version, licence });
  });

  describe("settings", () => {
    const file = () => join(process.env.VELLORAN_USER_DATA!, "settings.json");
    beforeEach(() => mkdirSync(process.env.VELLORAN_USER_DATA!, { recursive: true }));
    // Leaves an empty object behind, so a broken text or an artCmd from these cases is not read by
    // a later test.
    afterEach(() => writeFileSync(file(), "{}"));

    it("counts a file that is not a JSON object as empty, and writes only artCmd then", async () => {
      // The first text does not parse at all. The others are valid JSON, but an array, null or a
      // string has no settings to read.
      for (const text of ["{not json", "[1,2]", "null", '"text"']) {
        writeFileSync(file(), text);
        expect(readSettings()).toEqual({});
      }
      await writeSettings({ ...readSettings(), artCmd: "/opt/art-cmd" });
      // The exact text pins the two-space indentation and the final line feed as well as the
      // content.
      expect(readFileSync(file(), "utf8")).toBe('{\n  "artCmd": "/opt/art-cmd"\n}\n');
    });
  });

  it("builds the menu with the platform's entries", () => {
    // Flattens a menu with each entry ahead of its own submenu. An entry without a label is
    // represented by its role, which is how "quit" gets into the list, and failing that by its
    // type.
    const labels = (items: MenuItem[]): string[] =>
      items.flatMap((item) => [item.label ?? item.role ?? item.type ?? "", ...labels(item.submenu ?? [])]);
    const mac = buildMenuTemplate("darwin");
    const win = buildMenuTemplate("win32");
    expect(mac[0].label).toBe("Velloran");
    expect(win.map((m) => m.label)).toEqual(["File", "Edit", "Clip", "Window", "Help"]);
    expect(labels(win)).toEqual(
      expect.arrayContaining(["Add Clips…", "Write Timecode…", "Offset Timecode…", "About Velloran", "quit"]),
    );
    // Throws when the File menu or the entry is missing, so a renamed label fails the test here
    // and does not pass as an undefined accelerator.
    const remove = (items: MenuItem[]) =>
      items.find((m) => m.label === "File")!.submenu!.find((i) => i.label === "Remove from List")!;
    expect(remove(win)).toMatchObject({
      accelerator: "Delete",
      acceleratorShownOnly: true,
      action: "removeClips",
    });
    expect(remove(mac).accelerator).toBeUndefined();
    // On macOS the first menu belongs to the app and is left out here; About and quit must not
    // turn up again in the menus after it.
    expect(labels(mac.slice(1)).filter((l) => l === "About Velloran" || l === "quit")).toEqual([]);
  });
});
