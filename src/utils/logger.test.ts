/*
 * Checks logging by what it leaves behind: lines in real files, text on standard output and the
 * exit code of a child process. The shared `log` writes to the user data folder, while the
 * `fileSink` tests build loggers of their own, each in its own place below one scratch folder that
 * is removed at the end. `formatParts` is tested on its returned text alone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { run } from "../media/tools.ts";
import { escapeControl } from "./controlChars.ts";
import { createLogger, fileSink, formatParts, LOG_FILE_NAME, log, OLD_LOG_FILE_NAME } from "./logger.ts";
import { userDataDir } from "./userData.ts";

const scratch = mkdtempSync(join(tmpdir(), "velloran-log-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
// Gives standard output back even when a test fails before its own restore.
afterEach(() => vi.restoreAllMocks());

/**
 * A missing file counts as no lines. A file ending in a newline yields a last empty string, which
 * callers filter out.
 */
const linesOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n") : []);

describe("the main process's log", () => {
  it("writes info, warn and error to the file and the console, debug to the console only", () => {
    const printed: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    // Other test files log into the same run's folder: each line carries a marker of its own.
    const marker = `marker-${process.pid}-${Date.now()}`;
    log.error("[test]", marker, "error", new Error("boom"));
    log.warn("[test]", marker, "warn", 42);
    log.info("[test]", marker, "info", { clip: "A001.mov" });
    log.verbose("[test]", marker, "verbose");
    log.debug("[test]", marker, "debug");
    log.silly("[test]", marker, "silly");
    // Restored before the assertions, so output from here on is no longer swallowed.
    vi.restoreAllMocks();

    const inFile = linesOf(join(userDataDir(), LOG_FILE_NAME)).filter((line) => line.includes(marker));
    // Six calls, three lines: verbose, debug and silly stay out of the file.
    expect(inFile).toHaveLength(3);
    // Stack frames on lines of their own would lack the marker and be filtered out, so this line
    // ends with the message.
    expect(inFile[0]).toMatch(new RegExp(`\\[error\\] \\[test\\] ${marker} error Error: boom$`));
    expect(inFile[1]).toMatch(new RegExp(`\\[warn\\] \\[test\\] ${marker} warn 42$`));
    expect(inFile[2]).toMatch(new RegExp(`\\[info\\] \\[test\\] ${marker} info \\{ clip: 'A001.mov' \\}$`));

    const onConsole = printed.filter((text) => text.includes(marker));
    // Silly is missing here as well, so it reaches neither place.
    expect(onConsole.map((text) => text.split(" ")[0])).toEqual([
      "error:",
      "warn:",
      "info:",
      "verbose:",
      "debug:",
    ]);
    expect(onConsole[2]).toBe(`info: [test] ${marker} info { clip: 'A001.mov' }\n`);
  });
});

describe("the console sink", () => {
  // The main process started from a pipe whose reader has gone: its standard output fails with
  // EPIPE. The go-between below starts it with such a pipe and tells how it ended.
  it("loses its lines when standard output is gone, and the process carries on", async () => {
    const logger = join(import.meta.dirname, "logger.ts");
    const main = `
      const { log } = await import(${JSON.stringify(logger)});
      for (let i = 0; i < 20; i++) { log.info("[test] line", i); await new Promise((r) => setTimeout(r, 10)); }
      process.stderr.write("carried on");`;
    const goBetween = `
      const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", ${JSON.stringify(main)}],
        { stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.destroy();
      let said = "";
      child.stderr.on("data", (chunk) => { said += chunk; });
      child.on("close", (code) => process.stdout.write(JSON.stringify({ code, said })));`;
    const { stdout } = await run(process.execPath, ["-e", goBetween]);
    expect(JSON.parse(stdout.toString())).toEqual({ code: 0, said: "carried on" });
  });
});

describe("fileSink", () => {
  it("rotates at the size cap and keeps one older file", () => {
    const dir = join(scratch, "rotation");
    const limit = 1000;
    const logger = createLogger([fileSink(dir, limit)]);
    const file = join(dir, LOG_FILE_NAME);
    const old = join(dir, OLD_LOG_FILE_NAME);
    let previousOld = "";
    let rotations = 0;
    for (let i = 0; i < 60; i++) {
      // Each "ü" is two bytes in UTF-8, so thirty make 60 bytes. The size checked below is in
      // bytes; a cap counted in characters would overrun it.
      logger.info(`line ${i} ${"ü".repeat(30)}`);
      expect(statSync(file).size).toBeLessThanOrEqual(limit);
      const oldText = existsSync(old) ? readFileSync(old, "utf8") : "";
      if (oldText !== previousOld) rotations++;
      previousOld = oldText;
    }
    // The second rotation is the one that has to replace an existing older file.
    expect(rotations).toBeGreaterThan(1);
    // Nothing but the two files, and together they hold the newest lines without a gap.
    const kept = [...linesOf(old), ...linesOf(file)]
      .filter(Boolean)
      .map((line) => Number(/line (\d+)/.exec(line)?.[1]));
    expect(kept.at(-1)).toBe(59);
    // The numbers must run on up to 59: with 15 lines kept, they are 45 to 59.
    expect(kept).toEqual(kept.map((_, i) => 60 - kept.length + i));
  });

  it("appends to a file left by an earlier run and counts it towards the cap", () => {
    const dir = join(scratch, "earlier");
    const logger = createLogger([fileSink(dir, 500)]);
    logger.info("first");
    // Together with the first line, 480 bytes leave no room under the cap of 500 for another line.
    writeFileSync(join(dir, LOG_FILE_NAME), "y".repeat(480), { flag: "a" });
    // A new logger plays the next run: it has written nothing itself and must take the size from
    // the file.
    const again = createLogger([fileSink(dir, 500)]);
    again.info("second");
    expect(readFileSync(join(dir, OLD_LOG_FILE_NAME), "utf8")).toContain("first");
    expect(readFileSync(join(dir, LOG_FILE_NAME), "utf8")).toMatch(/\[info\] second\n$/);
  });

  it("never throws when its folder cannot be written, and loses the line", () => {
    // A folder below a plain file cannot exist, not even for root.
    const blocker = join(scratch, "a file");
    writeFileSync(blocker, "");
    const logger = createLogger([fileSink(join(blocker, "logs"))]);
    expect(() => {
      logger.error("[test] lost");
      logger.info("[test] lost too");
    }).not.toThrow();
    expect(readFileSync(blocker, "utf8")).toBe("");
  });

  it("writes again once its folder can be made", () => {
    const dir = join(scratch, "later", "logs");
    // A plain file where the parent folder should be makes the first write fail; removing it
    // clears the way.
    writeFileSync(join(scratch, "later"), "");
    const logger = createLogger([fileSink(dir)]);
    logger.info("[test] lost");
    rmSync(join(scratch, "later"));
    logger.info("[test] kept");
    // Anchored at both ends: the file holds the one kept line, and the lost one is not written
    // late.
    expect(readFileSync(join(dir, LOG_FILE_NAME), "utf8")).toMatch(/^\[[^\]]+\] \[info\] \[test\] kept\n$/);
  });
});

describe("formatParts", () => {
  it("keeps a line one line, whatever a file name holds", () => {
    const name = "/cards/A001.mov\n[2027-01-01T00:00:00.000Z] [info] [write] forged\r\u001b[31m\u2028";
    const spelled = "/cards/A001.mov\\n[2027-01-01T00:00:00.000Z] [info] [write] forged\\r\\u001b[31m\\u2028";
    const line = formatParts(["[write]", name, "->", { path: name }]);
    expect(line.startsWith(`[write] ${spelled} -> { path: '`)).toBe(true);
    // Escaping again changes nothing, so no control character is left, not even in the object's
    // part.
    expect(escapeControl(line)).toBe(line);
    // An error keeps its stack's frames on lines of their own, its message on one.
    const [head, ...frames] = formatParts([new Error(`Cannot read file: ${name}`)]).split("\n");
    expect(head).toBe(`Error: Cannot read file: ${spelled}`);
    // Needed because `every` below is true for an empty list.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.startsWith("    at "))).toBe(true);
  });
});
