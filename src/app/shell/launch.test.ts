/*
 * Runs revealInFileManager against fake openers and compares the arguments they recorded with the
 * expected ones. The fakes and a small folder tree are made once; the cases share one record file,
 * so they rely on handedTo clearing it before each launch.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { revealInFileManager } from "./launch.ts";

// The system's opener stands in as a program that records what it was given: opening for real
// needs a desktop, and the question is only which path it is handed.
const root = mkdtempSync(join(process.env.VELLORAN_TEST_ROOT ?? tmpdir(), "reveal-"));
const opened = join(root, "opened.txt");
const savedPath = process.env.PATH;

beforeAll(() => {
  const bin = join(root, "bin");
  mkdirSync(bin);
  for (const name of ["xdg-open", "open"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${opened}"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // The launch passes no environment of its own, so spawn searches this PATH; the fakes come first
  // and win over a real opener.
  process.env.PATH = `${bin}${delimiter}${savedPath}`;
  mkdirSync(join(root, "card", "CLIP"), { recursive: true });
  writeFileSync(join(root, "card", "notes.txt"), "a file with a default program");
});

afterAll(() => {
  process.env.PATH = savedPath;
});

async function handedTo(path: string, platform: NodeJS.Platform): Promise<string[]> {
  // A record left by the previous case would end the wait below at once.
  rmSync(opened, { force: true });
  await revealInFileManager(path, platform);
  // The reveal resolves when the opener has started, not when it has written its record, hence the
  // polling.
  await vi.waitFor(() => expect(existsSync(opened)).toBe(true), { timeout: 20_000 });
  return readFileSync(opened, "utf8").trimEnd().split("\n");
}

describe.runIf(process.platform !== "win32")("revealInFileManager", () => {
  // With "card/notes.txt/x" on darwin, stat fails, so the "-R" branch is skipped and the nearest
  // folder, "card", is opened.
  it.each<[string, string, NodeJS.Platform, string[]]>([
    ["a file", "card/notes.txt", "linux", ["card"]],
    ["a file's path with a tail", "card/notes.txt/x", "linux", ["card"]],
    ["a file's path with a longer tail", "card/notes.txt/x/y.mov", "linux", ["card"]],
    ["a missing clip in a folder", "card/CLIP/A001.mov", "linux", ["card/CLIP"]],
    ["a file on macOS", "card/notes.txt", "darwin", ["-R", "card/notes.txt"]],
    ["a file's path with a tail on macOS", "card/notes.txt/x", "darwin", ["card"]],
  ])("hands the opener a folder for %s, never a file", async (_what, path, platform, expected) => {
    const args = await handedTo(join(root, path), platform);
    expect(args).toEqual(expected.map((arg) => (arg.startsWith("-") ? arg : join(root, arg))));
  });
});
