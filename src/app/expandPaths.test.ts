/*
 * Builds throwaway folder trees of empty files and checks which paths the walk gives back, so
 * names and places alone decide the outcome. One table of card layouts drives two tests: a card
 * dropped by itself, and two cards deep inside a larger folder. Relative trees get numbered
 * folders of their own under one shared root, which is removed after the last test. The
 * unreadable-folder case runs the walk in a child process, which hands its result back as JSON.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cardRootOf } from "./cardLayouts.ts";
import { expandPaths } from "./expandPaths.ts";

// Folders that a second user must be able to walk (the unreadable-folder check runs as one when
// the tests run as root), so not under the run's private scratch folder.
const root = mkdtempSync(join(tmpdir(), "velloran-cards-"));
// `mkdtempSync` makes a folder that only its owner can enter, so it is opened here before another
// user has to walk it.
chmodSync(root, 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the parent folders, so two tests that both ask for "Shoot" get separate trees. A full
 * path does not use up a number.
 */
let made = 0;
/** A folder (a fresh one, unless given as a full path) holding empty files at the given paths below it. */
function tree(name: string, files: readonly string[]): string {
  // A full path is used as it stands, which lets a later call fill a folder inside a tree made
  // earlier.
  const top = isAbsolute(name) ? name : join(root, `${made++}`, name);
  mkdirSync(top, { recursive: true });
  for (const file of files) {
    mkdirSync(dirname(join(top, file)), { recursive: true });
    writeFileSync(join(top, file), "");
  }
  return top;
}

/**
 * Drops the unreadable paths' reasons; a folder that could not be read would still show up among
 * the clips.
 */
const clipsOf = async (paths: string[]) => (await expandPaths(paths)).clips;

/** Each card as cameras write it: the clips, and beside them what must be left out. */
const CARDS: [layout: string, clips: string[], leftOut: string[]][] = [
  [
    "Sony XAVC S",
    ["PRIVATE/M4ROOT/CLIP/C0001.MP4", "PRIVATE/M4ROOT/CLIP/C0002.MP4"],
    [
      "PRIVATE/M4ROOT/CLIP/C0001M01.XML",
      "PRIVATE/M4ROOT/SUB/C0001S03.MP4",
      "PRIVATE/M4ROOT/THMBNL/C0001T01.JPG",
      "PRIVATE/M4ROOT/MEDIAPRO.XML",
      "PRIVATE/M4ROOT/CLIP/._C0001.MP4",
    ],
  ],
  [
    "Canon XF",
    ["CONTENTS/CLIPS001/AA0001.MXF", "CONTENTS/CLIPS001/AA0002.MXF"],
    ["CONTENTS/CLIPS001/AA0001.XML", "CONTENTS/PROXY/AA0001.MP4", "CONTENTS/CLIPS001/.AA0003.MXF"],
  ],
  [
    "P2",
    ["CONTENTS/VIDEO/0001AB.MXF"],
    [
      "CONTENTS/AUDIO/0001AB00.MXF",
      "CONTENTS/CLIP/0001AB.XML",
      "CONTENTS/ICON/0001AB.BMP",
      "CONTENTS/PROXY/0001AB.MP4",
      "LASTCLIP.TXT",
    ],
  ],
  [
    "XDCAM",
    ["XDROOT/Clip/C0001.MXF", "XDROOT/Clip/C0002.MXF"],
    [
      "XDROOT/Clip/C0001M01.XML",
      "XDROOT/Clip/C0001R01.BIM",
      "XDROOT/Sub/C0001S01.MXF",
      "XDROOT/DISCMETA.XML",
    ],
  ],
  [
    "AVCHD",
    ["PRIVATE/AVCHD/BDMV/STREAM/00000.MTS", "PRIVATE/AVCHD/BDMV/STREAM/00001.MTS"],
    [
      "PRIVATE/AVCHD/BDMV/CLIPINF/00000.CPI",
      "PRIVATE/AVCHD/BDMV/PLAYLIST/00000.MPL",
      "PRIVATE/AVCHD/BDMV/INDEX.BDM",
    ],
  ],
  [
    "DCIM",
    ["DCIM/100GOPRO/GX010001.MP4", "DCIM/101CANON/MVI_0002.MOV"],
    [
      "DCIM/100GOPRO/GL010001.LRV",
      "DCIM/100GOPRO/GX010001.THM",
      "DCIM/101CANON/MVI_0002.THM",
      "DCIM/misc/x.mov",
    ],
  ],
  [
    "ARRI reel",
    ["A001R1AB/A001C001_150101_R1AB.mxf", "A001R1AB/A001C002_150101_R1AB.mxf"],
    ["A001R1AB/A001R1AB.xml", "A001R1AB/notes.mov"],
  ],
  [
    "Blackmagic reel",
    ["A001/A001_08151234_C001.braw", "A001/A001_08151240_C002.braw"],
    ["A001/A001_08151234_C001.sidecar", "A001/.Trashes/x.braw"],
  ],
  [
    "RED",
    ["A001_0101XY.RDM/A001_C001_0101AB.RDC/A001_C001_0101AB_001.R3D"],
    ["A001_0101XY.RDM/A001_C001_0101AB.RDC/A001_C001_0101AB_002.R3D"],
  ],
];

describe("camera cards", () => {
  // The comparison includes order, so each row must list its clips in the order the walk meets
  // them, which is by name in code-unit order.
  it.each(CARDS)("a %s card dropped at its root gives exactly its clips", async (_layout, clips, leftOut) => {
    const card = tree("A001_CARD", [...clips, ...leftOut]);
    expect(await clipsOf([card])).toEqual(clips.map((clip) => join(card, clip)));
  });

  it.each(CARDS)(
    "a %s card is found below a folder of several cards, at any depth",
    async (_l, clips, leftOut) => {
      const shoot = tree("Shoot", []);
      // The second card lies deeper on purpose: with AVCHD, STREAM is seven levels below the
      // dropped folder (Day2, Cam B, B001_CARD, PRIVATE, AVCHD, BDMV, STREAM), within the walk's
      // limit of eight.
      const cards = ["Day1/A001_CARD", "Day2/Cam B/B001_CARD"].map((card) => join(shoot, card));
      for (const card of cards) tree(card, [...clips, ...leftOut]);
      expect(await clipsOf([shoot])).toEqual(cards.flatMap((card) => clips.map((clip) => join(card, clip))));
    },
  );

  it("gives the clips of a card's clip folder dropped by itself, or of a folder on the way to it", async () => {
    const card = tree("B001_CARD", ["XDROOT/Clip/C0001.MXF", "XDROOT/Sub/C0001S01.MXF"]);
    // Clip is one level below the drop here, so its file counts only because the layout is
    // recognised; the file in Sub must stay out.
    expect(await clipsOf([join(card, "XDROOT")])).toEqual([join(card, "XDROOT/Clip/C0001.MXF")]);
    expect(await clipsOf([join(card, "XDROOT/Clip")])).toEqual([join(card, "XDROOT/Clip/C0001.MXF")]);
  });

  it("keeps today's rule outside known layouts: files right inside the dropped folder only", async () => {
    const project = tree("Project", ["edit.mov", "Renders/final.mov", "Renders/old/v1.mov"]);
    // Renders and Renders/old lie one and two levels down and belong to no card, so their files
    // are passed over.
    expect(await clipsOf([project])).toEqual([join(project, "edit.mov")]);
    // A folder dropped inside the one dropped before it is still walked as a drop of its own.
    expect(await clipsOf([project, join(project, "Renders")])).toEqual([
      join(project, "edit.mov"),
      join(project, "Renders/final.mov"),
    ]);
  });

  it("walks a folder reached again through a link only once", async () => {
    const card = tree("LOOP", ["DCIM/100GOPRO/GX010001.MP4"]);
    // The link leads from inside the card back to its root. Its real path was recorded when the
    // drop began, so it is not entered; otherwise the same clip would come back under a second,
    // longer path, which the check for repeated paths would not catch.
    symlinkSync(card, join(card, "DCIM", "back"));
    expect(await clipsOf([card])).toEqual([join(card, "DCIM/100GOPRO/GX010001.MP4")]);
  });

  // None of these paths is created, so the answer has to come from the text alone. For a reel the
  // root is the reel folder itself; for RED it is the folder that holds the .RDM.
  it.each([
    ["/m/A001_CARD/PRIVATE/M4ROOT/CLIP/C0001.MP4", "/m/A001_CARD"],
    ["/m/A001_CARD/CONTENTS/CLIPS001/AA0001.MXF", "/m/A001_CARD"],
    ["/m/GOPRO/DCIM/100GOPRO/GX010001.MP4", "/m/GOPRO"],
    ["/m/A001R1AB/A001C001_150101_R1AB.mxf", "/m/A001R1AB"],
    ["/m/RED/A001_0101XY.RDM/A001_C001_0101AB.RDC/A001_C001_0101AB_001.R3D", "/m/RED"],
    ["/m/Project/edit.mov", null],
  ])("knows the card of %s", (clip, card) => {
    expect(cardRootOf(clip)).toBe(card);
  });
});

/**
 * Runs the walk in a child process: as an ordinary user when this runs as root, since root reads
 * every folder whatever its permissions say.
 */
function expandAsUser(path: string): { clips: string[]; unreadable: [string, string][] } {
  // `JSON.stringify` turns each path into a valid string literal, whatever quotes or backslashes
  // it holds. The map is spread into pairs because a Map would be written as {}.
  const script = `const { expandPaths } = await import(${JSON.stringify(join(import.meta.dirname, "expandPaths.ts"))});
const found = await expandPaths([${JSON.stringify(path)}]);
console.log(JSON.stringify({ clips: found.clips, unreadable: [...found.unreadable] }));`;
  // `getuid` does not exist on Windows; the optional call then gives undefined and the child keeps
  // the present user.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // The working folder is the project's root, from which the bare name `tsx` is resolved.
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, HOME: root },
    ...asNobody,
  });
  // A child ended by a signal has a null status, which counts as a failure too.
  if (run.status !== 0) throw new Error(run.stderr);
  // The whole output is parsed, so the script may print nothing besides its one JSON line.
  return JSON.parse(run.stdout);
}

describe("a folder that cannot be read", () => {
  it("is skipped and listed with its reason, and the walk goes on past it", () => {
    // The card to be locked sits between two readable ones, so the result shows both that the walk
    // goes on and that the locked folder keeps its place in the order.
    const shoot = tree("Shoot", [
      "A001_CARD/XDROOT/Clip/C0001.MXF",
      "B001_CARD/XDROOT/Clip/C0001.MXF",
      "C001_CARD/XDROOT/Clip/C0001.MXF",
    ]);
    const locked = join(shoot, "B001_CARD", "XDROOT");
    // XDROOT itself is locked, not the card, so B001_CARD can still be listed and the failure
    // comes one level below it.
    chmodSync(locked, 0o000);
    try {
      expect(expandAsUser(shoot)).toEqual({
        clips: [
          join(shoot, "A001_CARD/XDROOT/Clip/C0001.MXF"),
          locked,
          join(shoot, "C001_CARD/XDROOT/Clip/C0001.MXF"),
        ],
        unreadable: [[locked, `Cannot read folder ${locked}: permission denied`]],
      });
    } finally {
      // Restored even when the expectation fails, because the final clean-up has to list this
      // folder to empty it.
      chmodSync(locked, 0o755);
    }
  });
});
