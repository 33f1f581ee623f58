/*
 * Checks the Lua script that buildResolveScript generates, first as text and then by running it.
 * The text tests compare string literals, the header and the list of targets directly. The
 * behaviour tests write the script to a scratch folder, hand it to runInStandin with a pool of
 * clips, and compare both what was printed and which values were set on which clip. Each run gets
 * a folder of its own, so no test depends on another, but the lua5.1 program must be installed.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { run } from "../src/media/tools.ts";
import {
  buildResolveScript,
  lastPathPart,
  luaString,
  type ResolveTarget,
  resolveTargets,
} from "../src/rules/resolveScript.ts";
import { testRoot } from "./fixtures/clips.ts";
import { videoInfo } from "./fixtures/probes.ts";
import { hex, type PoolItem, runInStandin } from "./fixtures/resolveProject.ts";
import { clipRowOf } from "./fixtures/rows.ts";

// The exported script, run by a real Lua 5.1 against a stand-in for Resolve's scripting object.

const LUA = "lua5.1";
/**
 * Fixed so that the generated script is the same on each run. The tests that use it compare output
 * and calls, not the header that shows the date.
 */
const DATE = new Date("2026-10-26T12:00:00Z");

/**
 * The name is derived from the path, so a test that wants to give a name of its own writes the
 * target out in full, as the byte-for-byte test does.
 */
const target = (path: string, tc = "01:00:00:00"): ResolveTarget => ({ path, name: lastPathPart(path), tc });

/**
 * mkdtempSync adds a random suffix, so runs that overlap do not overwrite each other's script.lua.
 */
function scratch(): string {
  return mkdtempSync(join(testRoot(), "resolve-"));
}

/** Runs the script for `targets` in a project holding `pool`; what it printed and what it asked of each clip. */
async function runInResolve(targets: ResolveTarget[], pool: PoolItem[], project = true) {
  const dir = scratch();
  const scriptFile = join(dir, "script.lua");
  writeFileSync(scriptFile, buildResolveScript(targets, DATE));
  // With project false the pool is still passed on, so a script that carried on without an open
  // project would show up in the recorded calls.
  return runInStandin(dir, scriptFile, pool, project);
}

/**
 * Every text gets its own line feed, the last one too: lines("a", "b") is "a\nb\n", which is how
 * consecutive Lua prints read.
 */
const lines = (...texts: string[]) => texts.map((text) => `${text}\n`).join("");

describe("Lua string literals", () => {
  it("read back in Lua 5.1 as exactly the original bytes", async () => {
    // Each text is a way for a literal to go wrong. An unescaped \065 would be read by Lua as the
    // letter A, and a line feed written as \10 before the digit 1 would become \101, the letter e,
    // so escapes need all three digits.
    const texts = [
      "C:\\Footage\\A001.mov",
      "\\\\server\\share\\a.mov",
      `both "quotes" and 'these'`,
      "line\nfeed\r\nand\ttab",
      "]]  [[ ]=] [==[",
      "\u0000\u0001\u001f\u007f\u0080",
      "Ä ø 日本語 🎬",
      "\\065 stays a backslash and digits; \n1 a line feed then a digit",
      "end with a backslash\\",
      "",
    ];
    const dir = scratch();
    const chunk = join(dir, "literals.lua");
    // The chunk prints hex so that line feeds and control bytes in a text cannot disturb the split
    // into one line per literal. The extra parentheses around gsub drop its second result, the
    // number of replacements.
    writeFileSync(
      chunk,
      [
        'local function hex(s) return (s:gsub(".", function(c) return string.format("%02x", c:byte()) end)) end',
        ...texts.map((text) => `io.write(hex(${luaString(text)}), "\\n")`),
      ].join("\n"),
    );
    const { stdout } = await run(LUA, [chunk]);
    // Splitting leaves an empty element after the last line feed, which slice removes. The empty
    // line that stands for the empty text comes before it and stays.
    expect(stdout.toString().split("\n").slice(0, -1)).toEqual(texts.map(hex));
  });

  it("stay on one line and use only printable ASCII", () => {
    // The escapes are decimal byte values: 34 for the quote, 92 for the backslash, 10 for the line
    // feed, and 195 and 169 for the two UTF-8 bytes of é. The brackets need no escape inside a
    // quoted literal.
    expect(luaString('a"b\\c\nd]]é')).toBe('"a\\034b\\092c\\010d]]\\195\\169"');
  });
});

describe("the script's text", () => {
  it("starts with the dated header and lists one target a line", () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the header is expected to
    // show the 27th and not the 26th.
    const script = buildResolveScript(
      [target("/a/A001.mov", "01:00:00;00")],
      new Date("2026-10-26T23:30:00-05:00"),
    );
    const [first, ...rest] = script.split("\n");
    expect(first).toBe("-- Velloran: start timecodes for DaVinci Resolve (2026-10-27)");
    expect(rest.slice(0, 10)).toEqual([
      "--",
      "-- Sets the Start TC of these clips in the project open in Resolve, so the edit can be",
      "-- conformed to the original files by timecode. Only the project changes: no media file",
      "-- is touched.",
      "--",
      "-- Run it: Workspace > Console, choose Lua, paste this whole file and press Enter.",
      "-- Or save it in Resolve's Scripts > Utility folder and run it from Workspace > Scripts.",
      "",
      "local targets = {",
      '  { path = "/a/A001.mov", name = "A001.mov", tc = "01:00:00;00" },',
    ]);
    expect(rest[10]).toBe("}");
  });

  it("exports the clips with a new timecode, written ones too, with Windows names cut at the backslash", () => {
    const ntsc = videoInfo({ fps: 30000 / 1001 });
    // The second row has no new timecode and the third only removes one, so neither becomes a
    // target, while the row already done does. A backslash separates folders in the paths that
    // start with a drive or two backslashes; in /card/back\slash.mov it is part of the name.
    const rows = [
      clipRowOf("C:\\Card\\A001.mov", { video: ntsc }, { newTc: "01:00:00;00", dropFrame: true }),
      clipRowOf("/card/A002.mov"),
      clipRowOf("/card/A003.mov", {}, { removeLtc: true }),
      clipRowOf("/card/A004.mov", {}, { newTc: "02:00:00:00", status: "done" }),
      clipRowOf("/card/back\\slash.mov", {}, { newTc: "03:00:00:00" }),
      clipRowOf("\\\\server\\share\\A005.mov", {}, { newTc: "04:00:00:00" }),
    ];
    expect(resolveTargets(rows)).toEqual([
      { path: "C:\\Card\\A001.mov", name: "A001.mov", tc: "01:00:00;00" },
      { path: "/card/A004.mov", name: "A004.mov", tc: "02:00:00:00" },
      { path: "/card/back\\slash.mov", name: "back\\slash.mov", tc: "03:00:00:00" },
      { path: "\\\\server\\share\\A005.mov", name: "A005.mov", tc: "04:00:00:00" },
    ]);
  });
});

describe("the script in Resolve", () => {
  it("matches Windows and network paths without case and with either slash, macOS paths exactly", async () => {
    const { output, calls } = await runInResolve(
      [
        target("C:\\Footage\\A001.mov"),
        target("d:/footage/a002.mov", "02:00:00:00"),
        target("\\\\Server\\Share\\A003.mov", "03:00:00:00"),
        target("/Volumes/Card/A004.mov", "04:00:00:00"),
      ],
      [
        { clip: "c:/footage/a001.mov" },
        { clip: "D:\\Footage\\A002.mov" },
        { clip: "//server/share/a003.mov" },
        { clip: "/volumes/card/a004.mov" },
      ],
    );
    // The path printed for a set clip is the project's own spelling, not the target's. A004
    // differs from its clip in case alone, and neither the path nor the name match forgives that
    // for a macOS path.
    expect(output).toBe(
      lines(
        "set      01:00:00:00  c:/footage/a001.mov",
        "set      02:00:00:00  D:\\Footage\\A002.mov",
        "set      03:00:00:00  //server/share/a003.mov",
        "not in project    A004.mov",
        "3 of 4 clip(s) set.",
      ),
    );
    // Clips are numbered from 1 in the order of the pool.
    expect(calls).toEqual([
      { clip: 1, key: "Start TC", value: "01:00:00:00" },
      { clip: 2, key: "Start TC", value: "02:00:00:00" },
      { clip: 3, key: "Start TC", value: "03:00:00:00" },
    ]);
  });

  it("falls back to the one clip of the name; two of the name are ambiguous and left alone", async () => {
    const { output, calls } = await runInResolve(
      [target("/old/A001.mov"), target("/old/A002.mov", "02:00:00;00"), target("/old/a001.MOV")],
      [{ clip: "/new/A001.mov" }, { clip: "/x/A002.mov" }, { clip: "/y/A002.mov" }],
    );
    // A001.mov has moved to another folder but its name is unique, so it is set. Two clips are
    // called A002.mov, so choosing one would be a guess, and a001.MOV differs in case from the
    // clip it resembles.
    expect(output).toBe(
      lines(
        "set      01:00:00:00  /new/A001.mov",
        "ambiguous (2 clips named so, none at the expected path)  A002.mov",
        "not in project    a001.MOV",
        "1 of 3 clip(s) set.",
      ),
    );
    expect(calls.map((call) => call.clip)).toEqual([1]);
  });

  it("finds by name a macOS or Linux clip whose name holds a backslash", async () => {
    // The slash.mov clip is a decoy: a name cut at the backslash would match it, and the recorded
    // call would then be for clip 2.
    const { output, calls } = await runInResolve(
      [target("/old/back\\slash.mov"), target("/old/other.mov", "02:00:00:00")],
      [
        { clip: "/new/back\\slash.mov", name: "back\\slash.mov" },
        { clip: "/new/slash.mov", name: "slash.mov" },
      ],
    );
    expect(output).toBe(
      lines(
        "set      01:00:00:00  /new/back\\slash.mov",
        "not in project    other.mov",
        "1 of 2 clip(s) set.",
      ),
    );
    expect(calls).toEqual([{ clip: 1, key: "Start TC", value: "01:00:00:00" }]);
  });

  it("counts a clip that refuses the value, or raises, as failed and goes on", async () => {
    // The two failing clips come first, so the third being set shows that neither failure ends the
    // loop.
    const { output, calls } = await runInResolve(
      [target("/a/1.mov"), target("/a/2.mov", "02:00:00:00"), target("/a/3.mov", "03:00:00:00")],
      [
        { clip: "/a/1.mov", behaviour: "refuse" },
        { clip: "/a/2.mov", behaviour: "raise" },
        { clip: "/a/3.mov" },
      ],
    );
    expect(output).toBe(
      lines(
        "FAILED   01:00:00:00  /a/1.mov",
        "FAILED   02:00:00:00  /a/2.mov",
        "set      03:00:00:00  /a/3.mov",
        "1 of 3 clip(s) set, 2 failed.",
      ),
    );
    // The refused and the raising attempts are recorded as well as the successful one.
    expect(calls).toHaveLength(3);
  });

  it("says only to open the project when none is open", async () => {
    const { output, calls } = await runInResolve([target("/a/1.mov")], [{ clip: "/a/1.mov" }], false);
    expect(output).toBe(lines("Open the project first."));
    expect(calls).toEqual([]);
  });

  it("sets every import of the same file, a folder's own clips before its sub-folders', depth first", async () => {
    // Only the clip entries are numbered: 1 lies in B, 2 in A1 and 3 in the root. The root's own
    // clip comes first, then A with its sub-folder A1, then B, which gives 3, 2, 1.
    const { output, calls } = await runInResolve(
      [target("/a/1.mov")],
      [
        { folder: "A" },
        { folder: "A1", parent: "A" },
        { folder: "B" },
        { folder: "empty" },
        { nolists: "empty" },
        { clip: "/a/1.mov", folder: "B" },
        { clip: "/a/1.mov", folder: "A1" },
        { junk: "root" },
        { clip: "/a/1.mov", folder: "root" },
        { junk: "A" },
      ],
    );
    expect(calls.map((call) => call.clip)).toEqual([3, 2, 1]);
    // The first number counts clips and the second counts targets, so three imports of one file
    // read as 3 of 1. The output ends with a line feed, which puts the summary second from the
    // end.
    expect(output.split("\n").at(-2)).toBe("3 of 1 clip(s) set.");
  });

  it("keeps hostile paths, names and timecodes byte for byte", async () => {
    const folder = `/tmp/we"ird 'q' \\back\\slash]]\n[[x\t\u0001\u007f ä 日本 🎬 \\065/`;
    const names = [`Cl"ip ]] '\\n'\r\n ü🎬.mov`, `Other "two" ]]\\\n.mov`, `ñ'three'\t\u0001.mov`];
    // This is not a valid timecode. It has to arrive unchanged, since the value is passed on as
    // text.
    const tc = `01:00:00:00 "]]'\\`;
    // The first target is found by its path, the second by its name in another folder and the
    // third not at all, so the odd bytes pass through each of these outcomes.
    const targets: ResolveTarget[] = [
      { path: `${folder}${names[0]}`, name: names[0], tc },
      { path: `/gone/${names[1]}`, name: names[1], tc: "02:00:00:00" },
      { path: `/gone/${names[2]}`, name: names[2], tc: "03:00:00:00" },
    ];
    const { output, calls } = await runInResolve(targets, [
      { folder: "F" },
      { clip: `${folder}${names[0]}`, name: names[0] },
      { clip: `${folder}F/${names[1]}`, name: names[1], folder: "F" },
    ]);
    expect(calls).toEqual([
      { clip: 1, key: "Start TC", value: tc },
      { clip: 2, key: "Start TC", value: "02:00:00:00" },
    ]);
    expect(output).toBe(
      lines(
        `set      ${tc}  ${folder}${names[0]}`,
        `set      02:00:00:00  ${folder}F/${names[1]}`,
        `not in project    ${names[2]}`,
        "2 of 3 clip(s) set.",
      ),
    );
  });
});
