/*
 * Checks where a copy may land and how progress is thinned out. The path tests use real scratch
 * folders, because refusals depend on what is on disk: links, hard links, and existing files or
 * folders. Nothing is copied or replaced here; the function under test answers a path or throws.
 * The progress test needs no disk and feeds fractions straight into the reporter.
 */
import { linkSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testRoot } from "../../test/fixtures/clips.ts";
import { clipProbe } from "../../test/fixtures/probes.ts";
import { copyRequest } from "../../test/fixtures/requests.ts";
import type { ClipProbe, ContainerKind } from "../shared/api.ts";
import type { WriteRequest } from "../shared/writeRecords.ts";
import { outputPathFor, progressReporter } from "./jobs.ts";
import { WriteError } from "./writeError.ts";

const clipAt = (filePath: string, container: ContainerKind): ClipProbe => clipProbe(filePath, { container });

/**
 * Overwrite is off unless a test turns it on, so an existing name is refused by default.
 */
const copyTo = (outputDir: string | undefined, overwrite = false): WriteRequest =>
  copyRequest("01:00:00:00", outputDir, { overwrite });

const scratch = () => mkdtempSync(join(testRoot(), "jobs-"));

describe("outputPathFor", () => {
  // The columns are the test's title, the clip's file name, its container, the output extension
  // and the expected name. CinemaDNG passes an empty extension because its output is a folder, so
  // ".0001" belongs to the name.
  it.each<[string, string, ContainerKind, string, string]>([
    ["a patched copy keeps its name byte for byte", "B001C001.MXF", "mxf", ".mxf", "B001C001.MXF"],
    ["a patched copy of a lower-case name stays lower case", "A001.mov", "quicktime", ".mov", "A001.mov"],
    ["a rewrap of an upper-case extension ends .MOV", "00000.MTS", "mpegts", ".mov", "00000.MOV"],
    ["a rewrap of a mixed-case extension ends .mov", "clip.Mts", "mpegts", ".mov", "clip.mov"],
    [
      "a CinemaDNG folder keeps its whole name, dots included",
      "A001_C001.0001",
      "cinemadng",
      "",
      "A001_C001.0001",
    ],
    ["an R3D copy loses its segment number", "A001_C002_001.R3D", "r3d", ".mov", "A001_C002.MOV"],
    ["a rewrap takes .mov after the last dot only", "A001.take 2.mts", "mpegts", ".mov", "A001.take 2.mov"],
    ["a name whose only dot leads keeps it", ".hidden", "other", ".mov", ".hidden.mov"],
  ])("%s", (_name, fileName, container, outputExt, expected) => {
    const out = scratch();
    // The clip sits in a different scratch folder from the output, so neither the own-folder
    // refusal nor an existing file can interfere with the naming.
    const clip = clipAt(join(scratch(), fileName), container);
    expect(outputPathFor(clip, copyTo(out), outputExt)).toBe(join(out, expected));
  });

  it("answers the clip's own path in place", () => {
    const clip = clipAt("/clips/A001.mov", "quicktime");
    // In place is decided before the output folder is looked at, so a missing folder is no error
    // and the extension plays no part.
    expect(outputPathFor(clip, { ...copyTo(undefined), mode: "in-place" }, ".mov")).toBe("/clips/A001.mov");
  });

  it("asks for an output folder", () => {
    expect(() => outputPathFor(clipAt("/clips/A001.mov", "quicktime"), copyTo(undefined), ".mov")).toThrow(
      new WriteError("Choose an output folder"),
    );
    // An empty string counts as no folder, just like undefined.
    expect(() => outputPathFor(clipAt("/clips/A001.mov", "quicktime"), copyTo(""), ".mov")).toThrow(
      "Choose an output folder",
    );
  });

  it("refuses the clip's own folder, also when reached through a link, but lets a rewrap write beside it", () => {
    const dir = scratch();
    const clip = join(dir, "A001.mov");
    writeFileSync(clip, "clip");
    // The apostrophe is the typographic one, as in the thrown message; a straight one would not
    // match.
    const own = "The output folder is the clip’s own folder: choose another, or edit in place";
    const probe = clipAt(clip, "quicktime");
    // Overwrite is on to show that it cannot lift this refusal: the clip would be replacing
    // itself.
    expect(() => outputPathFor(probe, copyTo(dir, true), ".mov")).toThrow(new WriteError(own));
    expect(() => outputPathFor(probe, copyTo(join(dir, "."), true), ".mov")).toThrow(own);
    const link = join(scratch(), "card");
    symlinkSync(dir, link);
    expect(() => outputPathFor(probe, copyTo(link, true), ".mov")).toThrow(own);

    // The clip hard-linked into another folder under its own name is the clip too, not its folder.
    const linked = scratch();
    // Both names now lead to the same file while their folders differ, which selects the hard-link
    // message over the own-folder one.
    linkSync(clip, join(linked, "A001.mov"));
    expect(() => outputPathFor(probe, copyTo(linked, true), ".mov")).toThrow(
      "A001.mov in the output folder is the clip itself (a hard link to it): choose another folder",
    );

    const mts = join(dir, "A002.mts");
    writeFileSync(mts, "clip");
    // A002.mts becomes A002.mov, a different file from the clip, so sharing its folder is fine
    // even without overwrite.
    expect(outputPathFor(clipAt(mts, "mpegts"), copyTo(dir), ".mov")).toBe(join(dir, "A002.mov"));
  });

  it("refuses to replace a file of the same name unless asked to overwrite", () => {
    const out = scratch();
    // This is a separate file that merely shares the clip's name, so the identity check passes and
    // the overwrite flag decides.
    writeFileSync(join(out, "A001.mov"), "an earlier copy");
    const probe = clipAt(join(scratch(), "A001.mov"), "quicktime");
    expect(() => outputPathFor(probe, copyTo(out), ".mov")).toThrow(
      new WriteError("A001.mov already exists in the output folder"),
    );
    expect(outputPathFor(probe, copyTo(out, true), ".mov")).toBe(join(out, "A001.mov"));
  });

  it("lets overwrite replace a file by a file and a folder by a folder, never one by the other", () => {
    const out = scratch();
    // Three collisions are set up: a folder where a file must go, a file where a folder must go,
    // and a folder where a folder must go. With overwrite on for all of them, only the last is
    // accepted.
    mkdirSync(join(out, "A001.mov"));
    writeFileSync(join(out, "A001.mov", "notes.txt"), "someone's folder");
    writeFileSync(join(out, "A001_C001.0001"), "a file");
    mkdirSync(join(out, "A002_C001.0001"));
    const mov = clipAt(join(scratch(), "A001.mov"), "quicktime");
    const dngOnFile = clipAt(join(scratch(), "A001_C001.0001"), "cinemadng");
    const dngOnFolder = clipAt(join(scratch(), "A002_C001.0001"), "cinemadng");
    expect(() => outputPathFor(mov, copyTo(out, true), ".mov")).toThrow(
      new WriteError("A001.mov already exists in the output folder"),
    );
    expect(() => outputPathFor(dngOnFile, copyTo(out, true), "")).toThrow(
      new WriteError("A001_C001.0001 already exists in the output folder"),
    );
    expect(outputPathFor(dngOnFolder, copyTo(out, true), "")).toBe(join(out, "A002_C001.0001"));
  });
});

describe("progressReporter", () => {
  it("sends each whole percent once, the first always", () => {
    const sent: number[] = [];
    const report = progressReporter("/clips/A001_C002_001.R3D", (event) => {
      expect(event.path).toBe("/clips/A001_C002_001.R3D");
      sent.push(event.percent);
    });
    // Fractions are floored to percents: 0.004 and 0.006 both give 0, 0.011 and 0.019 both give 1,
    // and 0.999 gives 99, so 100 waits for a full 1. The repeated 1 sends nothing, and the opening
    // 0 goes out because no percent has been sent before it.
    for (const fraction of [0.004, 0.006, 0.011, 0.019, 0.5, 0.999, 1, 1]) report(fraction);
    expect(sent).toEqual([0, 1, 50, 99, 100]);
  });
});
