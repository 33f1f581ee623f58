/*
 * Builds work folders on disk, runs removeStaleWorkFolders over the output folder that holds them,
 * and checks both the list it answers and what is left behind. The pid of an ended process is
 * obtained once, before the tests, and workFolder writes it into a record unless a case overrides
 * it. Each test takes its own output folder, so the exact lists it expects hold nothing from
 * another test.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { testRoot } from "../../test/fixtures/clips.ts";
import { removeStaleWorkFolders } from "./staleWorkFolders.ts";
import { makeWorkFolder, WORK_OWNER_FILE } from "./workFiles.ts";

/** The pid of a process that has ended and been reaped. */
async function endedPid(): Promise<number> {
  const child = spawn("true");
  // Waits for the end, since until the child is reaped its pid would still count as living.
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid!;
}

let gone: number;
beforeAll(async () => {
  gone = await endedPid();
});

/** A work folder in `out` as a writer of that host and pid leaves it, with these entries (a name ending "/" is a folder). */
function workFolder(
  out: string,
  owner: { host?: string; pid?: number } | null,
  entries: readonly string[],
): string {
  const dir = join(out, `.velloran.partial-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir);
  if (owner) {
    // The spread comes last, so a case overrides single fields: {} means an ended writer of this
    // host, and { pid: process.ppid } keeps the host but names the parent process, which still
    // runs.
    const record = { host: hostname(), pid: gone, processStartedAt: "2027-01-03T14:00:00.000Z", ...owner };
    writeFileSync(join(dir, WORK_OWNER_FILE), JSON.stringify(record));
  }
  for (const entry of entries) {
    if (entry.endsWith("/")) {
      // The nested frame makes this a non-empty tree, so clearing it needs a recursive removal.
      mkdirSync(join(dir, entry, "frames"), { recursive: true });
      writeFileSync(join(dir, entry, "frames", "000001.dng"), "frame");
    } else writeFileSync(join(dir, entry), "work");
  }
  return dir;
}

const outputFolder = () => mkdtempSync(join(testRoot(), "stale-work-"));

describe("work folders left in an output folder", () => {
  // In the last case "replaced" fits no work name, so A001.partial, which alone would be removed,
  // has to stay too.
  it.each([
    ["a writer of this host that has ended", {}, ["A001.mov.partial", "A001.mov.partial.stage1.mov"], true],
    ["a CinemaDNG copy of an ended writer", {}, ["A001.partial/"], true],
    ["an ended writer's folder holding only its record", {}, [], true],
    ["a writer that still runs", { pid: process.ppid }, ["A001.mov.partial"], false],
    ["a writer of another host", { host: `not-${hostname()}` }, ["A001.mov.partial"], false],
    ["an earlier copy moved aside", {}, ["A001.partial/", "replaced"], false],
  ] as const)("from %s: removed only when provably abandoned", async (_, owner, entries, removed) => {
    const out = outputFolder();
    const dir = workFolder(out, owner, entries);
    expect(await removeStaleWorkFolders(out)).toEqual(removed ? [dir] : []);
    expect(existsSync(dir)).toBe(!removed);
    // A kept folder must be untouched inside as well. The trailing "/" is dropped because readdir
    // gives bare names, and both sides are sorted because its order is not promised.
    if (!removed)
      expect(readdirSync(dir).sort()).toEqual(
        [WORK_OWNER_FILE, ...entries.map((e) => e.replace("/", ""))].sort(),
      );
  });

  it("keeps a folder without a record: its writer may be making it this instant", async () => {
    const out = outputFolder();
    const dir = workFolder(out, null, ["A001.mov.partial"]);
    expect(await removeStaleWorkFolders(out)).toEqual([]);
    expect(readdirSync(dir)).toEqual(["A001.mov.partial"]);
  });

  it("tells this process's own folders from those an earlier process of its pid left", async () => {
    const out = outputFolder();
    const mine = await makeWorkFolder(out);
    // This pid lives, so only madeHere can decide: a folder written by hand here is not in it and
    // counts as an earlier process's.
    const earlier = workFolder(out, { pid: process.pid }, ["A001.mov.partial"]);
    expect(await removeStaleWorkFolders(out)).toEqual([earlier]);
    expect(readdirSync(out)).toEqual([mine.slice(out.length + 1)]);
  });

  it("follows no link: neither one named like a work folder nor one inside a folder", async () => {
    const out = outputFolder();
    const elsewhere = outputFolder();
    // The target has an ended writer and only work entries, so it would be removed if the link to
    // it were followed.
    const target = workFolder(elsewhere, {}, ["A001.mov.partial"]);
    symlinkSync(target, join(out, ".velloran.partial-link"));
    const dir = workFolder(out, {}, []);
    const precious = join(elsewhere, "precious.mov");
    writeFileSync(precious, "keep me");
    // The name is that of a work file, so clearing the folder must delete the link and leave
    // precious.mov alone.
    symlinkSync(precious, join(dir, "B001.mov.partial"));
    expect(await removeStaleWorkFolders(out)).toEqual([dir]);
    expect(readdirSync(out)).toEqual([".velloran.partial-link"]);
    expect(readdirSync(target).sort()).toEqual(["A001.mov.partial", WORK_OWNER_FILE]);
    expect(readFileSync(precious, "utf8")).toBe("keep me");
  });
});
